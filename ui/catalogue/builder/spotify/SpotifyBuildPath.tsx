// `SpotifyBuildPath` at /my-crates/spotify: a crate from the web link of a Spotify playlist or album. The info
// read answers the record and its first page; sources above 200 tracks are refused; later pages are read one
// after another with a progress bar. A newer link, or leaving the page, discards whatever an older one brings.
import { Button, Card, Divider, Group, Image, Loader, Progress, Stack, Text, TextInput } from '@mantine/core';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import type { ITrack } from '../../../foundation/types/ITrack.js';
import { LoginButton } from '../../../streaming/LoginButton.js';
import { useStreamingToken } from '../../../streaming/useStreamingToken.js';
import { BuildGenerateCrate } from '../BuildGenerateCrate.js';
import { useBuilderBackend, type SpotifyInfoResult } from '../builderBackend.js';
import { isRateLimitError } from '../creationFailure.js';
import { useSlowOperationMessage } from '../useSlowOperationMessage.js';
import { isPrivateResourceError } from '../../../streaming/SpotifyService.js';
import {
  FETCH_FAILED_MESSAGE,
  INFO_GIVE_UP_MS,
  isBlankLink,
  isDroppedSpotifyLink,
  MAX_CRATE_TRACKS,
  PAGES_FAILED_MESSAGE,
  pagePlan,
  PRIVATE_MESSAGE,
  RATE_LIMITED_MESSAGE,
  spotifySource,
  TIMED_OUT_MESSAGE,
  tooManyTracksMessage,
  type SpotifySource,
} from './spotifyLink.js';

/**
 * Turns a typed or dropped link into a crate draft by moving through these states: an info read,
 * then a refusal, an error, or a run of page reads that ends in 'ready'. `changeLink` passes the
 * text to `fetchInfo`, which hands an accepted result to `loadPages`. The first page's rows stay
 * in `loaded`, later ones collect in `extra`, and the render joins them. `generation` ties these
 * steps together: a new link, a timeout or unmounting raises it, and an answer carrying an older
 * number is dropped. Whether Next is enabled is kept apart from the state, because a page run that
 * failed midway still allows a crate.
 */
export type SpotifyFetchState =
  | 'idle'
  | 'fetching-info'
  | 'too-many-tracks'
  | 'private-error'
  | 'rate-limited'
  | 'error'
  | 'fetching-tracks'
  | 'ready';

export const SPOTIFY_DISABLED_HINT = 'Please provide a valid Spotify playlist or album link with tracks';
const RETURN_PATH = '/my-crates/spotify';
const PLACEHOLDER =
  'Enter Spotify link  eg: https://open.spotify.com/album/... or https://open.spotify.com/playlist/...';

/**
 * The info answer together with the source it came from. It is also set for a source that is too
 * large, so that its card can be shown beside the refusal.
 */
interface Loaded {
  source: SpotifySource;
  result: SpotifyInfoResult;
}

/**
 * A missing, non-numeric or infinite total counts as 0, which `loadPages` takes as nothing to
 * import.
 */
const totalOf = (r: SpotifyInfoResult | undefined): number => {
  const t = r?.info?.tracks?.total;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
};
/**
 * Falls back to an empty list, so callers can count and spread the rows without a check.
 */
const firstRows = (r: SpotifyInfoResult | undefined): ITrack[] =>
  Array.isArray(r?.tracks?.tracks) ? r.tracks.tracks : [];

export function SpotifyBuildPath() {
  const backend = useBuilderBackend();
  const signedIn = Boolean(useStreamingToken('spotify'));
  const [link, setLink] = useState('');
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  // Rows of page 1 and later only; the first page stays inside `loaded` and is not copied here.
  const [extra, setExtra] = useState<ITrack[]>([]);
  const [state, setState] = useState<SpotifyFetchState>('idle');
  const [message, setMessage] = useState('');
  const [progress, setProgress] = useState({ current: 0, total: 0 });
  const [nextDisabled, setNextDisabled] = useState(true);
  // Every info read and page run takes a number; only the latest one's answers are taken.
  const generation = useRef(0);
  // Holds at most one pending timer, since every path through `fetchInfo` clears the old one
  // first.
  const giveUp = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      // Makes every pending answer stale on unmounting, so none of them sets state afterwards.
      generation.current += 1;
      clearTimeout(giveUp.current);
    },
    [],
  );

  // Reads the pages after the first, one at a time and in order. `run` must be the number under
  // which the info was read, so that both reads become stale together.
  const loadPages = async (source: SpotifySource, result: SpotifyInfoResult, run: number) => {
    const total = totalOf(result);
    setExtra([]);
    setMessage('');
    setNextDisabled(true);
    // With no tracks the state stays 'idle' as the caller set it, and Next stays disabled.
    if (total === 0) return;
    const plan = pagePlan(source.kind, total);
    const first = firstRows(result).length;
    // Everything came with the info read, so 80 playlist tracks are ready at once. Progress is
    // still filled in because the "Ready to import" line takes its number from there.
    if (plan.count <= 1) {
      setProgress({ current: total, total });
      setState('ready');
      setNextDisabled(false);
      return;
    }
    setState('fetching-tracks');
    setProgress({ current: first, total });
    // Handed only to album page reads; it is undefined when the info has no image.
    const cover = result.info?.images?.[0]?.url as string | undefined;
    // Starts at 1 because page 0 came with the info. A plan of 2 pages therefore makes one
    // request.
    for (let page = 1; page < plan.count; page++) {
      let rows: ITrack[];
      try {
        const answer =
          source.kind === 'playlist'
            ? await backend.spotifyPlaylistPage(source.id, page)
            : await backend.spotifyAlbumPage(source.id, page, cover);
        // An answer without a row list counts as an empty page, and the run goes on.
        rows = Array.isArray(answer?.tracks?.tracks) ? answer.tracks.tracks : [];
      } catch (err) {
        // Checked before anything is reported, or the failure of an abandoned run would overwrite
        // the state of the newer link.
        if (run !== generation.current) return;
        console.error('[SpotifyBuildPath] A page of tracks failed:', err);
        setState(isRateLimitError(err) ? 'rate-limited' : 'error');
        setMessage(isRateLimitError(err) ? RATE_LIMITED_MESSAGE : PAGES_FAILED_MESSAGE);
        // Rows fetched so far stay in place and can be imported: if page 1 of a 200-track playlist
        // fails, Next offers the first 100.
        setNextDisabled(false);
        return;
      }
      // The link may have changed during the wait. Without this check, rows of the old source
      // would be appended to the new one's.
      if (run !== generation.current) return;
      setExtra((before) => [...before, ...rows]);
      // The last page is usually not full, so the sum is capped: for 150 tracks, 100 + 1 * 100
      // gives 200 and is shown as 150.
      setProgress({ current: Math.min(first + page * plan.size, total), total });
    }
    setProgress({ current: total, total });
    setState('ready');
    setNextDisabled(false);
  };

  // Sorts the text into three cases: blank text resets the path, text without an id only stops
  // running reads, and a link with an id starts a new read.
  const fetchInfo = (text: string) => {
    if (isBlankLink(text)) {
      // Raised although no read follows, so that an answer still on its way cannot bring the
      // cleared card back.
      generation.current += 1;
      clearTimeout(giveUp.current);
      setLoaded(undefined);
      setExtra([]);
      setState('idle');
      setNextDisabled(true);
      return;
    }
    const source = spotifySource(text);
    if (!source) {
      // Text without an id leaves the last result, its rows and Next as they were; pages still coming stop.
      generation.current += 1;
      clearTimeout(giveUp.current);
      setState('idle');
      return;
    }
    // Taking the number first makes all earlier reads stale; the callbacks below compare their own
    // copy with the current one.
    const run = ++generation.current;
    clearTimeout(giveUp.current);
    setLoaded(undefined);
    setExtra([]);
    setMessage('');
    // Stays true through every refusal and failure of the info read; only `loadPages` enables Next
    // again.
    setNextDisabled(true);
    setState('fetching-info');
    giveUp.current = setTimeout(() => {
      if (run !== generation.current) return;
      // The read cannot be cancelled, so it is made stale instead. An answer after the timeout
      // then leaves the error message standing.
      generation.current += 1;
      setState('error');
      setMessage(TIMED_OUT_MESSAGE);
    }, INFO_GIVE_UP_MS);
    // The function is called without its object, so a backend's info reads must not depend on
    // `this`.
    const read = source.kind === 'playlist' ? backend.spotifyPlaylistInfo : backend.spotifyAlbumInfo;
    read(source.id).then(
      (result) => {
        if (run !== generation.current) return;
        clearTimeout(giveUp.current);
        // Comes before the size check, so the card with name and count appears even when the
        // source is refused.
        setLoaded({ source, result });
        const total = totalOf(result);
        // The limit itself is allowed: 200 tracks go on to the page reads, while 201 stop here
        // with Next still disabled.
        if (total > MAX_CRATE_TRACKS) {
          setState('too-many-tracks');
          setMessage(tooManyTracksMessage(total));
          return;
        }
        setState('idle');
        void loadPages(source, result, run);
      },
      (err: unknown) => {
        if (run !== generation.current) return;
        clearTimeout(giveUp.current);
        console.error('[SpotifyBuildPath] The playlist could not be read:', err);
        // The private case is tested first because it leads to the sign-in prompt, whereas the
        // other two messages offer Retry.
        if (isPrivateResourceError(err)) {
          setState('private-error');
          setMessage(PRIVATE_MESSAGE);
        } else if (isRateLimitError(err)) {
          setState('rate-limited');
          setMessage(RATE_LIMITED_MESSAGE);
        } else {
          setState('error');
          setMessage(FETCH_FAILED_MESSAGE);
        }
      },
    );
  };

  const changeLink = (text: string) => {
    setLink(text);
    fetchInfo(text);
  };

  // Signing in while a private or failed source is shown reads it again.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    const before = wasSignedIn.current;
    // Updated before the test, so each change of the sign-in is compared with the one just before
    // it and a single sign-in starts at most one read.
    wasSignedIn.current = signedIn;
    // A rate-limited source is left out, since signing in does not start it again; its Retry
    // button does.
    if (!before && signedIn && link && (state === 'private-error' || state === 'error')) fetchInfo(link);
    // Only a change of the sign-in starts this; the link and state are read as they stand then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn]);

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself and could navigate to the link.
    e.preventDefault();
    // Plain text is preferred, and the URI list serves sources that offer only that.
    const text = e.dataTransfer.getData('text/plain') || e.dataTransfer.getData('text/uri-list');
    // Goes through `changeLink`, so the field shows the dropped link and Retry can read it again.
    if (text && isDroppedSpotifyLink(text)) changeLink(text.trim());
  };

  const infoText = useSlowOperationMessage(state === 'fetching-info', 'Fetching playlist info...');
  const tracksText = useSlowOperationMessage(state === 'fetching-tracks', 'Fetching tracks...');
  const info = loaded?.result.info;
  // First page, then later pages in the order they arrived. This is the order of the tracks in the
  // crate.
  const rows = [...firstRows(loaded?.result), ...extra];
  // A playlist names its owner. Without one, the artists are joined, so two artists A and B give
  // "By A, B", and with neither the line is left out.
  const byLine =
    typeof info?.owner?.display_name === 'string' && info.owner.display_name
      ? `By ${info.owner.display_name}`
      : Array.isArray(info?.artists) && info.artists.length
        ? `By ${info.artists.map((a: { name?: string }) => a?.name ?? '').join(', ')}`
        : '';
  // Counts the rows at hand when the total is missing or 0, so the card can still show a number.
  const trackCount = totalOf(loaded?.result) || firstRows(loaded?.result).length;

  return (
    <Stack gap="md" className="spotify-build-path">
      <Text fw={600}>Enter a Spotify playlist or album link</Text>
      <TextInput
        label="Spotify Link"
        placeholder={PLACEHOLDER}
        value={link}
        onChange={(e) => changeLink(e.currentTarget.value)}
      />
      <Divider label="OR" labelPosition="center" />
      <div
        className="spotify-drop-zone"
        data-testid="spotify-drop-zone"
        onDragOver={(e) => e.preventDefault()}
        onDrop={onDrop}
        style={{
          border: '2px dashed var(--mantine-color-default-border)',
          borderRadius: 8,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <Text c="dimmed">Drag and drop a Spotify URL here</Text>
      </div>
      {!signedIn && state !== 'private-error' && (
        <Group gap="xs">
          <Text size="sm">Have a private playlist? </Text>
          <div>
            <LoginButton small redirectPath={RETURN_PATH} />
          </div>
        </Group>
      )}
      {state === 'fetching-info' && (
        <Group gap="xs" data-testid="spotify-fetching">
          <Loader size="sm" />
          <Text size="sm">{infoText}</Text>
        </Group>
      )}
      {state === 'private-error' && (
        <Stack gap="xs">
          <Text c="yellow.7">{message}</Text>
          {signedIn ? (
            <Text size="sm">
              You&apos;re connected to Spotify but don&apos;t have access to this playlist. Make sure it&apos;s
              shared with your account or ask the owner to make it public.
            </Text>
          ) : (
            <Group gap="xs">
              <Text size="sm">Connect your Spotify account to import it:</Text>
              <div>
                <LoginButton small redirectPath={RETURN_PATH} />
              </div>
            </Group>
          )}
        </Stack>
      )}
      {(state === 'too-many-tracks' || state === 'rate-limited' || (state === 'error' && message)) && (
        <Group gap="sm" data-testid="spotify-message">
          <Text c={state === 'error' ? 'red.7' : 'yellow.7'}>{message}</Text>
          {state !== 'too-many-tracks' && (
            <Button size="xs" variant="outline" onClick={() => fetchInfo(link)}>
              Retry
            </Button>
          )}
        </Group>
      )}
      {info && (
        <Card withBorder padding="md" data-testid="spotify-source-card">
          <Group wrap="nowrap" align="flex-start">
            {typeof info.images?.[0]?.url === 'string' && (
              <Image src={info.images[0].url} alt={info.name || 'Playlist'} w={96} h={96} radius="sm" />
            )}
            <Stack gap={2}>
              <Text fw={600}>{info.name || 'Playlist'}</Text>
              {byLine && <Text size="sm">{byLine}</Text>}
              <Text size="sm" c="dimmed">{`${trackCount} tracks`}</Text>
            </Stack>
          </Group>
        </Card>
      )}
      {info && state === 'fetching-tracks' && (
        <Stack gap={4} data-testid="spotify-progress">
          <Group justify="space-between">
            <Text size="sm">{tracksText}</Text>
            <Text size="sm">{`${progress.current} / ${progress.total}`}</Text>
          </Group>
          <Progress value={progress.total ? (progress.current / progress.total) * 100 : 0} />
        </Stack>
      )}
      {info && state === 'ready' && <Text>{`Ready to import ${progress.total} tracks`}</Text>}
      <BuildGenerateCrate
        buildCrateFn={() =>
          info
            ? { Title: String(info.name ?? ''), Description: '', Tracks: rows.map((r) => ({ ...r })), createdFrom: 'Spotify' }
            : null
        }
        isBtnDisabled={nextDisabled}
        disabledMessage={SPOTIFY_DISABLED_HINT}
      />
    </Stack>
  );
}
