// The library's numbers for the whole interface: statistics and the last health score, asked of the main
// process once when the provider mounts (with one retry after 5000 ms), refreshed on request, and updated by
// every statistics reply, whoever asked for it. Outside the desktop shell nothing is known.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { LibraryStatistics } from '../../../common/contract/channels/library.js';
import { defaultBridgeClient, type BridgeClient } from '../bridge/ipc.js';
import { performanceMonitor, type PerformanceMonitor } from './PerformanceMonitor.js';

export interface LibraryStatsContextValue {
  stats: LibraryStatistics | undefined;
  healthScore: number | undefined;
  loading: boolean;
  refreshStats: () => void;
}

export const FIRST_LOAD_WAIT_MS = 5000;
const INITIAL_TIMER = 'LibraryStatsContext - Initial Load';
const REFRESH_TIMER = 'LibraryStatsContext - Refresh Stats';
const ZERO_STATS = { totalFiles: 0, totalArtists: 0, totalAlbums: 0, totalGenres: 0, duplicates: 0 };

const LibraryStatsContext = createContext<LibraryStatsContextValue | null>(null);

function scoreOf(report: unknown): number | undefined {
  const score = (report as { score?: unknown } | null | undefined)?.score;
  return typeof score === 'number' ? score : undefined;
}

export function LibraryStatsProvider({
  children,
  client = defaultBridgeClient,
  monitor = performanceMonitor,
  storage = typeof localStorage === 'undefined' ? undefined : localStorage,
}: {
  children: ReactNode;
  client?: BridgeClient;
  monitor?: PerformanceMonitor;
  storage?: Pick<Storage, 'setItem'>;
}) {
  const desktop = client.isDesktopApp();
  const [stats, setStats] = useState<LibraryStatistics | undefined>(undefined);
  const [healthScore, setHealthScore] = useState<number | undefined>(undefined);
  const [loading, setLoading] = useState(desktop);
  // What the callbacks read: the values as they are now, whether the provider is still mounted, and what
  // ends the waits still open when it unmounts.
  const known = useRef<{ stats?: LibraryStatistics; healthScore?: number }>({});
  const mounted = useRef(true);
  const waits = useRef(new AbortController());

  /** New numbers; `fromReply` writes `hasScannedTracks`, which only a statistics reply may do. */
  const showStats = useCallback(
    (next: LibraryStatistics, fromReply: boolean) => {
      if (!mounted.current) return;
      known.current.stats = next;
      setStats(next);
      // For diagnostics beside html[data-shell]: the file count the interface shows.
      if (typeof document !== 'undefined') {
        document.documentElement.dataset.libraryFiles = String(next?.totalFiles ?? 0);
      }
      if (!fromReply) return;
      try {
        storage?.setItem('hasScannedTracks', (next?.totalFiles ?? 0) > 0 ? 'true' : 'false');
      } catch {}
    },
    [storage],
  );
  const takeStats = useCallback((next: LibraryStatistics) => showStats(next, true), [showStats]);
  const takeScore = useCallback((report: unknown) => {
    if (!mounted.current) return;
    const score = scoreOf(report);
    known.current.healthScore = score;
    setHealthScore(score);
  }, []);

  /** Both questions, each answered once; `timeoutMs` null waits until they are answered. */
  const askBoth = useCallback(
    (
      timeoutMs: number | null,
      onStats: (message: LibraryStatistics) => void,
      onHealth: (message: unknown) => void,
    ) => {
      const options = { timeoutMs, signal: waits.current.signal };
      return Promise.allSettled([
        client.request('track/get-statistics', undefined, options).then(onStats),
        client.request('get-last-health-report', undefined, options).then(onHealth),
      ]);
    },
    [client],
  );

  useEffect(() => {
    mounted.current = true;
    waits.current = new AbortController();
    const stop = waits.current;
    if (!desktop) {
      // Outside the desktop shell there is nothing to load.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setLoading(false);
      return () => {
        mounted.current = false;
      };
    }
    let retries = 0;
    const firstLoad = () => {
      let gotStats = false;
      let gotHealth = false;
      monitor.startTimer(INITIAL_TIMER);
      const settle = (metadata: Record<string, unknown>) => {
        if (!gotStats || !gotHealth || !mounted.current) return;
        setLoading(false);
        monitor.endTimer(INITIAL_TIMER, { ...metadata, success: true });
      };
      void askBoth(
        FIRST_LOAD_WAIT_MS,
        (message) => {
          gotStats = true;
          takeStats(message);
          settle({ totalFiles: message?.totalFiles });
        },
        (message) => {
          gotHealth = true;
          takeScore(message);
          settle({ healthScore: scoreOf(message) });
        },
      ).then(() => {
        if (!mounted.current || stop.signal.aborted || (gotStats && gotHealth)) return;
        console.log('LibraryStatsContext: no answer within 5000 ms, asking again');
        if (retries === 0) {
          retries = 1;
          firstLoad();
          return;
        }
        console.warn('LibraryStatsContext: Failed to load statistics after retries');
        // Zeros to show, but no reply came: `hasScannedTracks` keeps what the last reply wrote.
        if (known.current.stats === undefined) showStats(ZERO_STATS as LibraryStatistics, false);
        setLoading(false);
      });
    };
    firstLoad();
    // Every statistics reply, whoever asked for it, becomes the numbers shown.
    const stopListening = client.listen('track/get-statistics', takeStats);
    return () => {
      mounted.current = false;
      stop.abort();
      stopListening();
    };
  }, [client, desktop, monitor, askBoth, showStats, takeScore, takeStats]);

  const refreshStats = useCallback(() => {
    if (!desktop) return;
    // The refresh ends at a reply whose counterpart was already known when it began; a refresh before any
    // value is known leaves ending the loading to the first load. It has no time limit of its own.
    const healthKnown = known.current.healthScore !== undefined;
    const statsKnown = known.current.stats !== undefined;
    let ended = false;
    const end = (metadata: Record<string, unknown>) => {
      if (ended || !mounted.current) return;
      ended = true;
      setLoading(false);
      monitor.endTimer(REFRESH_TIMER, { ...metadata, success: true });
    };
    monitor.startTimer(REFRESH_TIMER);
    setLoading(true);
    void askBoth(
      null,
      (message) => {
        takeStats(message);
        if (healthKnown) end({ totalFiles: message?.totalFiles });
      },
      (message) => {
        takeScore(message);
        if (statsKnown) end({ healthScore: scoreOf(message) });
      },
    );
  }, [desktop, monitor, askBoth, takeScore, takeStats]);

  const value = useMemo(
    () => ({ stats, healthScore, loading, refreshStats }),
    [stats, healthScore, loading, refreshStats],
  );
  return <LibraryStatsContext.Provider value={value}>{children}</LibraryStatsContext.Provider>;
}

export function useLibraryStats(): LibraryStatsContextValue {
  const value = useContext(LibraryStatsContext);
  if (!value) throw new Error('useLibraryStats must be used within a LibraryStatsProvider');
  return value;
}
