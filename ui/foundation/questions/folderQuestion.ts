// The folder dialog of the main process. It is not answered when the user cancels it and it has no time limit
// (the user may take any time), so the page keeps one folder question at a time: a new one ends the earlier
// wait (its promise settles with undefined), and a cancelled dialog's wait never takes a later answer.
import type { DirectoryListing } from '../../../common/contract/channels/musicFolders.js';
import { isAborted } from '../bridge/request.js';
import type { BridgeClient } from '../bridge/ipc.js';

export const FOLDER_OPTIONS = ['openDirectory', 'createDirectory', 'promptToCreate'];
/** The same, with several folders chosen at once. */
export const FOLDERS_OPTIONS = ['openDirectory', 'multiSelections', 'createDirectory', 'promptToCreate'];

let pending: AbortController | null = null;

/**
 * Asks for a folder (or several, with `several`); settles with the listings, or undefined when a later folder
 * question replaced it. Fails at once outside the desktop app.
 */
export async function chooseFolder(
  client: Pick<BridgeClient, 'request'>,
  extra: { title?: string; buttonLabel?: string; several?: boolean } = {},
): Promise<DirectoryListing[] | undefined> {
  const { several = false, ...labels } = extra;
  pending?.abort();
  const mine = new AbortController();
  pending = mine;
  try {
    return await client.request(
      'open-directory-dialog',
      { options: several ? FOLDERS_OPTIONS : FOLDER_OPTIONS, ...labels },
      { timeoutMs: null, signal: mine.signal },
    );
  } catch (err) {
    if (isAborted(err)) return undefined;
    throw err;
  } finally {
    if (pending === mine) pending = null;
  }
}
