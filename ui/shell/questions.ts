// Questions to the main process that wait for one answer on their own channel. The folder dialog is not
// answered when the user cancels it, so the page keeps one folder question at a time: a new one ends the
// earlier wait (its promise settles with undefined), so a cancelled dialog's wait never takes a later answer.
import type { DirectoryListing } from '../../common/contract/channels/musicFolders.js';
import type { MessageChannel, MessageOf, RequestChannel, SendArgs } from '../../common/contract';
import type { BridgeClient, ListenerHandle } from '../foundation/bridge/ipc.js';

export class NotSentError extends Error {
  constructor() {
    super('the question could not be sent');
  }
}

/** Sends on `channel` and settles with its next answer; fails at once when there is no bridge. */
export function ask<C extends RequestChannel & MessageChannel>(
  client: BridgeClient,
  channel: C,
  ...payload: SendArgs<C>
): Promise<MessageOf<C>> {
  return new Promise((resolve, reject) => {
    if (!client.isDesktopApp()) return reject(new NotSentError());
    const handle = client.ipcOnce(channel, (answer) => resolve(answer));
    if (!handle) return reject(new NotSentError());
    client.ipcSend(channel, ...payload);
  });
}

export const FOLDER_OPTIONS = ['openDirectory', 'createDirectory', 'promptToCreate'];

let pendingFolder: { client: BridgeClient; handle: ListenerHandle; end: () => void } | null = null;

/** Asks for a folder; settles with the listing, or undefined when a later folder question replaced it. */
export function askFolder(
  client: BridgeClient,
  extra: { title?: string; buttonLabel?: string } = {},
): Promise<DirectoryListing[] | undefined> {
  if (pendingFolder) {
    pendingFolder.client.ipcRemoveListener('open-directory-dialog', pendingFolder.handle);
    pendingFolder.end();
    pendingFolder = null;
  }
  return new Promise((resolve, reject) => {
    if (!client.isDesktopApp()) return reject(new NotSentError());
    const mine = {
      client,
      handle: undefined as unknown as ListenerHandle,
      end: () => resolve(undefined),
    };
    const handle = client.ipcOnce('open-directory-dialog', (answer) => {
      if (pendingFolder === mine) pendingFolder = null;
      resolve(answer);
    });
    if (!handle) return reject(new NotSentError());
    mine.handle = handle;
    pendingFolder = mine;
    client.ipcSend('open-directory-dialog', { options: FOLDER_OPTIONS, ...extra });
  });
}
