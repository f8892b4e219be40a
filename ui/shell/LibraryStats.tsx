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
import type { LibraryStatistics } from '../../common/contract/channels/library.js';
import { defaultBridgeClient, type BridgeClient, type ListenerHandle } from '../foundation/bridge/ipc.js';
import { performanceMonitor, type PerformanceMonitor } from './PerformanceMonitor.js';

export interface LibraryStatsContextValue {
  /**
   * Undefined means no statistics are known yet, which is different from a library with zero
   * files.
   */
  stats: LibraryStatistics | undefined;
  healthScore: number | undefined;
  loading: boolean;
  refreshStats: () => void;
}

export const FIRST_LOAD_WAIT_MS = 5000;
const INITIAL_TIMER = 'LibraryStatsContext - Initial Load';
const REFRESH_TIMER = 'LibraryStatsContext - Refresh Stats';
/**
 * Used when both rounds of the first load brought no statistics, so consumers then see zeros
 * instead of undefined.
 */
const ZERO_STATS = { totalFiles: 0, totalArtists: 0, totalAlbums: 0, totalGenres: 0, duplicates: 0 };

/**
 * The null default is what lets `useLibraryStats` notice that no provider is above it.
 */
const LibraryStatsContext = createContext<LibraryStatsContextValue | null>(null);

/**
 * A null report, a missing score or a score of '80' as text gives undefined, while a score of 0 is
 * kept as a real value.
 */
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
  // Starting from `desktop` makes the very first render show loading in the desktop app, before
  // the effect has run.
  const [loading, setLoading] = useState(desktop);
  // What the callbacks read: the values as they are now, whether the provider is still mounted, and the
  // one-shot registrations still waiting (so that a retry or the unmount can end them).
  const known = useRef<{ stats?: LibraryStatistics; healthScore?: number }>({});
  const mounted = useRef(true);
  const pending = useRef<Array<[Parameters<BridgeClient['ipcRemoveListener']>[0], ListenerHandle]>>([]);

  // The first load, a refresh and the lasting listener all end here. One reply can therefore pass
  // through twice, once by a one-shot and once by the lasting listener; it only sets the same
  // values again.
  const takeStats = useCallback(
    (next: LibraryStatistics) => {
      if (!mounted.current) return;
      known.current.stats = next;
      setStats(next);
      // For diagnostics beside html[data-shell]: the file count the interface shows.
      if (typeof document !== 'undefined') {
        document.documentElement.dataset.libraryFiles = String(next?.totalFiles ?? 0);
      }
      // Writing to storage can throw, for example when the quota is full. The flag is then skipped
      // and the numbers still show. One file stores 'true'; zero files or an absent count store
      // 'false'.
      try {
        storage?.setItem('hasScannedTracks', (next?.totalFiles ?? 0) > 0 ? 'true' : 'false');
      } catch {}
    },
    [storage],
  );
  const takeScore = useCallback((report: unknown) => {
    if (!mounted.current) return;
    const score = scoreOf(report);
    // A report without a score replaces an earlier score with undefined. The ref is written beside
    // the state so that `refreshStats` can read the current value without depending on it and
    // changing identity.
    known.current.healthScore = score;
    setHealthScore(score);
  }, []);

  const once = useCallback(
    (channel: 'track/get-statistics' | 'get-last-health-report', listener: (message: unknown) => void) => {
      const handle = client.ipcOnce(channel, listener as never);
      if (handle) pending.current.push([channel, handle]);
    },
    [client],
  );

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; without this line later replies would be dropped as if unmounted.
    mounted.current = true;
    if (!desktop) {
      setLoading(false);
      return () => {
        mounted.current = false;
      };
    }
    // Counted per effect run: the first round starts at 0 ms, the second at 5000 ms, and the load
    // gives up at 10000 ms.
    let retries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each round has its own two flags. If statistics came in round one but the health report did
    // not, round two asks for both and waits for both again.
    const firstLoad = () => {
      let gotStats = false;
      let gotHealth = false;
      monitor.startTimer(INITIAL_TIMER);
      const settle = (metadata: Record<string, unknown>) => {
        // Called after each answer, and it acts on the second. With statistics at 200 ms and the
        // report at 900 ms, the first call returns here and the second stops the retry timer and
        // ends the loading.
        if (!gotStats || !gotHealth || !mounted.current) return;
        clearTimeout(timer);
        setLoading(false);
        monitor.endTimer(INITIAL_TIMER, { ...metadata, success: true });
      };
      once('track/get-statistics', (message) => {
        gotStats = true;
        takeStats(message as LibraryStatistics);
        settle({ totalFiles: (message as LibraryStatistics | undefined)?.totalFiles });
      });
      once('get-last-health-report', (message) => {
        gotHealth = true;
        takeScore(message);
        settle({ healthScore: scoreOf(message) });
      });
      // Both one-shots are registered before either question is sent, so a quick answer cannot
      // arrive unheard.
      client.ipcSend('track/get-statistics');
      client.ipcSend('get-last-health-report');
      timer = setTimeout(() => {
        if (!mounted.current || (gotStats && gotHealth)) return;
        console.log('LibraryStatsContext: no answer within 5000 ms, asking again');
        // The unanswered round's listeners go before the next round registers its own; otherwise
        // one late reply would run the handlers of both rounds.
        for (const [channel, handle] of pending.current.splice(0)) client.ipcRemoveListener(channel, handle);
        if (retries === 0) {
          retries = 1;
          firstLoad();
          return;
        }
        console.warn('LibraryStatsContext: Failed to load statistics after retries');
        // Statistics that did arrive in either round are kept; zeros are filled in only when there
        // are none.
        if (known.current.stats === undefined) takeStats(ZERO_STATS as LibraryStatistics);
        setLoading(false);
      }, FIRST_LOAD_WAIT_MS);
    };
    firstLoad();
    // Every statistics reply, whoever asked for it, becomes the numbers shown.
    const lasting = client.ipcOn('track/get-statistics', (message) =>
      takeStats(message as LibraryStatistics),
    );
    return () => {
      mounted.current = false;
      clearTimeout(timer);
      if (lasting) client.ipcRemoveListener('track/get-statistics', lasting);
      for (const [channel, handle] of pending.current.splice(0)) client.ipcRemoveListener(channel, handle);
    };
  }, [client, desktop, monitor, once, takeScore, takeStats]);

  const refreshStats = useCallback(() => {
    if (!desktop) return;
    // The refresh ends at a reply whose counterpart was already known when it began; a refresh before any
    // value is known leaves ending the loading to the first load.
    const healthKnown = known.current.healthScore !== undefined;
    // Both flags are taken before asking, because the replies themselves change the ref. With both
    // values known, whichever reply comes first ends the refresh; with statistics known but no
    // score, only the health reply does.
    const statsKnown = known.current.stats !== undefined;
    let ended = false;
    const end = (metadata: Record<string, unknown>) => {
      // When both values were known, both replies call this. The first one ends the timer and the
      // second is ignored.
      if (ended || !mounted.current) return;
      ended = true;
      setLoading(false);
      monitor.endTimer(REFRESH_TIMER, { ...metadata, success: true });
    };
    monitor.startTimer(REFRESH_TIMER);
    setLoading(true);
    once('track/get-statistics', (message) => {
      takeStats(message as LibraryStatistics);
      if (healthKnown) end({ totalFiles: (message as LibraryStatistics | undefined)?.totalFiles });
    });
    once('get-last-health-report', (message) => {
      takeScore(message);
      if (statsKnown) end({ healthScore: scoreOf(message) });
    });
    client.ipcSend('track/get-statistics');
    client.ipcSend('get-last-health-report');
  }, [client, desktop, monitor, once, takeScore, takeStats]);

  // Without the memo each render of the provider would hand consumers a new object and render them
  // all again.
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
