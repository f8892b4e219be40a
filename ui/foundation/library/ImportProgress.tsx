// The interface's queue of folder imports: at most two run at once, each admitted job is handed to the main
// process's import pipeline, the progress it streams back is followed (at most once per 200 ms per job),
// cancel/pause/resume window events are relayed, and the library views are told to reload when a job ends.
// The queue also feeds the store's aggregate import progress, which the header's progress slot shows.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type Dispatch,
  type ReactNode,
} from 'react';
import type { ImportProgress } from '../../../common/contract/channels/trackImport.js';
import { defaultBridgeClient as defaultBridge } from '../bridge/ipc.js';
import type { BridgeClient } from '../bridge/ipc.js';
import { completeImport, startImport, updateImportProgress } from '../store/smallSlices.js';
import { RendererLogger } from '../logging/RendererLogger.js';

export type ImportJobStatus = 'queued' | 'importing' | 'cancelling' | 'complete' | 'error' | 'cancelled';

export interface ImportJobProgress {
  phase: string;
  totalTracks: number;
  processedTracks: number;
  message: string;
  created?: number;
  merged?: number;
  errors?: number;
  startTime?: number;
  elapsed?: number;
  totalDirectories?: number;
}

export interface ImportJob {
  id: string;
  type: 'folder';
  name: string;
  path: string;
  status: ImportJobStatus;
  progress: ImportJobProgress;
  addedAt: number;
  startedAt?: number;
  completedAt?: number;
  error?: string;
}

export interface ImportQueueState {
  jobs: Record<string, ImportJob>;
  queue: string[];
  activeJobs: string[];
  maxConcurrentJobs: number;
}

export type NewImportJob = Pick<ImportJob, 'name' | 'path' | 'progress'> & {
  type?: 'folder';
  status?: unknown;
};

export type ImportQueueAction =
  | { type: 'ADD_JOB'; payload: NewImportJob & { id: string } }
  | { type: 'UPDATE_JOB_PROGRESS'; payload: { id: string; progress: Partial<ImportJobProgress> } }
  | { type: 'UPDATE_JOB_STATUS'; payload: { id: string; status: ImportJobStatus; error?: string } }
  | { type: 'START_JOB'; payload: { id: string } }
  | { type: 'COMPLETE_JOB'; payload: { id: string } }
  | { type: 'CANCELLING_JOB'; payload: { id: string } }
  | { type: 'CANCEL_JOB'; payload: { id: string } }
  | { type: 'CLEAR_COMPLETED_JOBS' }
  | { type: 'PROCESS_QUEUE' };

export const MAX_CONCURRENT_JOBS = 2;
export const PROGRESS_THROTTLE_MS = 200;
export const SWEEP_INTERVAL_MS = 2000;
export const STUCK_CANCEL_MS = 15_000;
/** A handed-over job with no message of its own (progress or scan heartbeat) for this long ends in error. */
export const SILENT_JOB_LIMIT_MS = 120_000;
export const SILENT_JOB_ERROR = 'No progress from the import for 120 seconds';
const TERMINAL_PHASES = new Set(['complete', 'error', 'cancelled']);
const LOG = '[ImportProgressContext]';

export const initialImportQueueState = (): ImportQueueState => ({
  jobs: {},
  queue: [],
  activeJobs: [],
  maxConcurrentJobs: MAX_CONCURRENT_JOBS,
});

const without = (ids: string[], id: string) => ids.filter((x) => x !== id);

export function importProgressReducer(state: ImportQueueState, action: ImportQueueAction): ImportQueueState {
  const now = Date.now();
  const withJob = (
    id: string,
    change: (job: ImportJob) => ImportJob,
    rest: Partial<ImportQueueState> = {},
  ) => {
    const job = state.jobs[id];
    if (!job) return state;
    return { ...state, ...rest, jobs: { ...state.jobs, [id]: change(job) } };
  };
  switch (action.type) {
    case 'ADD_JOB': {
      const { id, name, path, progress } = action.payload;
      const job: ImportJob = { id, type: 'folder', name, path, progress, status: 'queued', addedAt: now };
      return { ...state, jobs: { ...state.jobs, [id]: job }, queue: [...state.queue, id] };
    }
    case 'UPDATE_JOB_PROGRESS': {
      const { id, progress } = action.payload;
      return withJob(id, (job) => ({ ...job, progress: { ...job.progress, ...progress } }));
    }
    case 'UPDATE_JOB_STATUS': {
      const { id, status, error } = action.payload;
      return withJob(id, (job) => {
        const next: ImportJob = { ...job, status };
        if (error) next.error = error;
        if (status === 'complete' || status === 'error') next.completedAt = now;
        if (status === 'importing' && next.startedAt === undefined) next.startedAt = now;
        return next;
      });
    }
    case 'START_JOB': {
      const { id } = action.payload;
      return withJob(id, (job) => ({ ...job, status: 'importing', startedAt: now }), {
        queue: without(state.queue, id),
        activeJobs: [...without(state.activeJobs, id), id],
      });
    }
    case 'COMPLETE_JOB': {
      const { id } = action.payload;
      if (!state.jobs[id]) return state;
      return { ...state, activeJobs: without(state.activeJobs, id) };
    }
    case 'CANCELLING_JOB':
      return withJob(action.payload.id, (job) => ({ ...job, status: 'cancelling' }));
    case 'CANCEL_JOB': {
      const { id } = action.payload;
      return withJob(id, (job) => ({ ...job, status: 'cancelled', completedAt: now }), {
        queue: without(state.queue, id),
        activeJobs: without(state.activeJobs, id),
      });
    }
    case 'CLEAR_COMPLETED_JOBS': {
      const keep = new Set([...state.queue, ...state.activeJobs]);
      const jobs: Record<string, ImportJob> = {};
      for (const [id, job] of Object.entries(state.jobs)) if (keep.has(id)) jobs[id] = job;
      return { ...state, jobs };
    }
    case 'PROCESS_QUEUE': {
      const free = state.maxConcurrentJobs - state.activeJobs.length;
      if (free <= 0 || state.queue.length === 0) return state;
      const moved = state.queue.slice(0, free);
      const jobs = { ...state.jobs };
      for (const id of moved) if (jobs[id]) jobs[id] = { ...jobs[id], status: 'importing' };
      return {
        ...state,
        jobs,
        queue: state.queue.slice(moved.length),
        activeJobs: [...state.activeJobs, ...moved],
      };
    }
    default:
      return state;
  }
}

/** The same folder however it is written: "\" as "/", no trailing "/", lower case. */
export const normalizeJobPath = (path: string | null | undefined) =>
  (path ?? '').replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

export interface ImportProgressContextValue {
  state: ImportQueueState;
  dispatch: Dispatch<ImportQueueAction>;
  addImportJob: (fields: NewImportJob) => string;
  getJobById: (id: string) => ImportJob | undefined;
  getActiveJobs: () => ImportJob[];
  getJobsForPath: (path: string) => ImportJob[];
}

const ImportProgressContext = createContext<ImportProgressContextValue | null>(null);

type StoreDispatch = (action: { type: string; payload?: unknown }) => unknown;

function emit(name: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {}
}

const newJobId = () => `import-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;

export function ImportProgressProvider({
  children,
  client = defaultBridge,
  storeDispatch,
}: {
  children: ReactNode;
  client?: BridgeClient;
  /** Where the aggregate progress goes (the store's `globalImportProgress`). */
  storeDispatch: StoreDispatch;
}) {
  const [state, dispatch] = useReducer(importProgressReducer, undefined, initialImportQueueState);
  // The latest jobs and queue, for the listeners and timers.
  const jobsRef = useRef(state.jobs);
  const queueRef = useRef(state.queue);
  useLayoutEffect(() => {
    jobsRef.current = state.jobs;
    queueRef.current = state.queue;
  });
  const lastApplied = useRef(new Map<string, number>());
  const cancellingSince = useRef(new Map<string, number>());
  const lastHeard = useRef(new Map<string, number>());
  const silenced = useRef(new Set<string>());
  const handedOver = useRef(new Set<string>());

  const report = useCallback(
    (action: { type: string; payload?: unknown }) => {
      try {
        storeDispatch(action);
      } catch {}
    },
    [storeDispatch],
  );

  // 1. Admission.
  useEffect(() => {
    if (state.queue.length > 0 && state.activeJobs.length < state.maxConcurrentJobs) {
      RendererLogger.debug(LOG, 'processing the queue');
      dispatch({ type: 'PROCESS_QUEUE' });
    }
  }, [state.queue, state.activeJobs, state.maxConcurrentJobs]);

  // 2. Hand-over.
  useEffect(() => {
    for (const id of state.activeJobs) {
      const job = state.jobs[id];
      if (!job || job.status !== 'importing' || job.startedAt !== undefined || handedOver.current.has(id))
        continue;
      handedOver.current.add(id);
      dispatch({ type: 'UPDATE_JOB_STATUS', payload: { id, status: 'importing' } });
      dispatch({
        type: 'UPDATE_JOB_PROGRESS',
        payload: { id, progress: { phase: 'starting', message: 'Starting import...' } },
      });
      lastHeard.current.set(id, Date.now());
      RendererLogger.debug(LOG, 'handing over', id);
      report(startImport({ folderId: id, folderPath: job.path }));
      try {
        client.ipcSend('track-import/import-from-source', {
          source: { type: 'folder', name: job.name, paths: [job.path] },
          jobId: id,
        });
      } catch {}
    }
  }, [state.activeJobs, state.jobs, client, report]);

  const endJob = useCallback(
    (id: string, status: 'complete' | 'error' | 'cancelled', path: string, error?: string) => {
      dispatch({ type: 'UPDATE_JOB_STATUS', payload: { id, status, ...(error ? { error } : {}) } });
      dispatch({ type: 'COMPLETE_JOB', payload: { id } });
      // A job cancelled while it still waited for a slot leaves the queue too, or its turn would come and
      // hand the cancelled folder over after all.
      if (status === 'cancelled') dispatch({ type: 'CANCEL_JOB', payload: { id } });
      report(completeImport({ folderId: id }));
      const reason =
        status === 'complete'
          ? 'import-job-complete'
          : status === 'error'
            ? 'import-job-error'
            : 'import-job-cancelled';
      emit('library-refresh', { reason, path });
    },
    [report],
  );

  // 3. Progress, and the scan heartbeats that show a job is alive.
  useEffect(() => {
    const onProgress = (raw: unknown) => {
      const msg = (raw ?? {}) as Partial<ImportProgress> & { jobId?: string; source?: { path?: string } };
      const jobs = Object.values(jobsRef.current);
      const phase = typeof msg.phase === 'string' ? msg.phase : '';
      const terminal = TERMINAL_PHASES.has(phase);
      const src = msg.source ?? ({} as ImportProgress['source']);
      const fits = (job: ImportJob) =>
        (src.path !== undefined && job.path === src.path) ||
        (Array.isArray(src.paths) && src.paths.includes(job.path));
      let job: ImportJob | undefined;
      if (typeof msg.jobId === 'string') job = jobsRef.current[msg.jobId];
      else {
        job = jobs.find((j) => ['importing', 'queued', 'cancelling'].includes(j.status) && fits(j));
        if (!job && phase === 'cancelled') job = jobs.find((j) => j.status === 'cancelled' && fits(j));
        // A late terminal message of a job the interface ended for its silence.
        if (!job && terminal) job = jobs.find((j) => silenced.current.has(j.id) && fits(j));
      }
      if (!job) {
        RendererLogger.debug(
          LOG,
          'no job for a progress message; known jobs:',
          jobs.map((j) => j.path),
        );
        return;
      }
      const now = Date.now();
      lastHeard.current.set(job.id, now);
      const last = lastApplied.current.get(job.id);
      if (!terminal && last !== undefined && now - last < PROGRESS_THROTTLE_MS) return;
      lastApplied.current.set(job.id, now);
      const id = job.id;
      dispatch({
        type: 'UPDATE_JOB_PROGRESS',
        payload: {
          id,
          progress: {
            phase,
            totalTracks: msg.totalTracks ?? 0,
            processedTracks: msg.processedTracks ?? 0,
            message: msg.message ?? '',
            created: msg.created,
            merged: msg.merged,
            errors: msg.errors,
            startTime: msg.startTime,
            elapsed: msg.elapsed,
            totalDirectories: msg.totalDirectories,
          },
        },
      });
      report(
        updateImportProgress({
          folderId: id,
          totalFiles: msg.totalTracks ?? 0,
          processedFiles: msg.processedTracks ?? 0,
          phase,
        }),
      );
      if (phase === 'complete') {
        RendererLogger.info(LOG, 'job complete', id);
        endJob(id, 'complete', job.path);
      } else if (phase === 'error') {
        RendererLogger.warn(LOG, 'job failed', id, msg.error);
        endJob(id, 'error', job.path, msg.error || 'Import failed');
      } else if (phase === 'cancelled') {
        RendererLogger.info(LOG, 'cancel confirmed', id);
        endJob(id, 'cancelled', job.path);
      }
    };
    const onHeartbeat = (raw: unknown) => {
      const folder = normalizeJobPath((raw as { folderPath?: string } | null)?.folderPath);
      const now = Date.now();
      for (const job of Object.values(jobsRef.current))
        if (job.status === 'importing' && (folder === '' || normalizeJobPath(job.path) === folder))
          lastHeard.current.set(job.id, now);
    };
    const stops = [
      client.listen('track-import/progress', onProgress),
      client.listen('my-music/scan-progress', onHeartbeat),
    ];
    return () => stops.forEach((stop) => stop());
  }, [client, endJob, report]);

  // 4. Control relays.
  useEffect(() => {
    const relay =
      (channel: 'track-import/cancel' | 'track-import/pause' | 'track-import/resume') => (e: Event) => {
        const detail = ((e as CustomEvent).detail ?? {}) as { id?: string; removeImported?: boolean };
        try {
          client.ipcSend(channel, detail as never);
        } catch {}
        if (channel !== 'track-import/cancel' || typeof detail.id !== 'string') return;
        const id = detail.id;
        dispatch({ type: 'CANCELLING_JOB', payload: { id } });
        // A job still waiting for a slot has not reached the main process: it ends here and leaves the queue,
        // so that it is never handed over (the importer of Windows would not act on the cancel).
        const job = jobsRef.current[id];
        if (job && queueRef.current.includes(id)) {
          RendererLogger.info(LOG, 'cancelled before its turn', id);
          endJob(id, 'cancelled', job.path);
        }
      };
    const listeners = (['track-import/cancel', 'track-import/pause', 'track-import/resume'] as const).map(
      (name) => [name, relay(name)] as const,
    );
    for (const [name, fn] of listeners) window.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of listeners) window.removeEventListener(name, fn);
    };
  }, [client, endJob]);

  // The moment each job first entered "cancelling", whoever asked for it.
  useEffect(() => {
    for (const job of Object.values(state.jobs))
      if (job.status === 'cancelling' && !cancellingSince.current.has(job.id))
        cancellingSince.current.set(job.id, Date.now());
  }, [state.jobs]);

  // 5. The sweep: stuck cancels, and handed-over jobs that never send anything.
  useEffect(() => {
    const timer = setInterval(() => {
      const now = Date.now();
      for (const job of Object.values(jobsRef.current)) {
        if (job.status === 'cancelling') {
          const since = cancellingSince.current.get(job.id) ?? now;
          cancellingSince.current.set(job.id, since);
          if (now - since > STUCK_CANCEL_MS) {
            RendererLogger.warn(LOG, 'forcing cancel of', job.id, 'after', now - since, 'ms');
            cancellingSince.current.delete(job.id);
            jobsRef.current = { ...jobsRef.current, [job.id]: { ...job, status: 'cancelled' } };
            endJob(job.id, 'cancelled', job.path);
          }
        } else if (job.status === 'importing' && job.startedAt !== undefined) {
          const heard = lastHeard.current.get(job.id) ?? job.startedAt;
          if (now - heard > SILENT_JOB_LIMIT_MS) {
            RendererLogger.warn(LOG, 'no message of', job.id, 'for', now - heard, 'ms; ending it');
            silenced.current.add(job.id);
            jobsRef.current = { ...jobsRef.current, [job.id]: { ...job, status: 'error' } };
            endJob(job.id, 'error', job.path, SILENT_JOB_ERROR);
          }
        }
      }
    }, SWEEP_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [endJob]);

  const value = useMemo<ImportProgressContextValue>(
    () => ({
      state,
      dispatch,
      addImportJob: (fields) => {
        const id = newJobId();
        const { name, path, progress } = fields;
        dispatch({ type: 'ADD_JOB', payload: { id, type: 'folder', name, path, progress } });
        return id;
      },
      getJobById: (id) => state.jobs[id],
      getActiveJobs: () => state.activeJobs.map((id) => state.jobs[id]).filter((j): j is ImportJob => !!j),
      getJobsForPath: (path) => {
        const wanted = normalizeJobPath(path);
        return Object.values(state.jobs).filter((j) => normalizeJobPath(j.path) === wanted);
      },
    }),
    [state],
  );

  return <ImportProgressContext.Provider value={value}>{children}</ImportProgressContext.Provider>;
}

export function useImportProgress(): ImportProgressContextValue {
  const value = useContext(ImportProgressContext);
  if (!value) throw new Error('useImportProgress must be used within an ImportProgressProvider');
  return value;
}
