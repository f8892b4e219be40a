// "Add to Crate" on a pool result: asks the backend for the download, has the main process save the file into
// the pool's download folder, and hands the saved path on. The main process answers on
// "downloadFile:<fileName>" and says nothing when a download fails, so the wait has a time limit; two downloads
// of one file name take their turns, so that each hears its own answer.
import { Button } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { RequestTimeoutError } from '../../foundation/bridge/request.js';
import { useToast } from '../../foundation/display/useToast.js';
import type { PoolDownload } from './poolBackend.js';

/** How long a download may take before the button gives up (the main process's own limit is a minute idle). */
export const POOL_DOWNLOAD_TIMEOUT_MS = 180_000;

export const POOL_TROUBLE =
  'Sorry. We are having troubles connecting to LNRP for this track. We have been notified. Please click on the track to go directly to the website';

export const DOWNLOAD_TIMED_OUT = 'The download did not finish in time. Please try again.';

/** File names being awaited now, each with the end of its last wait. */
const awaited = new Map<string, Promise<void>>();

/** Sends the download once every earlier wait on the same file name has ended, and waits for its answer. */
export async function downloadInTurn(
  bridge: Pick<BridgeClient, 'request'>,
  payload: { url?: string; fileName: string; downloadFolder: string; accessToken?: string | null },
  timeoutMs = POOL_DOWNLOAD_TIMEOUT_MS,
): Promise<string> {
  const name = payload.fileName;
  const before = awaited.get(name) ?? Promise.resolve();
  const mine = before.then(() =>
    bridge.request('downloadFile', payload, { reply: `downloadFile:${name}`, timeoutMs }),
  );
  const ended = mine.then(
    () => undefined,
    () => undefined,
  );
  awaited.set(name, ended);
  try {
    return (await mine).filePath;
  } finally {
    if (awaited.get(name) === ended) awaited.delete(name);
  }
}

const statusOf = (err: unknown): unknown => {
  const e = (err ?? {}) as { status?: unknown; response?: { status?: unknown } };
  return e.status ?? e.response?.status;
};

export interface PoolDownloadButtonProps {
  mediaId: string;
  getDownloadUrl: (mediaId: string, authOrKeywords: string) => Promise<PoolDownload>;
  downloadFolder: string | null | undefined;
  onDownloaded: (filePath: string) => void;
  passedFileName?: string;
  keywords?: string;
  auth?: string;
  bridge: Pick<BridgeClient, 'request'>;
}

export function PoolDownloadButton({
  mediaId,
  getDownloadUrl,
  downloadFolder,
  onDownloaded,
  passedFileName,
  keywords = '',
  auth,
  bridge,
}: PoolDownloadButtonProps) {
  const { errorToast } = useToast();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const download = async () => {
    if (!downloadFolder) {
      window.alert('Please set a download folder in Preferences.');
      return;
    }
    setBusy(true);
    try {
      let answer: PoolDownload;
      try {
        answer = (await getDownloadUrl(mediaId, auth ?? keywords)) ?? {};
      } catch (err) {
        const status = statusOf(err);
        if (status === 404 || status === 502) errorToast({ message: POOL_TROUBLE, duration: 5000 });
        else console.warn('[Pools] no download address:', (err as Error)?.message);
        return;
      }
      const fileName = answer.fileName || passedFileName;
      if (!fileName) throw new Error('No fileName provided by the API and no passedFileName was set.');
      const filePath = await downloadInTurn(bridge, {
        url: answer.url,
        fileName,
        downloadFolder,
        accessToken: answer.accessToken,
      });
      onDownloaded(filePath);
    } catch (err) {
      if (err instanceof RequestTimeoutError) errorToast({ message: DOWNLOAD_TIMED_OUT });
      else console.warn('[Pools] download failed:', (err as Error)?.message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Button
      size="compact-xs"
      className="pool-download"
      disabled={busy}
      onClick={(e) => {
        e.stopPropagation();
        void download();
      }}
    >
      {busy ? 'Downloading…' : 'Add to Crate'}
    </Button>
  );
}
