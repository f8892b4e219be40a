// Before an export to DJ software: tracks on external drives may be copied into a local folder first, so that
// the DJ software finds them with the drive unplugged. The user is asked (unless a preference answers), each
// destination that already exists is a conflict to skip, overwrite or cancel on, and the export then uses the
// local copies.
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { RequestTimeoutError } from '../foundation/bridge/request.js';
import {
  getExternalCopyFolder,
  getExternalCopyPreference,
  setExternalCopyFolder,
  setExternalCopyPreference,
} from '../foundation/config/exportCopy.js';
import { chooseFolder } from '../foundation/questions/folderQuestion.js';
import { baseName, copyDestinations, driveName, isExternalPath } from './exportRules.js';
import type { Answer, Question } from './ExportQuestion.js';

export const EXISTS_TIMEOUT_MS = 5_000;

/**
 * How long one copy request may take: a minute, and a minute per file (the main process fails a file whose copy
 * stops growing for 30 s, so a copy that still runs is making progress). Past it the copy counts as failed.
 */
export const copyTimeoutMs = (files: number) => 60_000 * (1 + files);

export interface CopyDeps {
  bridge: BridgeClient;
  question: (q: Question) => Promise<Answer>;
  setCopying: (on: boolean) => void;
  success: (message: string) => void;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The copy question's message: how many tracks, on which drives. */
export function externalMessage(external: readonly string[]): string {
  const drives = [...new Set(external.map(driveName))];
  return `${plural(external.length, 'track')} found on ${drives.join(', ')}. Copy to a local folder before exporting?`;
}

/** The conflict question's message; `after` is the number of conflicts still to come. */
export function conflictMessage(name: string, after: number): string {
  const more = after > 0 ? ` (${plural(after, 'more conflict')} after this)` : '';
  return `"${name}" already exists in the destination folder.${more}`;
}

/** Which destinations exist; after 5 s without an answer none counts as existing. */
async function existing(bridge: BridgeClient, paths: string[]): Promise<Record<string, boolean>> {
  try {
    const answer = await bridge.request(
      'check-files-exist-batch',
      { paths },
      { reply: 'check-files-exist-batch-response', timeoutMs: EXISTS_TIMEOUT_MS },
    );
    return answer && typeof answer === 'object' ? answer : {};
  } catch (err) {
    if (err instanceof RequestTimeoutError)
      console.warn('[CrateExport] no answer to the existence check; no destination counts as existing');
    return {};
  }
}

/** Copies the pairs with one file operation; returns the pairs the answer lists as processed. */
async function copyPairs(
  bridge: BridgeClient,
  action: 'non-overwriting-copy' | 'copy',
  folder: string,
  pairs: Array<[string, string]>,
): Promise<Array<[string, string]>> {
  if (pairs.length === 0) return [];
  let answer: { [field: string]: unknown } | undefined;
  try {
    answer = await bridge.request(
      'file-operation',
      {
        action,
        destination: folder,
        items: pairs.map(([current_path, new_path]) => ({ current_path, new_path })),
      },
      { timeoutMs: copyTimeoutMs(pairs.length) },
    );
  } catch (err) {
    // Not sent, or no answer in time: nothing counts as copied and the tracks keep their external paths.
    console.error('[CrateExport] copy failed', err);
    return [];
  }
  const processed = Array.isArray(answer?.processedFiles) ? answer.processedFiles : [];
  const done = new Set(processed.map((f) => (f as { new_path?: unknown })?.new_path));
  return pairs.filter(([, to]) => done.has(to));
}

/**
 * The paths to export after the external ones were (or were not) copied; null when the user cancelled the
 * export in a conflict question.
 */
export async function withLocalCopies(paths: readonly string[], deps: CopyDeps): Promise<string[] | null> {
  const unchanged = [...paths];
  const externalEntries = paths.filter(isExternalPath);
  if (externalEntries.length === 0) return unchanged;

  const pref = getExternalCopyPreference();
  if (pref === 'never-copy') return unchanged;
  if (pref === null) {
    const answer = await deps.question({
      title: 'External Drive Tracks Detected',
      message: externalMessage(externalEntries),
      checkbox: "Don't ask me again",
      buttons: [{ label: 'Leave on External Drive', cancel: true }, { label: 'Copy to Local' }],
    });
    const copy = answer.button === 'Copy to Local';
    if (answer.ticked) setExternalCopyPreference(copy ? 'always-copy' : 'never-copy');
    if (!copy) return unchanged;
  }

  let folder = getExternalCopyFolder() ?? '';
  if (!folder) {
    try {
      const listing = await chooseFolder(deps.bridge, {
        title: 'Choose a local folder to copy external tracks into',
        buttonLabel: 'Copy Here',
      });
      folder = listing?.[0]?.path ?? '';
    } catch {
      folder = '';
    }
    if (!folder) return unchanged;
  }
  setExternalCopyFolder(folder);

  const external = [...new Set(externalEntries)];
  const destinations = copyDestinations(external, folder);
  const exists = await existing(deps.bridge, [...destinations.values()]);
  const conflicts = external.filter((p) => exists[destinations.get(p)!] === true);
  const fresh = external.filter((p) => exists[destinations.get(p)!] !== true);

  const skipped: string[] = [];
  const overwrite: string[] = [];
  let forAll: string | null = null;
  for (let i = 0; i < conflicts.length; i++) {
    const p = conflicts[i]!;
    const after = conflicts.length - i - 1;
    let choice: string | null = forAll;
    if (choice === null) {
      const answer = await deps.question({
        title: 'File Already Exists',
        message: conflictMessage(baseName(destinations.get(p)!), after),
        ...(after > 0 ? { checkbox: 'Apply to all remaining conflicts' } : {}),
        buttons: [{ label: 'Cancel', cancel: true }, { label: 'Skip' }, { label: 'Overwrite' }],
      });
      choice = answer.button;
      if (choice !== 'Skip' && choice !== 'Overwrite') return null;
      if (answer.ticked) forAll = choice;
    }
    (choice === 'Skip' ? skipped : overwrite).push(p);
  }

  const pair = (p: string): [string, string] => [p, destinations.get(p)!];
  let copied: Array<[string, string]>;
  deps.setCopying(true);
  try {
    copied = await copyPairs(deps.bridge, 'non-overwriting-copy', folder, fresh.map(pair));
    copied = copied.concat(await copyPairs(deps.bridge, 'copy', folder, overwrite.map(pair)));
  } finally {
    deps.setCopying(false);
  }

  const local = new Map<string, string>([...skipped.map(pair), ...copied]);
  if (local.size > 0) {
    const parts = [];
    if (copied.length > 0) parts.push(`Copied ${copied.length}`);
    if (skipped.length > 0) parts.push(`${skipped.length} already in place`);
    deps.success(parts.join(', '));
  }
  return paths.map((p) => local.get(p) ?? p);
}
