// A scripted Serato companion for export tests: it records every call and, like the real one, writes the crate
// file it is asked for, unless told to answer otherwise for a folder.
import { promises as fs } from 'node:fs';
import type { HostEnv } from './hostEnv.js';
import { encodeCrate } from '../../common/serato-codec/index.js';
import type { SeratoCompanion, SeratoCompanionClient, SeratoExportTrack } from './SeratoCrateService.js';

export interface FakeCompanion extends SeratoCompanion {
  ready: boolean;
  /** While not ready: whether a start is under way (the export waits only then). */
  starting: boolean;
  calls: { op: 'writeCrate' | 'upsertDatabaseTracks'; seratoPath: string; tracks: SeratoExportTrack[] }[];
  /** Answer for a folder's crate write: "hang" never answers. */
  answers: Map<string, { status: string; message?: string } | 'hang'>;
  client: SeratoCompanionClient;
}

export function fakeCompanion(env: HostEnv, ready = true): FakeCompanion {
  const fake: FakeCompanion = {
    ready,
    starting: true,
    calls: [],
    answers: new Map(),
    isReady: () => fake.ready,
    isStarting: () => !fake.ready && fake.starting,
    getClient: () => fake.client,
    client: {
      async writeCrate({ seratoPath, crateName, parentPathSegments, tracks }) {
        fake.calls.push({ op: 'writeCrate', seratoPath, tracks });
        const answer = fake.answers.get(seratoPath);
        if (answer === 'hang') return new Promise(() => {});
        if (answer) return answer;
        const crateFilePath = `${seratoPath}/Subcrates/${[...parentPathSegments, crateName].join('%%')}.crate`;
        await fs.mkdir(env.toHost(`${seratoPath}/Subcrates`), { recursive: true });
        await fs.writeFile(env.toHost(crateFilePath), encodeCrate(tracks, { platform: env.platform }));
        return { status: 'success', data: { crateFilePath } };
      },
      async upsertDatabaseTracks({ seratoPath, tracks }) {
        fake.calls.push({ op: 'upsertDatabaseTracks', seratoPath, tracks });
        return { status: 'success' };
      },
    },
  };
  return fake;
}
