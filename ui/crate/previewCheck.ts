// Whether a track's preview can play: web addresses (and everything in the web build) can; a local path only
// once the main process says the file exists. Each row asks with its own request id on the shared answer
// channel and takes only its own answer; a changed address or a row that goes away ignores a late one.
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';

const WEB = /^https?:\/\//i;

function known(url: string | undefined, desktop: boolean): boolean | null {
  if (!url) return false;
  if (!desktop || WEB.test(url)) return true;
  return null;
}

export function usePreviewAvailable(url: string | undefined, bridge: BridgeClient): boolean {
  const desktop = bridge.isDesktopApp();
  const [available, setAvailable] = useState(() => known(url, desktop) ?? false);
  useEffect(() => {
    const quick = known(url, desktop);
    setAvailable(quick ?? false);
    if (quick !== null) return;
    const requestId = `${Date.now()}-${Math.random()}`;
    let live = true;
    const handle = bridge.ipcOn('check-file-exists-response', (answer) => {
      if (!live || answer?.requestId !== requestId) return;
      live = false;
      if (handle) bridge.ipcRemoveListener('check-file-exists-response', handle);
      setAvailable(answer.exists === true);
    });
    bridge.ipcSend('check-file-exists', { requestId, filePath: url });
    return () => {
      if (live && handle) bridge.ipcRemoveListener('check-file-exists-response', handle);
      live = false;
    };
  }, [url, desktop, bridge]);
  return available;
}
