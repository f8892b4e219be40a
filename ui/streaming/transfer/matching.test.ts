/*
 * Pins down how a source track becomes search queries, how candidates are scored and picked, and
 * what the AI verification sends and returns. The scoring cases run the real match engine, so a
 * change to its weights can break them even when the matching code is untouched. The verification
 * cases pass in their own fetch and a short time limit, so they need no network. Tracks come from
 * one shared helper, and each case varies only the fields it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ITrack } from '../../foundation/types/ITrack.js';
import {
  coreTitle,
  findBestMatch,
  remixerOf,
  scoreCandidates,
  textQueries,
  toMatcherTrack,
  verifyMatchWithAi,
} from './matching.js';

/**
 * All tracks share one duration unless `extra` overrides it, so duration does not separate
 * candidates by accident.
 */
const track = (ID: string, Title: string, Artist: string, extra: Partial<ITrack> = {}): ITrack => ({
  ID,
  Title,
  Artist,
  duration: 200_000,
  ...extra,
});

describe('queries from a source track', () => {
  // In the first row the remixer B is taken out of the artists, leaving A alone, so no pair
  // queries appear. In the second the word before "Mix" is taken as the remixer. The third has no
  // version, so the pair, the "feat" form with the last artist and the single artists follow. In
  // the last, "Live" is a version but names no remixer, so only the core and full titles are used.
  it.each([
    ['Tune (B Remix)', 'A, B', ['B Tune remix', 'Tune B remix', 'A Tune', 'A Tune (B Remix)']],
    [
      'Track - Extended Mix',
      'X',
      ['Extended Track remix', 'Track Extended remix', 'X Track', 'X Track - Extended Mix'],
    ],
    ['Tune', 'A, B, C', ['A B Tune', 'A Tune feat C', 'A Tune', 'B Tune', 'C Tune']],
    ['Здравствуй... (Live)', 'Кино', ['Кино Здравствуй', 'Кино Здравствуй... (Live)']],
  ])('%s by %s', (title, artist, queries) => {
    // The comparison includes the order, because the queries are tried from first to last.
    expect(textQueries(track('s', title, artist))).toEqual(queries);
  });

  it('cuts the core title and finds the remixer', () => {
    expect(coreTitle('Song (feat. Z) - Radio Edit....')).toBe('Song');
    // Runs of dots are removed without leaving a space, which joins the words on either side.
    expect(coreTitle('Wait...Now')).toBe('WaitNow');
    expect(remixerOf('Song - Dub Rmx')).toBe('Dub');
    // A bracket without "remix", "rmx" or "mix" names no remixer.
    expect(remixerOf('Song (Original)')).toBe('');
  });

  it('maps rows for the matcher: the source by its own id, artists split', () => {
    // The full artist text stays in `artist` while `artists` holds the pieces; with no second
    // argument the id comes from the row.
    expect(toMatcherTrack({ ID: 'x', Title: 'T', Artist: 'A, B', isrc: 'I' })).toEqual({
      id: 'x',
      title: 'T',
      artist: 'A, B',
      artists: ['A', 'B'],
      isrc: 'I',
    });
  });
});

describe('scoring candidates', () => {
  const source = track('s', 'Levels', 'Avicii');
  // These differ from each other only in their id, so their scores tie and any reordering by the
  // sort would show.
  const same = (id: string) => track(id, 'Levels', 'Avicii');
  const other = track('o', 'Completely Different Words', 'Nobody Known', { duration: 30_000 });

  it('keeps those above 20, best first and stable, selects the first at 70, returns at most 15', () => {
    // The poor candidate goes in first, so its absence from the result shows the filter at work.
    // Twenty tied ones follow, of which c0 to c14 remain after the cut to 15.
    const scored = scoreCandidates(
      source,
      [other, ...Array.from({ length: 20 }, (_, i) => same(`c${i}`))],
      'spotify',
    );
    expect(scored).toHaveLength(15);
    expect(scored.map((c) => c.track.ID)).toEqual(Array.from({ length: 15 }, (_, i) => `c${i}`));
    // All fifteen tie, yet only the first is selected.
    expect(scored.map((c) => c.selected)).toEqual([true, ...Array(14).fill(false)]);
    expect(scored[0]!.confidence).toBeGreaterThanOrEqual(70);
    expect(scoreCandidates(source, [other], 'spotify')).toEqual([]);
    expect(scoreCandidates(source, [], 'spotify')).toEqual([]);
  });

  it('picks the matched candidate, or reports nothing found', () => {
    // The right candidate is second in the pool, so taking the first one would fail here.
    const best = findBestMatch(source, [other, same('m')], 'tidal');
    expect(best).toMatchObject({ found: true, matchedTrack: { ID: 'm' } });
    expect(best.matchResult?.provider).toBe('tidal');
    expect(findBestMatch(source, [], 'tidal')).toEqual({ found: false, confidence: 0 });
  });
});

describe('AI verification', () => {
  // Only the source has an ISRC. The candidate's undefined one disappears in JSON, which is why
  // the expected body below has no `isrc` for it.
  const source = track('s', 'Tune', 'A', { isrc: 'ISRC1' });
  const candidate = track('c', 'Tune (Edit)', 'A');

  it('posts the two tracks without credentials and takes a 2xx verdict', async () => {
    const fetch = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response(JSON.stringify({ isMatch: true, confidence: 80, reasoning: 'same' })),
    );
    // The base address ends in a slash on purpose: it is stripped before the path is added, so the
    // expected address has no double slash.
    const verdict = await verifyMatchWithAi(source, candidate, 55, 'Low confidence', {
      baseUrl: 'http://p/pipeline/',
      fetch: fetch as never,
      timeoutMs: 1000,
    });
    expect(verdict).toEqual({ isMatch: true, confidence: 80, reasoning: 'same' });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://p/pipeline/api/ai/verify-match');
    expect(init.credentials).toBe('omit');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual({
      sourceTrack: { title: 'Tune', artist: 'A', isrc: 'ISRC1', duration: 200_000 },
      candidateTrack: { title: 'Tune (Edit)', artist: 'A', duration: 200_000 },
      confidence: 55,
      matchReason: 'Low confidence',
    });
  });

  // The 500 reply is handled by its status and gives "API error"; the other three end in the catch
  // branch. The HTML reply has status 200 and fails only when parsed, and the last one settles
  // only when the abort signal fires.
  it.each([
    ['HTTP 500', async () => new Response('no', { status: 500 }), 'API error'],
    ['a network failure', async () => Promise.reject(new TypeError('offline')), 'Verification failed'],
    ['no JSON', async () => new Response('<html>'), 'Verification failed'],
    [
      'no answer within the time limit',
      (_u: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
      'Verification failed',
    ],
  ])('gives "not a match" on %s', async (_what, impl, reasoning) => {
    // Twenty milliseconds lets the case that waits for the abort finish quickly.
    const verdict = await verifyMatchWithAi(source, candidate, 55, 'x', {
      baseUrl: 'http://p',
      fetch: impl as never,
      timeoutMs: 20,
    });
    expect(verdict).toEqual({ isMatch: false, confidence: 0, reasoning });
  });
});
