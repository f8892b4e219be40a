// The transfer page's state: one store per opened page (fresh each time the page opens), read by the screen
// through `usePipeline` and written by the source loading, the transfer run and the deep search. Its
// `runId` names the results on screen: a run or "Reset" gives a new one, so work still under way for older
// results (a deep search) changes only its own.
import { useSyncExternalStore } from 'react';
import type { ChartRecord } from '../../foundation/charts/ChartsService.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import type { MatchResult } from '../trackMatchEngine.js';
import type { TransferCandidate } from './matching.js';
import type { LocalSearchMode } from './SeratoPipelineService.js';

export type StreamingServiceId = 'spotify' | 'tidal' | 'apple' | 'serato' | 'spinlark' | 'charts';
export type DestinationId = 'spotify' | 'tidal' | 'apple' | 'serato';

export const SERVICE_NAMES: Record<StreamingServiceId, string> = {
  spotify: 'Spotify',
  tidal: 'Tidal',
  apple: 'Apple Music',
  serato: 'Serato',
  spinlark: 'Spinlark',
  charts: 'Charts',
};

export const isDestination = (id: StreamingServiceId): id is DestinationId =>
  id === 'spotify' || id === 'tidal' || id === 'apple' || id === 'serato';

export interface SourcePlaylist {
  id: string;
  name: string;
  trackCount: number;
  image?: string;
}

export interface CategoryEntry {
  _id: string;
  id: string;
  Category: string;
  image_url?: string;
}

export interface CategoryPathEntry {
  type: 'categories';
  id: string;
  name: string;
  image?: string;
}

export type TransferStatus = 'pending' | 'transferred' | 'skipped' | 'failed';

export interface DestinationMatch {
  serviceId: DestinationId;
  found: boolean;
  matchedTrack?: ITrack;
  confidence: number;
  matchResult?: MatchResult;
  transferStatus: TransferStatus;
  transferError?: string;
  pendingAiReview?: boolean;
  bestCandidate?: ITrack;
  allCandidates?: TransferCandidate[];
}

export interface TrackTransferRow {
  sourceTrack: ITrack;
  /** One match per destination, in the order the destinations were chosen. */
  destinationMatches: DestinationMatch[];
}

export interface PlaylistTransferResult {
  playlistId: string;
  playlistName: string;
  tracks: TrackTransferRow[];
  totalTracks: number;
  transferredTracks: number;
  skippedTracks: number;
  failedTracks: number;
}

export interface BorderlineMatch {
  sourceTrack: ITrack;
  bestCandidate: ITrack;
  confidence: number;
  matchReason: string;
  destinationId: DestinationId;
  playlistId: string;
  playlistName: string;
}

export interface OpenDrawer {
  sourceTrackId: string;
  sourceTrack: ITrack;
  match: DestinationMatch;
}

export interface Toast {
  text: string;
  /** Hidden after this many ms; null stays until closed. */
  durationMs: number | null;
}

export interface PipelineState {
  source: StreamingServiceId | null;
  /** Sign-in state of the services whose chips show it. */
  connected: Record<StreamingServiceId, boolean>;
  selection: SourcePlaylist[];
  destinations: DestinationId[];
  view: 'list' | 'tracks';
  sourcePlaylists: SourcePlaylist[];
  sourceTracks: ITrack[];
  results: PlaylistTransferResult[];
  runId: number;
  borderline: BorderlineMatch[];
  transferring: boolean;
  /** 0-100 over the loaded tracks times the destinations. */
  progress: number;
  /** The share of the current pass done: its track index over its track count, 0-100. */
  scanProgress: number;
  aiSearching: boolean;
  aiProgress: number;
  aiFound: number;
  seratoAvailable: boolean | null;
  searchMode: LocalSearchMode;
  categories: CategoryEntry[];
  categoryCrates: SourcePlaylist[];
  categoryPath: CategoryPathEntry[];
  charts: ChartRecord[];
  drawer: OpenDrawer | null;
  notice: Toast | null;
  error: Toast | null;
  loadingPlaylists: boolean;
  loadingTracks: boolean;
  loadingCategories: boolean;
  seratoProblemShown: boolean;
}

export function initialPipelineState(
  connected: Partial<Record<StreamingServiceId, boolean>> = {},
): PipelineState {
  return {
    source: null,
    connected: {
      spotify: false,
      tidal: false,
      apple: false,
      serato: false,
      spinlark: true,
      charts: true,
      ...connected,
    },
    selection: [],
    destinations: [],
    view: 'list',
    sourcePlaylists: [],
    sourceTracks: [],
    results: [],
    runId: 0,
    borderline: [],
    transferring: false,
    progress: 0,
    scanProgress: 0,
    aiSearching: false,
    aiProgress: 0,
    aiFound: 0,
    seratoAvailable: null,
    searchMode: 'serato',
    categories: [],
    categoryCrates: [],
    categoryPath: [],
    charts: [],
    drawer: null,
    notice: null,
    error: null,
    loadingPlaylists: false,
    loadingTracks: false,
    loadingCategories: false,
    seratoProblemShown: false,
  };
}

export type LoadKind = 'sourceList' | 'categories' | 'crates' | 'tracks';

export class PipelineStore {
  private state: PipelineState;
  private readonly listeners = new Set<() => void>();
  private readonly tickets: Record<LoadKind, number> = { sourceList: 0, categories: 0, crates: 0, tracks: 0 };

  constructor(initial: PipelineState = initialPipelineState()) {
    this.state = initial;
  }

  get = (): PipelineState => this.state;

  set(patch: Partial<PipelineState> | ((s: PipelineState) => Partial<PipelineState>)): void {
    const next = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts a load of a kind; the check it returns is true while no later load of that kind has started. */
  begin(kind: LoadKind): () => boolean {
    const ticket = ++this.tickets[kind];
    return () => this.tickets[kind] === ticket;
  }

  /** Makes every load under way stale (a new source, "Reset"). */
  dropLoads(): void {
    for (const k of Object.keys(this.tickets) as LoadKind[]) this.tickets[k] += 1;
  }

  showError(text: string, durationMs: number | null): void {
    this.set({ error: { text, durationMs } });
  }
}

export function usePipeline<T>(store: PipelineStore, pick: (s: PipelineState) => T): T {
  return useSyncExternalStore(store.subscribe, () => pick(store.get()));
}
