// The backend calls of the track page; tests hand in their own.
import { ApiService } from '../../foundation/api/ApiService.js';

export interface AvailabilityLists {
  purchases: unknown[];
  streaming: unknown[];
  cloudStorage: unknown[];
  resources: unknown[];
}

export const NO_OPTIONS: AvailabilityLists = {
  purchases: [],
  streaming: [],
  cloudStorage: [],
  resources: [],
};

export interface RelatedCrate {
  id: string;
  title: string;
  image: string;
  curators: string[];
}

export interface TrackPageBackend {
  /** GET /track/availability-options. */
  availabilityOptions(): Promise<unknown>;
  /** GET /track/{id}: the track's record with its audio features. */
  features(id: string): Promise<unknown>;
  /** POST /track/crates {id}. */
  relatedCrates(id: string): Promise<unknown>;
  /** POST /track/recommendation-search {term}. */
  recommend(term: string): Promise<unknown>;
}

export const defaultTrackPageBackend: TrackPageBackend = {
  availabilityOptions: () => ApiService.getTrackAvailabilityOptions(),
  features: (id) => ApiService.getApiClient().trackControllerGetTrack({ id }),
  relatedCrates: (id) => ApiService.getApiClient().trackControllerGetCrates({ trackCrateSearchDto: { id } }),
  recommend: (term) =>
    ApiService.getApiClient().trackControllerRecommendationSearch({ spotifySearchDto: { term } }),
};

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The four link lists of an options answer; anything missing is an empty list. */
export function availabilityLists(answer: unknown): AvailabilityLists {
  const a = (answer ?? {}) as Record<string, unknown>;
  return {
    purchases: list(a.purchases),
    streaming: list(a.streaming),
    cloudStorage: list(a.cloudStorage),
    resources: list(a.resources),
  };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The related crates of an answer: those with an id, each with its curators' names. */
export function relatedCratesOf(answer: unknown): RelatedCrate[] {
  return list(answer).flatMap((entry) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const id = str(e.id ?? e._id);
    if (!id) return [];
    const curators = list(e.larker)
      .map((l) => str((l as { name?: unknown } | null)?.name))
      .filter(Boolean);
    return [{ id, title: str(e.title), image: str(e.image), curators }];
  });
}
