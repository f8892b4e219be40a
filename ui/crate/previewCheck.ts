// Whether a track's preview can play: web addresses (and everything in the web build) can; a local path only
// once the main process says the file exists. Each row asks with its own request id on the shared answer
// channel and takes only its own answer; a changed address or a row that goes away stops waiting.
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';

const WEB = /^https?:\/\//i;

/** Without an answer in this time the preview stays unavailable. */
export const EXISTS_TIMEOUT_MS = 10_000;

function known(url: string | undefined, desktop: boolean): boolean | null {
  if (!url) return false;
  if (!desktop || WEB.test(url)) return true;
  return null;
}

export function usePreviewAvailable(url: string | undefined, bridge: BridgeClient): boolean {
  const desktop = bridge.isDesktopApp();
  const [available, setAvailable] = useState(() => known(url, desktop) ?? false);
  // A new address shows what is known of it at once; a local one waits for its check.
  const [shownFor, setShownFor] = useState({ url, desktop });
  if (shownFor.url !== url || shownFor.desktop !== desktop) {
    setShownFor({ url, desktop });
    setAvailable(known(url, desktop) ?? false);
  }
  useEffect(() => {
    if (known(url, desktop) !== null) return;
    const requestId = `${Date.now()}-${Math.random()}`;
    const stop = new AbortController();
    bridge
      .request(
        'check-file-exists',
        { requestId, filePath: url },
        { reply: 'check-file-exists-response', timeoutMs: EXISTS_TIMEOUT_MS, signal: stop.signal },
      )
      .then(
        (answer) => setAvailable(answer.exists === true),
        () => {},
      );
    return () => stop.abort();
  }, [url, desktop, bridge]);
  return available;
}
