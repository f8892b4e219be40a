// The home page's "Track Recommendations" card: a seed track picked at random from a fixed catalogue chart, the
// tracks the backend recommends with it (marked and ordered by their harmonic relation to the seed's key), and
// a search for another seed. Choosing the seed or a recommendation opens the track page with it selected.
//
// Seeds: only the latest seed request sets the card, so a refresh still running when the user picks a search
// result cannot replace the chosen seed. Searches are not cancelled: the reply that arrives last fills the list.
import { ActionIcon, Card, Group, Loader, Stack, Text, TextInput, Title, UnstyledButton } from '@mantine/core';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { Chart, RecommendationTrack, SearchTrack } from '../../foundation/api/index.js';
import { useLatestAnswers } from '../../foundation/async/latest.js';
import { AppConfig } from '../../foundation/config/AppConfig.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { RendererLogger } from '../../foundation/logging/RendererLogger.js';
import { useAppDispatch } from '../../foundation/store/store.js';
import { setSelectedTrack } from '../../foundation/store/smallSlices.js';
import { byKeyMatch, KEY_MATCH_COLORS, keyMatchKind, keyMatchLabel, type KeyMatchRecord } from './keyMatch.js';

/** A seed, search result or recommendation. */
export interface RecommendationEntry {
  /**
   * Empty when the reply holds no string id, and not guaranteed unique, which is why the lists add
   * the row index to their React keys.
   */
  id: string;
  title: string;
  artist: string;
  albumArt: string;
  /** Whole beats per minute, 0 when unknown. */
  bpm: number;
  /** Camelot code, empty when unknown. */
  key: string;
  /**
   * Empty when there is no preview.
   */
  previewUrl: string;
}

/**
 * The calls the card makes. The widget checks the shape of the replies itself, so an
 * implementation may return a malformed one without breaking the card, and a rejection is caught
 * at each call.
 */
export interface RecommendationsBackend {
  chart(id: string): Promise<Chart>;
  recommend(term: string): Promise<RecommendationTrack[]>;
  keyMatches(camelot: string): Promise<KeyMatchRecord>;
  searchTracks(term: string): Promise<SearchTrack[]>;
}

/**
 * Sent with the request by the default backend. The widget shows as many results as it gets, so
 * another backend must limit them itself.
 */
export const SEARCH_LIMIT = 8;
export const SEARCH_DELAY_MS = 400;
/**
 * Counted after trimming, so " ab " has two characters and starts no search.
 */
const MIN_SEARCH_CHARS = 3;

/**
 * The API client is fetched on each call, not when the module loads, so importing this module
 * doesn't require a client to be ready.
 */
export const defaultRecommendationsBackend: RecommendationsBackend = {
  chart: (id) => ApiService.getApiClient().chartControllerGetSLChart({ id }),
  recommend: (term) =>
    ApiService.getApiClient().trackControllerRecommendationSearch({ spotifySearchDto: { term } }),
  keyMatches: async (camelot) =>
    (await ApiService.getApiClient().keysControllerGetKeyMatches({
      keyDto: { camelot, standard: '' },
    })) as KeyMatchRecord,
  async searchTracks(term) {
    const reply = await ApiService.getApiClient().searchControllerSearch({
      searchDto: {
        term,
        objectType: 'track',
        offset: 0,
        additionalParams: { markets: [] },
        raw: false,
        limit: SEARCH_LIMIT,
      },
    });
    // A reply without an `items` array counts as no results instead of an error.
    return Array.isArray(reply?.items) ? reply.items : [];
  },
};

/** What the card asks of the outside: the backend and the source of its random seed pick. */
export interface RecommendationsDeps {
  /**
   * A new object here gives the callbacks below new identities, which makes the effects that
   * depend on them run again.
   */
  backend: RecommendationsBackend;
  /** Uniform in [0, 1). */
  random: () => number;
  /**
   * The chart whose first ten tracks are the candidates for the random seed.
   */
  chartId: string;
}

/**
 * These defaults apply when no provider is above the widget, so it works on its own with the real
 * API.
 */
const DepsContext = createContext<RecommendationsDeps>({
  backend: defaultRecommendationsBackend,
  random: Math.random,
  chartId: AppConfig.SEED_CHART_ID,
});

/**
 * Overrides some of the dependencies for its children and inherits the rest from the nearest
 * provider above, or from the defaults. The backend is merged method by method, so replacing only
 * `chart` keeps the other three calls.
 */
export function RecommendationsProvider({
  deps,
  children,
}: {
  deps: Partial<Omit<RecommendationsDeps, 'backend'>> & { backend?: Partial<RecommendationsBackend> };
  children: ReactNode;
}) {
  const base = useContext(DepsContext);
  const value: RecommendationsDeps = {
    ...base,
    ...deps,
    backend: { ...base.backend, ...deps.backend },
  };
  return <DepsContext.Provider value={value}>{children}</DepsContext.Provider>;
}

/**
 * Turns any value into a whole number: 123.6 becomes 124, the string "99.4" becomes 99, and a
 * missing or unreadable value becomes 0 rather than NaN.
 */
const whole = (n: unknown): number => {
  const v = Number(n);
  return Number.isFinite(v) ? Math.round(v) : 0;
};
/**
 * Anything that isn't a string becomes empty, so the entries never carry null or undefined into
 * the display.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Artists are joined in reply order, such as "Ana, Bo". Missing nested objects lead to empty
 * fields instead of an exception, so one incomplete track doesn't fail the whole list.
 */
export function fromRecommendation(t: RecommendationTrack): RecommendationEntry {
  const artists = Array.isArray(t.artists) ? (t.artists as { name?: unknown }[]) : [];
  return {
    id: text(t.id),
    title: text(t.name),
    artist: artists.map((a) => text(a?.name)).join(', '),
    albumArt: text(t.album?.imageUrl),
    bpm: whole(t.bpm),
    key: text(t.keys?.camelot),
    previewUrl: text(t.previewUrl),
  };
}

/**
 * Search replies have a single artist object and a plain string key, unlike recommendations.
 * `uuid` is preferred as the id, with `id` used only when `uuid` is empty or absent.
 */
export function fromSearch(t: SearchTrack): RecommendationEntry {
  return {
    id: text(t.uuid) || text(t.id),
    title: text(t.title),
    artist: text((t.artist as { name?: unknown } | null)?.name),
    albumArt: text((t.album as { picture?: unknown } | null)?.picture),
    bpm: whole(t.bpm),
    key: text(t.key),
    previewUrl: text(t.previewUrl),
  };
}

/** The record the track page reads. */
export function toSelectedTrack(e: RecommendationEntry): Record<string, unknown> {
  // Both key fields receive the same Camelot code, since an entry holds no other notation.
  return {
    ID: e.id,
    Title: e.title,
    Artist: e.artist,
    AlbumCover: e.albumArt,
    PreviewURL: e.previewUrl || '',
    BPM: e.bpm,
    Key_Camelot: e.key,
    Key: e.key,
  };
}

const PATHS = {
  refresh: 'M21 12a9 9 0 1 1-2.6-6.4M21 3v6h-6',
  clear: 'M18 6L6 18M6 6l12 12',
};

/**
 * An empty `src` is passed as undefined so that React leaves the attribute out; the background
 * then fills the square. The `alt` is empty because the title stands next to the picture.
 */
function Art({ src, size }: { src: string; size: number }) {
  return (
    <img
      src={src || undefined}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: 4, objectFit: 'cover', flex: 'none', background: 'var(--mantine-color-dark-5)' }}
    />
  );
}

/**
 * Shows one of three boxes (loading, search, seed card) above the recommendations. Seeds arrive by
 * two paths: `loadSeed` goes through the chart and `recommendFor`, while `chooseResult` uses the
 * picked entry directly. Both take a check from `seeds` and must call it after each await before
 * touching the card's state.
 */
export function TrackRecommendationsWidget() {
  const { backend, random, chartId } = useContext(DepsContext);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  // `begin()` starts a seed request and returns a check that stays true only until a later
  // `begin()` or a `drop()`.
  const seeds = useLatestAnswers();

  const [searchText, setSearchText] = useState('');
  const [seed, setSeed] = useState<RecommendationEntry | null>(null);
  const [results, setResults] = useState<RecommendationEntry[]>([]);
  const [recommendations, setRecommendations] = useState<RecommendationEntry[]>([]);
  // Null while unknown, when the seed has no key and when the lookup failed. In each case the rows
  // stay unmarked and in backend order.
  const [keyMatches, setKeyMatches] = useState<KeyMatchRecord | null>(null);
  // Starts as true so that the first render shows the loader; the effect that loads the seed runs
  // only afterwards.
  const [loading, setLoading] = useState(true);
  const [searching, setSearching] = useState(false);
  // Keeps the search box up even when a seed is set, which is the case while the recommendations
  // for a chosen result are loading.
  const [searchMode, setSearchMode] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const searchField = useRef<HTMLInputElement>(null);

  // Never rejects: a failed or malformed lookup gives null, so it costs the marks and the ordering
  // but not the recommendations.
  const fetchKeyMatches = useCallback(
    async (key: string): Promise<KeyMatchRecord | null> => {
      if (!key) return null;
      try {
        const record = await backend.keyMatches(key);
        return record && typeof record === 'object' ? record : null;
      } catch {
        return null;
      }
    },
    [backend],
  );

  /** Seeds the card from a search text: the first result is the seed, the next eight its recommendations. */
  const recommendFor = useCallback(
    async (term: string, current: () => boolean) => {
      // Seed and recommendations are left alone at this point, so during a refresh the old card
      // stays visible until the new one is complete.
      setLoading(true);
      setError(null);
      setResults([]);
      setSearchText('');
      try {
        const found = await backend.recommend(term);
        if (!current()) return;
        if (!Array.isArray(found) || found.length === 0) {
          setError('No tracks found.');
          return;
        }
        const first = fromRecommendation(found[0]!);
        // The record is awaited before anything is set, so seed, marks and list change together.
        const record = await fetchKeyMatches(first.key);
        // The key lookup is a second wait in which the user can clear the card or pick a result,
        // so the earlier check is no longer enough.
        if (!current()) return;
        setSeed(first);
        setKeyMatches(record);
        // Indexes 1 to 8; index 0 is the seed. A single-track reply gives an empty list.
        setRecommendations(found.slice(1, 9).map(fromRecommendation));
        setSearchMode(false);
      } catch {
        if (current()) setError('Failed to fetch recommendations.');
      } finally {
        // This also runs after the early returns above. A superseded call must not end the loading
        // state that now belongs to a newer request.
        if (current()) setLoading(false);
      }
    },
    [backend, fetchKeyMatches],
  );

  // Used for the first load and for the refresh button. It hands its own check on to
  // `recommendFor`, so chart and recommendation count as one seed request.
  const loadSeed = useCallback(async () => {
    const current = seeds.begin();
    setRefreshing(true);
    try {
      const chart = await backend.chart(chartId);
      if (!current()) return;
      const tracks = Array.isArray(chart?.tracks) ? chart.tracks : [];
      if (tracks.length === 0) {
        setError('No tracks found in chart.');
        // Done by hand here and in the catch, because `recommendFor`, which otherwise ends the
        // loading state, isn't reached.
        setLoading(false);
        return;
      }
      const pool = tracks.slice(0, 10);
      // The index is the rounded-down share of the pool: with three tracks, 0.5 gives 1 and 0.99
      // gives 2. The `Math.min` keeps a source that returns exactly 1 from reaching past the end.
      const pick = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))]!;
      // Awaited so that the refresh button stays disabled until the recommendations are in too.
      // `recommendFor` handles its own failures, so the message in the catch below is about the
      // chart step.
      await recommendFor(`${pick.artist} - ${pick.name}`, current);
    } catch {
      if (current()) {
        setError('Failed to load initial recommendations.');
        setLoading(false);
      }
    } finally {
      // Not tied to `current()`: a refresh dropped by clearing the card must still release the
      // button.
      setRefreshing(false);
    }
  }, [backend, chartId, random, recommendFor, seeds]);

  // `loadSeed` gets a new identity whenever one of its dependencies changes, which runs the effect
  // again. The flag keeps that from replacing the seed the user is looking at.
  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current) return;
    mounted.current = true;
    void loadSeed();
  }, [loadSeed]);

  // The search waits 400 ms after the last change and needs three characters.
  useEffect(() => {
    const term = searchText.trim();
    if (term.length < MIN_SEARCH_CHARS) return;
    const timer = setTimeout(() => {
      // A failed search empties the list without a message, and the indicator ends either way.
      backend
        .searchTracks(term)
        .then((items) => setResults(Array.isArray(items) ? items.map(fromSearch) : []))
        .catch(() => setResults([]))
        .finally(() => setSearching(false));
    }, SEARCH_DELAY_MS);
    // Each further change cancels the timer of the previous text. Once the timer has fired, the
    // request runs on and its reply is still used.
    return () => clearTimeout(timer);
  }, [backend, searchText]);

  // Sets the indicator at once, so it covers the delay as well as the request. Falling below three
  // characters removes old results and the indicator, since no search will follow to do it.
  const onType = (value: string) => {
    setSearchText(value);
    setError(null);
    if (value.trim().length < MIN_SEARCH_CHARS) {
      setResults([]);
      setSearching(false);
    } else setSearching(true);
  };

  // The picked entry itself becomes the seed at once, without waiting for the backend. The search
  // box stays until the recommendations arrive, because `searchMode` is switched off last; after a
  // failure it stays open with the message.
  const chooseResult = async (result: RecommendationEntry) => {
    const current = seeds.begin();
    setLoading(true);
    setError(null);
    setResults([]);
    setSearchText('');
    setSeed(result);
    // The old record belongs to another seed's key and would mark rows wrongly.
    setKeyMatches(null);
    try {
      const record = await fetchKeyMatches(result.key);
      if (!current()) return;
      setKeyMatches(record);
      // The term has the same "artist - title" form as for chart picks, for example "Cy - Chosen".
      const found = await backend.recommend(`${result.artist} - ${result.title}`);
      if (!current()) return;
      // The first track is skipped as the counterpart of the seed, so a reply needs at least two
      // tracks to fill the list. A shorter one leaves the list as it is.
      if (Array.isArray(found) && found.length > 1)
        setRecommendations(found.slice(1, 9).map(fromRecommendation));
      setSearchMode(false);
    } catch (err) {
      // Logged even when the request is superseded, while the message on the card appears only for
      // the current one.
      RendererLogger.error('Failed to select track:', err);
      if (current()) setError('Failed to fetch recommendations.');
    } finally {
      if (current()) setLoading(false);
    }
  };

  // Shared by the seed card and the recommendation rows. The track is stored before navigating, so
  // the track page finds it on its first render.
  const open = (entry: RecommendationEntry) => {
    dispatch(setSelectedTrack(toSelectedTrack(entry)));
    void navigate('/track');
  };

  const clearSeed = () => {
    // A seed request still running no longer counts.
    seeds.drop();
    setSearchMode(true);
    setSeed(null);
    setRecommendations([]);
    setKeyMatches(null);
    setResults([]);
    setSearchText('');
    setSearching(false);
    setError(null);
    // The dropped request skips its own reset because its check now fails, so the loading state
    // has to end here.
    setLoading(false);
    // The input exists only after the render that follows these updates, hence the delay. The
    // optional call covers a card that is gone by then.
    setTimeout(() => searchField.current?.focus(), 100);
  };

  let box: ReactNode;
  // The loader appears only while there is no seed to show, so a refresh keeps the current card.
  // If the first load fails, the next branch offers the search box with the error below it.
  if (loading && !seed && !searchMode) {
    box = (
      <Group gap="xs" role="status">
        <Loader type="oval" size="sm" />
        <Text>Loading...</Text>
      </Group>
    );
  } else if (searchMode || !seed) {
    box = (
      <Stack gap={4}>
        <TextInput
          ref={searchField}
          placeholder="Search for a track..."
          aria-label="Search for a track"
          value={searchText}
          onChange={(e) => onType(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Emptying the text also makes the search effect clear a timer that hasn't fired yet,
            // so no request follows.
            if (e.key === 'Escape') {
              setSearchText('');
              setResults([]);
              setSearching(false);
            }
          }}
          rightSection={searching ? <Loader type="dots" size="xs" aria-label="Searching" /> : null}
        />
        {results.length > 0 && (
          <Stack gap={2} role="listbox" aria-label="Search results">
            {results.map((r, i) => (
              <UnstyledButton key={`${r.id}-${i}`} role="option" aria-selected={false} onClick={() => void chooseResult(r)}>
                <Group gap="sm" wrap="nowrap">
                  <Art src={r.albumArt} size={36} />
                  <Stack gap={0} style={{ minWidth: 0 }}>
                    <Text size="sm" fw={600} truncate>
                      {r.title}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {r.artist}
                    </Text>
                  </Stack>
                  <Text size="xs" ml="auto" style={{ whiteSpace: 'nowrap' }}>
                    {r.bpm} BPM
                  </Text>
                  <Text size="xs">{r.key}</Text>
                </Group>
              </UnstyledButton>
            ))}
          </Stack>
        )}
        {searchMode && !searching && results.length === 0 && searchText === '' && (
          <Text size="sm" c="dimmed">
            Type to search for a track
          </Text>
        )}
      </Stack>
    );
  } else {
    // The button around the text opens the track, while refresh and clear sit beside it rather
    // than inside it, so clicking them doesn't open the track page.
    box = (
      <Group gap="sm" wrap="nowrap" data-testid="seed">
        <UnstyledButton onClick={() => open(seed)} style={{ flex: 1, minWidth: 0 }} aria-label={`Open ${seed.title}`}>
          <Group gap="sm" wrap="nowrap">
            <Art src={seed.albumArt} size={48} />
            <Stack gap={0} style={{ minWidth: 0 }}>
              <Text fw={700} truncate>
                {seed.title}
              </Text>
              <Text size="sm" c="dimmed" truncate>
                {`${seed.artist} · ${seed.bpm} BPM · ${seed.key}`}
              </Text>
            </Stack>
          </Group>
        </UnstyledButton>
        <ActionIcon
          variant="subtle"
          aria-label="Refresh initial track"
          disabled={refreshing}
          onClick={() => void loadSeed()}
        >
          <span className={refreshing ? 'spinlark-turning' : undefined} style={{ display: 'inline-flex' }}>
            <LineIcon path={PATHS.refresh} />
          </span>
        </ActionIcon>
        <ActionIcon variant="subtle" aria-label="Clear and search for different track" onClick={clearSeed}>
          <LineIcon path={PATHS.clear} />
        </ActionIcon>
      </Group>
    );
  }

  // Ordered anew on each render from the backend's list, so a record that arrives later reorders
  // the rows without changing the stored list.
  const ordered = seed ? byKeyMatch(recommendations, keyMatches) : [];
  return (
    <Card withBorder padding="md" aria-label="Track Recommendations">
      <style>{'@keyframes spinlark-turn{to{transform:rotate(360deg)}}.spinlark-turning{animation:spinlark-turn 1s linear infinite}'}</style>
      <Title order={4} mb="sm">
        Track Recommendations
      </Title>
      {box}
      {error && (
        <Text c="red" size="sm" mt="xs">
          {error}
        </Text>
      )}
      {ordered.length > 0 && (
        <Stack gap={4} mt="sm" role="list" aria-label="Recommendations">
          {ordered.map((r, i) => {
            // Read from the same record that ordered the rows, so marks and order agree. Without a
            // kind the row has an empty `data-kind` and no label.
            const kind = keyMatchKind(keyMatches, r.key);
            return (
              <UnstyledButton key={`${r.id}-${i}`} role="listitem" onClick={() => open(r)} data-kind={kind ?? ''}>
                <Group gap="sm" wrap="nowrap">
                  <Art src={r.albumArt} size={36} />
                  <Stack gap={0} style={{ minWidth: 0 }}>
                    <Text size="sm" fw={600} truncate>
                      {r.title}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {`${r.artist} · ${r.bpm} BPM`} {r.key}
                      {kind && (
                        <span style={{ color: KEY_MATCH_COLORS[kind] }}> ({keyMatchLabel(kind)})</span>
                      )}
                    </Text>
                  </Stack>
                </Group>
              </UnstyledButton>
            );
          })}
        </Stack>
      )}
    </Card>
  );
}
