// Folder flattener benchmark: `planFlattenMoves` on 100,000 files in four chosen folders, nested up to four
// levels deep, one file in a hundred taking one of ten shared names, against a plain synchronous pass making the
// same moves and collisions. The planner's run yields to the event loop after every slice of 1000 files (a
// zero-delay timer, about 1 ms in Node, in which the thread is idle), so its time is given as wall time and as
// the process's processor time; the bar is judged on wall time. Rounds alternate the sides' order.
// Bar: at most 2.
//
// Run with `node bench/folderFlatten.bench.mjs`. SPINLARK_BENCH_ROUNDS (default 15) sets the rounds.
import { performance } from 'node:perf_hooks';
import type { DirectoryListing } from '../common/contract/channels/musicFolders.js';
import { FlattenPlanner, type FlattenState } from '../ui/library/flatten/planFlattenMoves.js';
import { atMost, check, report, roundOrder, showSpread, spread } from './lib/report.js';

export const BAR = 2;
const ROUNDS = Math.max(1, Number(process.env.SPINLARK_BENCH_ROUNDS || 15));
const FILES = 100_000;
const DEST = '/Volumes/Flat/Music';

function listings(): DirectoryListing[] {
  const folders = ['/home/dj/Music/Sets', '/home/dj/Music/Промо', '/media/usb/Crates', '/home/dj/Downloads'];
  return folders.map((folder, f) => {
    const files: string[] = [];
    for (let i = f; i < FILES; i += folders.length) {
      const depth = i % 5;
      const sub = Array.from({ length: depth }, (_, d) => `level ${d} ${(i >> (d + 3)) % 7}`).join('/');
      // One file in a hundred takes one of ten shared names.
      const name = i % 100 === 0 ? `shared ${i % 1000}.mp3` : `Artist ${i % 977} - Track ${i}.mp3`;
      files.push(`${folder}/${sub ? `${sub}/` : ''}${name}`);
    }
    return { path: folder, files, dirSize: 0 };
  });
}

interface Plain {
  moves: Array<{ current_path: string; new_path: string }>;
  collisions: Map<string, string[]>;
}

/** The same moves and collisions in one synchronous pass. */
function plainPass(all: readonly DirectoryListing[], destination: string): Plain {
  const byNewPath = new Map<string, string[]>();
  const moves: Plain['moves'] = [];
  for (const listing of all) {
    for (const file of listing.files as string[]) {
      const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
      const newPath = `${destination}/${name}`;
      const sources = byNewPath.get(newPath);
      if (sources) sources.push(file);
      else byNewPath.set(newPath, [file]);
      moves.push({ current_path: file, new_path: newPath });
    }
  }
  const collisions = new Map<string, string[]>();
  for (const [newPath, sources] of byNewPath) if (sources.length > 1) collisions.set(newPath, sources);
  return { moves, collisions };
}

async function planned(all: DirectoryListing[]): Promise<Partial<FlattenState>> {
  const state: Partial<FlattenState> = {};
  await new FlattenPlanner().planFlattenMoves(all, { path: DEST }, (update) => Object.assign(state, update));
  return state;
}

const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

export async function runFolderFlattenBenchmark(): Promise<{ pass: boolean }> {
  const all = listings();
  const sides = {
    system: () => planned(all),
    plain: async () => plainPass(all, DEST),
  };
  const wall: Record<keyof typeof sides, number[]> = { system: [], plain: [] };
  const cpu: Record<keyof typeof sides, number[]> = { system: [], plain: [] };
  await sides.system();
  await sides.plain();
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of roundOrder(['system', 'plain'] as const, round)) {
      const c = cpuMs();
      const t = performance.now();
      await sides[name]();
      wall[name].push(performance.now() - t);
      cpu[name].push(cpuMs() - c);
    }
  }
  const ratio = (of: typeof wall) => of.system.map((t, i) => t / of.plain[i]);

  const state = await planned(all);
  const plain = plainPass(all, DEST);
  const same =
    JSON.stringify([...(state.collisions ?? [])]) === JSON.stringify([...plain.collisions]) &&
    (state.moves?.length ?? 0) === 0 &&
    state.totalFiles === FILES;
  const unique = listings().map((l) => ({
    ...l,
    files: (l.files as string[]).filter((f) => !f.includes('shared ')),
  }));
  const uniquePlan = await planned(unique);
  const sameMoves =
    JSON.stringify(uniquePlan.moves) === JSON.stringify(plainPass(unique, DEST).moves) &&
    uniquePlan.collisions?.size === 0;

  return {
    pass: report(
      'folderFlatten',
      [
        atMost('planFlattenMoves / plain pass, wall time (100,000 files)', ratio(wall), BAR),
        check(
          'same plan',
          `same collisions as the plain pass: ${same}; same moves without collisions: ${sameMoves}`,
          `same plan ${same && sameMoves}`,
          same && sameMoves,
        ),
      ],
      [
        `planFlattenMoves: wall ${showSpread(spread(wall.system), 1, ' ms')}, processor ${showSpread(spread(cpu.system), 1, ' ms')}`,
        `plain pass: wall ${showSpread(spread(wall.plain), 1, ' ms')}, processor ${showSpread(spread(cpu.plain), 1, ' ms')}`,
        `processor time ratio: ${showSpread(spread(ratio(cpu)))}`,
        `${plain.collisions.size} collisions among ${FILES} files`,
      ],
    ),
  };
}
