// Folder-bound companion clients for tests that answer in-process from the companion's own library code, over
// the folders of an injected platform, and a way to stop answering (a companion that is down).
import { SeratoLibrary } from '../../platform/serato-api/library.js';
import type { HostEnv } from '../services/hostEnv.js';
import type { FolderClient } from '../services/SeratoInstanceCache.js';

export interface LibraryClients {
  getClient: (folder: string) => FolderClient;
  /** false: every call answers as a companion that is not running. */
  up: boolean;
  calls: string[];
}

export function libraryClients(env: HostEnv): LibraryClients {
  const library = new SeratoLibrary({ platform: env.platform });
  const state: LibraryClients = {
    up: true,
    calls: [],
    getClient: (folder) => {
      const root = env.toHost(folder);
      const answer = async <T>(op: string, run: () => Promise<T>) => {
        state.calls.push(op);
        if (!state.up) return { status: 'error', message: 'connect ECONNREFUSED' };
        try {
          return { status: 'success', data: await run() };
        } catch (err) {
          return { status: 'error', message: (err as Error).message };
        }
      };
      return {
        setPort: () => undefined,
        getCrates: () => answer('getCrates', () => library.getCrates(root)),
        readCrate: (name) => answer('readCrate', () => library.readCrate(root, name)),
        readDatabase: () => answer('readDatabase', () => library.readDatabase(root)),
        getHistorySessions: () => answer('getHistorySessions', () => library.getHistorySessions(root)),
        readHistorySession: (name) =>
          answer('readHistorySession', () => library.readHistorySession(root, name)),
      } as FolderClient;
    },
  };
  return state;
}
