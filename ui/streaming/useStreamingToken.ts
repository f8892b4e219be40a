// The stored access token of a streaming service, read again after every change of the application state and
// of the stored records, so that sign-in buttons follow sign-ins and sign-outs made anywhere.
import { useCallback, useSyncExternalStore } from 'react';
import { streamingTokens, type StreamingOwner } from './tokens';
import { useAppStore } from '../foundation/store/store.js';

export function useStreamingToken(owner: StreamingOwner): string | null {
  const store = useAppStore();
  const subscribe = useCallback(
    (changed: () => void) => {
      const a = store.subscribe(changed);
      const b = streamingTokens.subscribe(changed);
      return () => {
        a();
        b();
      };
    },
    [store],
  );
  return useSyncExternalStore(subscribe, () => streamingTokens.read(owner).accessToken);
}
