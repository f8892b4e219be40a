/*
 * Pins how a crate track is scored, searched for and accepted at a streaming service. The cases
 * climb from the pure helpers (title score, query texts, mapping to the engine's input) to the
 * judging of candidates and then the whole search. The judging runs against the real
 * trackMatchEngine, except in the one case that replaces matchTrack to force a low confidence and
 * restores it at the end. The search cases hand in their own in-memory searches, so no service is
 * called, and most of them check the recorded calls as well as the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { trackMatchEngine } from '../../streaming/trackMatchEngine.js';
import {
  findServiceTrack,
  matchTrackAgainstCandidates,
  searchQueries,
  titleSimilarity,
  toMatchSource,
  type ServiceSearch,
} from './serviceMatching.js';

/**
 * The empty ID stands for a track that no service has identified; cases that need to tell
 * candidates apart pass their own.
 */
const track = (t: Partial<ITrack>): ITrack => ({ ID: '', ...t });

describe('titleSimilarity', () => {
  // Containment is tested before word sharing: "Hello" in "Hello World" gives 85, not the 67 its
  // words would give. "a b c" and "a b d" share two words of three each, 2 * 2 / 6, so 67.
  // Repeated words on the first side each count, so "a a b" against "a c" gives 2 * 2 / 5, 80,
  // while the reverse order would give 40.
  it.each([
    ['Hello, World!', 'hello world', 100],
    ['Hello', 'Hello World', 85],
    ['a b c', 'a b d', 67],
    ['x', 'y', 0],
    ['Night  Drive', 'night drive (edit)', 85],
    ['a a b', 'a c', 80],
    // Nothing left after normalising: no free 85 for being "contained" in every title.
    ['', 'Anything', 0],
    ['!!!', 'Anything', 0],
    // Every script keeps its letters; accents go; emoji-only titles meet only themselves.
    ['夜に駆ける', '打上花火', 0],
    ['夜に駆ける', '夜に駆ける!', 100],
    ['Кукла колдуна', 'Группа крови', 0],
    ['Кукла колдуна', 'кукла колдуна (live)', 85],
    ['Σ’ αγαπώ', 'σ αγαπω', 100],
    ['Beyoncé Halo', 'beyonce halo', 100],
    ['🔥🔥', '🔥🔥', 100],
    ['🔥🔥', '💃', 0],
  ])('%j / %j gives %i', (a, b, score) => {
    expect(titleSimilarity(a, b)).toBe(score);
  });
});

describe('searchQueries', () => {
  // The order is part of the rule, since findServiceTrack stops at the first accepted answer:
  // first artist with the cleaned title, first artist with the full title, then the whole artist
  // text with the cleaned title. The last one uses the artist text untrimmed, hence the leading
  // blank and comma in the third case.
  it.each([
    [
      { Artist: 'A, B', Title: 'Intro (Club Mix) - Extended' },
      ['A Intro', 'A Intro (Club Mix) - Extended', 'A, B Intro'],
    ],
    // One artist: the third query repeats the first and is dropped.
    [{ Artist: 'Kay', Title: 'Peak' }, ['Kay Peak']],
    // A hyphen inside a word cuts there, except in the second query; dot runs go.
    [{ Artist: ' , Lee', Title: 'Re-Work... Now' }, ['Lee Re', 'Lee Re-Work... Now', ' , Lee Re']],
    [{ Title: 'No Artist' }, []],
  ])('%j', (t, queries) => {
    expect(searchQueries(track(t))).toEqual(queries);
  });
});

describe('toMatchSource', () => {
  it('takes the given id, else the ID, and splits the artists', () => {
    const t = track({ ID: 'sp1', Artist: 'A , B', Title: 'T', duration: 1000, Album: 'L', isrc: 'I1' });
    // A given id wins over the track's own. The split artists are trimmed, while artist below
    // keeps its text unchanged.
    expect(toMatchSource(t, 'x9')).toMatchObject({ id: 'x9', artists: ['A', 'B'], duration: 1000 });
    expect(toMatchSource(t)).toMatchObject({
      id: 'sp1',
      title: 'T',
      artist: 'A , B',
      album: 'L',
      isrc: 'I1',
    });
    // Without any ID the source id is an empty string, not undefined.
    expect(toMatchSource(track({})).id).toBe('');
  });
});

describe('matchTrackAgainstCandidates', () => {
  it('answers not found with confidence 0 for no candidates', () => {
    expect(matchTrackAgainstCandidates(track({ Title: 'x' }), [], 'spotify')).toEqual({
      found: false,
      confidence: 0,
      requiresReview: false,
    });
  });

  it('takes the engine’s candidate from 50 up', () => {
    // The wrong candidate comes first in the list, so the right one cannot win by position. The
    // half second between the durations must not cost the match.
    const source = track({ Artist: 'Mira Vale', Title: 'Lanterns Over Harbour', duration: 200_000 });
    const candidates = [
      track({ ID: 'other', Artist: 'Someone', Title: 'Different Song', duration: 100_000 }),
      track({ ID: 'same', Artist: 'Mira Vale', Title: 'Lanterns Over Harbour', duration: 200_500 }),
    ];
    const outcome = matchTrackAgainstCandidates(source, candidates, 'spotify');
    expect(outcome.found).toBe(true);
    expect(outcome.matchedTrack?.ID).toBe('same');
    expect(outcome.confidence).toBeGreaterThanOrEqual(85);
  });

  it('falls back to the title rule when the engine gives less than 50', () => {
    // Only matchTrack is replaced; the version checks used by the title rule stay real.
    const engine = vi.spyOn(trackMatchEngine, 'matchTrack');
    const unsure = (confidence: number) =>
      engine.mockReturnValue({ candidateId: 'x', confidence, requiresReview: false } as never);
    const source = track({ Artist: 'Kay', Title: 'Hello' });
    // Zed differs from the source's artist Kay on purpose: the title rule compares titles and
    // versions, not artists.
    const c = (ID: string, Title: string) => track({ ID, Artist: 'Zed', Title });
    unsure(45);
    // "Goodbye" scores 0 and "Hello World" 85. From 70 up the title rule accepts without asking
    // for a review.
    expect(matchTrackAgainstCandidates(source, [c('a', 'Goodbye'), c('b', 'Hello World')], 'tidal')).toEqual({
      found: true,
      matchedTrack: c('b', 'Hello World'),
      confidence: 85,
      requiresReview: false,
    });
    // 50 to 69 is accepted for review; the first of equal scores wins.
    expect(
      matchTrackAgainstCandidates(track({ Title: 'a b c' }), [c('p', 'a b d'), c('q', 'a b e')], 'tidal'),
    ).toEqual({ found: true, matchedTrack: c('p', 'a b d'), confidence: 67, requiresReview: true });
    // Below 50: not found, with the engine's confidence, or 0 without a result.
    expect(matchTrackAgainstCandidates(source, [c('f', 'Far Away')], 'tidal')).toEqual({
      found: false,
      confidence: 45,
      requiresReview: false,
    });
    engine.mockReturnValue(undefined);
    expect(matchTrackAgainstCandidates(source, [c('f', 'Far Away')], 'tidal').confidence).toBe(0);
    // The engine is one shared object, and the version cases below need its real matchTrack.
    engine.mockRestore();
  });

  it('never takes by title a version the engine turned down', () => {
    const source = track({ ID: 's', Artist: 'Mira Vale', Title: 'Song', duration: 200_000 });
    // Same artist but 45 seconds longer than the source.
    const other = (ID: string, Title: string) => track({ ID, Artist: 'Mira Vale', Title, duration: 245_000 });
    // Each of these titles contains "song" after normalising and would score 85, so without the
    // version check the title rule would accept all three.
    for (const title of ['Song (Remix)', 'Song - Live', 'Song (Karaoke Version)']) {
      const outcome = matchTrackAgainstCandidates(source, [other('r', title)], 'spotify');
      // Confidence is compared with itself here, so its exact value is left open; the next line
      // sets its upper bound.
      expect(outcome).toEqual({ found: false, confidence: outcome.confidence, requiresReview: false });
      expect(outcome.confidence).toBeLessThan(50);
    }
    // A compatible version (the radio edit of an original) is still taken by title.
    expect(matchTrackAgainstCandidates(source, [other('e', 'Song - Radio Edit')], 'spotify').found).toBe(
      true,
    );
  });
});

describe('findServiceTrack', () => {
  const hit = track({ ID: 'hit', Artist: 'Kay', Title: 'Peak', duration: 200_000, isrc: 'GB1' });
  const crateTrack = track({ Artist: 'Kay', Title: 'Peak', duration: 200_000, isrc: 'GB1' });

  // Builds a search with fixed answers and a log of its calls in order, ISRC lookups marked with a
  // prefix. The log shows which queries were sent and, above all, which were not.
  function search(isrc: ITrack[], text: (q: string) => ITrack[]) {
    const calls: string[] = [];
    const s: Required<ServiceSearch> = {
      byIsrc: async (code) => (calls.push(`isrc:${code}`), isrc),
      byText: async (q) => (calls.push(q), text(q)),
    };
    return { s, calls };
  }

  it('tries the ISRC first, then stops at the first accepted text match', async () => {
    const byIsrc = search([hit], () => []);
    expect(await findServiceTrack(crateTrack, 'tidal', byIsrc.s)).toEqual(hit);
    expect(byIsrc.calls).toEqual(['isrc:GB1']);

    // The ISRC lookup answers nothing, so the text queries follow. The second one hits, and the
    // third, "Kay, Lee Peak", is never sent.
    const t = track({ Artist: 'Kay, Lee', Title: 'Peak (Dub)', duration: 200_000, isrc: 'GB1' });
    const byText = search([], (q) => (q === 'Kay Peak (Dub)' ? [hit] : []));
    expect((await findServiceTrack(t, 'spotify', byText.s))?.ID).toBe('hit');
    expect(byText.calls).toEqual(['isrc:GB1', 'Kay Peak', 'Kay Peak (Dub)']);
  });

  it('searches Apple Music by text only, and never throws', async () => {
    const apple = search([hit], () => [hit]);
    // byIsrc is left out, as in the real Apple entry, so the track's ISRC goes unused although it
    // is set.
    await findServiceTrack(crateTrack, 'apple', { byText: apple.s.byText });
    expect(apple.calls).toEqual(['Kay Peak']);

    // findServiceTrack logs each failure, the missing artist below included, so the warning stays
    // muted until the end of the case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing: ServiceSearch = { byText: () => Promise.reject(new Error('offline')) };
    expect(await findServiceTrack(crateTrack, 'apple', failing)).toBeNull();
    // Without an artist there is nothing to search by: not found.
    const noArtist = search([], () => [hit]);
    expect(await findServiceTrack(track({ Title: 'Peak' }), 'spotify', noArtist.s)).toBeNull();
    expect(noArtist.calls).toEqual([]);
    warn.mockRestore();
  });
});
