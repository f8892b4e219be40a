/*
 * Pins the engine's scores down with worked pairs, then checks its choice among candidates, titles
 * in several scripts and its separate steps. The `track` factory gives one complete default track
 * and a case overrides what it is about, so that unnamed differences do not creep into a score.
 * The table cases send one candidate through `matchTrack` and compare whole confidences, which
 * makes a changed weight, penalty or threshold visible as a number. The last block checks the edit
 * distance against a plain table computed in the test. The cases share the one exported engine
 * without resetting it, so they rely on earlier calls leaving no trace.
 */
import { describe, expect, it } from 'vitest';
import { trackMatchEngine as engine, type MatcherTrack } from './trackMatchEngine';

/**
 * Two unchanged default tracks agree in title, artist, duration and version and score 100.
 * Overrides are spread last, so an explicit `undefined` wins over a default too.
 */
const track = (over: Partial<MatcherTrack>): MatcherTrack => ({
  id: 'src',
  title: 'Song',
  artist: 'Artist A',
  duration: 200_000,
  ...over,
});

/** Confidence and band of one source-candidate pair in both modes. */
function pair(source: MatcherTrack, candidate: MatcherTrack) {
  // The `!` holds because a list with one candidate gives a result. The provider name is merely
  // copied into the answer and has no effect on the score.
  const official = engine.matchTrack(source, [candidate], 'spotify', 'official_release')!;
  const remix = engine.matchTrack(source, [candidate], 'spotify', 'remix_sensitive')!;
  return { official, remix };
}

describe('trackMatchEngine: worked examples and degraded metadata', () => {
  // The numbers are the confidences in official_release and remix_sensitive mode. The radio edit
  // scores 100 for title, artist and duration and 70 for version: (2500 + 2500 + 2000 + 1050) / 85
  // = 94.7, rounded to 95. The DJ remix averages 67.6 with duration 0 and version 50, loses 15 and
  // lands on 53; remix mode takes another 20 for the conflict and 30 for the length, leaving 3.
  const cases: [string, MatcherTrack, MatcherTrack, number, number][] = [
    ['radio edit', track({}), track({ title: 'Song - Radio Edit', duration: 199_500 }), 95, 95],
    [
      'DJ remix 60 s longer',
      track({}),
      track({ title: 'Song (DJ Remix)', artist: 'Artist A and DJ', duration: 260_000 }),
      53,
      3,
    ],
    [
      'extended vs original',
      track({ title: 'Song (Extended Mix)', duration: 360_000 }),
      track({ duration: 210_000 }),
      71,
      41,
    ],
    ['ISRC on one side only', track({ isrc: 'USAB12300001' }), track({}), 100, 100],
    [
      'karaoke sharing the ISRC',
      track({ isrc: 'USAB12300001' }),
      track({ title: 'Song (Karaoke Version)', isrc: 'USAB12300001' }),
      15,
      15,
    ],
    ['partial artists', track({ artist: 'Nova Ray, Lumi Park' }), track({ artist: 'Nova Ray' }), 96, 96],
    [
      'featured artist in the title',
      track({ title: 'Song (feat. B)', artist: 'A' }),
      track({ artist: 'A, B' }),
      100,
      100,
    ],
    ['Unknown Artist 60 s off', track({}), track({ artist: 'Unknown Artist', duration: 260_000 }), 70, 40],
    ['10 s off', track({}), track({ duration: 210_000 }), 86, 86],
    ['10.001 s off', track({}), track({ duration: 210_001 }), 84, 54],
    ['other remixer', track({ title: 'Song (Alpha Remix)' }), track({ title: 'Song (Beta Remix)' }), 41, 21],
    ['remix vs original', track({ title: 'Song (Alpha Remix)' }), track({}), 22, 2],
  ];
  // The rows at 10 s and 10.001 s lie on either side of `remixMaxDeltaMs`. One more millisecond
  // drops the duration score from 40 to 30 and makes remix mode take 30 points, so 83.5 ends as 84
  // in one mode and 54 in the other.
  it.each(cases)('%s', (_name, source, candidate, official, remix) => {
    const r = pair(source, candidate);
    expect([r.official.confidence, r.remix.confidence]).toEqual([official, remix]);
  });

  // The bands follow from the confidences above: 95 reaches the 85 of a match, 53 stays under the
  // 60 of a review, and 71 falls between them. In remix mode the extended mix drops to 41 and
  // loses its review as well.
  it('puts each pair in its band', () => {
    const radio = pair(track({}), track({ title: 'Song - Radio Edit', duration: 199_500 }));
    expect([radio.official.isMatch, radio.remix.isMatch]).toEqual([true, true]);
    const remix = pair(
      track({}),
      track({ title: 'Song (DJ Remix)', artist: 'Artist A and DJ', duration: 260_000 }),
    );
    expect([remix.official.isMatch, remix.official.requiresReview]).toEqual([false, false]);
    const extended = pair(
      track({ title: 'Song (Extended Mix)', duration: 360_000 }),
      track({ duration: 210_000 }),
    );
    expect([extended.official.isMatch, extended.official.requiresReview]).toEqual([false, true]);
    expect(extended.remix.requiresReview).toBe(false);
  });

  it('matches ISRCs ignoring case, never one side alone', () => {
    const ev = (a?: string, b?: string) =>
      engine.calculateEvidence(track({ isrc: a }), track({ isrc: b })).isrcMatch;
    expect(ev('usab12300001', 'USAB12300001')).toBe(true);
    expect(ev('USAB12300001', undefined)).toBe(false);
    expect(ev(undefined, 'USAB12300001')).toBe(false);
  });

  it('reports the partial artist and the remixer conflict in its reasons', () => {
    const partial = pair(track({ artist: 'Nova Ray, Lumi Park' }), track({ artist: 'Nova Ray' })).official;
    // One of two source artists is found, which scores 70 + 30 * 1/2 = 85. That is below the 90 at
    // which ARTIST_MATCH would take the place of this warning.
    expect(partial.reasons).toContainEqual({
      type: 'warning',
      code: 'ARTIST_PARTIAL',
      message: 'Missing artists: Lumi Park',
    });
    const remixer = pair(
      track({ title: 'Song (Alpha Remix)' }),
      track({ title: 'Song (Beta Remix)' }),
    ).official;
    // The order is part of the check. One remixer conflict yields two entries, the conflict itself
    // and then its penalty, whose code is the penalty type in upper case.
    expect(remixer.reasons.map((r) => r.code)).toEqual([
      'TITLE_MATCH',
      'ARTIST_MATCH',
      'DURATION_MATCH',
      'VERSION_CONFLICT',
      'REMIXER_MISMATCH',
    ]);
    expect(remixer.evidence.versionConflict).toBe('Different remixer: "Alpha" vs "Beta"');
  });
});

describe('trackMatchEngine: selection', () => {
  it('picks the same remix among the original, another remix and a karaoke cover', () => {
    // The four titles all normalise to "song", so version and karaoke marker alone decide. The
    // index becomes the id, which makes the same remix "c3".
    const candidates = ['Song', 'Song (Beta Remix)', 'Song (Karaoke Version)', 'Song (Alpha Remix)'].map(
      (title, i) => track({ id: `c${i}`, title }),
    );
    const r = engine.matchTrack(
      track({ title: 'Song (Alpha Remix)' }),
      candidates,
      'tidal',
      'remix_sensitive',
    )!;
    expect(r.candidateId).toBe('c3');
    expect(r.provider).toBe('tidal');
    expect(r.alternativeCandidates.every((c) => !c.isTopChoice)).toBe(true);
  });

  it('keeps the given order among equal confidences and answers four alternatives of ten', () => {
    const ten = Array.from({ length: 10 }, (_, i) => track({ id: `c${i}` }));
    const r = engine.matchTrack(track({}), ten, 'spotify')!;
    expect(r.candidateId).toBe('c0');
    expect(r.alternativeCandidates.map((c) => c.providerId)).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect(engine.matchTrack(track({}), [], 'spotify')).toBeUndefined();
    // A candidate with an empty id is still scored and answered; being alone, it leaves no
    // alternatives.
    expect(engine.matchTrack(track({}), [track({ id: '' })], 'x')!.alternativeCandidates).toEqual([]);
  });

  it('gives whole-number confidences within 0-100 for any pair, missing fields included', () => {
    const titles = ['Song', 'Song (Karaoke)', '!!!', '', 'Song - 2011 Remaster', 'Other [VIP]'];
    const artists = ['A', '', 'Various Artists', 'The A & B', undefined];
    // The ISRC agrees in all combinations, so the raw sums leave the range at both ends. "Song" by
    // "A" at equal length reaches 97.1 + 15 = 112.1, while the karaoke title at 999,999 ms falls
    // to 95 - 100 - 30 = -35; both must be clamped.
    for (const t of titles)
      for (const a of artists)
        for (const d of [0, 200_000, 999_999]) {
          const r = engine.matchTrack(
            track({ isrc: 'X' }),
            [{ title: t, artist: a, duration: d, isrc: 'x', isExplicit: true }],
            'p',
            'remix_sensitive',
          )!;
          expect(Number.isInteger(r.confidence) && r.confidence >= 0 && r.confidence <= 100).toBe(true);
        }
  });
});

describe('trackMatchEngine: texts in every script', () => {
  // Takes seconds for readability and hands the engine the milliseconds it expects.
  const song = (title: string, artist: string, seconds: number) =>
    track({ title, artist, duration: seconds * 1000 });
  const yoasobi = song('夜に駆ける', 'YOASOBI', 261);
  const kish = song('Кукла колдуна', 'Король и Шут', 205);
  const vissi = song('Σ’ αγαπώ', 'Άννα Βίσση', 230);
  // Emoji are neither letters, marks nor digits, so this title normalises to nothing and has to be
  // compared in its raw form.
  const fire = song('🔥🔥🔥', 'Artist A', 180);
  // The last column tells whether the pair must match. The Greek pair differs in accents alone,
  // which `foldLetters` removes before the comparison.
  const cases: [string, MatcherTrack, MatcherTrack, boolean][] = [
    ['a Japanese title against itself', yoasobi, { ...yoasobi, id: 'c' }, true],
    ['a Japanese title against another song', yoasobi, song('打上花火', '米津玄師', 289), false],
    ['a Cyrillic title against itself', kish, { ...kish, id: 'c' }, true],
    ['a Cyrillic title against another song', kish, song('Группа крови', 'Кино', 283), false],
    ['a Greek title against its unaccented form', vissi, song('Σ’ αγαπω', 'Αννα Βισση', 230), true],
    ['a Greek title against another song', vissi, song('Φως', 'Χάρις Αλεξίου', 252), false],
    [
      'a Korean title against another song',
      song('강남스타일', 'PSY', 219),
      song('봄날', '방탄소년단', 274),
      false,
    ],
    ['an emoji title against itself', fire, { ...fire, id: 'c' }, true],
    ['an emoji title against another', fire, song('💃', 'Artist B', 201), false],
    ['an emoji title against a plain one', fire, song('Song', 'Artist B', 201), false],
  ];
  it.each(cases)('%s', (_name, source, candidate, same) => {
    const result = engine.matchTrack(source, [candidate], 'spotify', 'remix_sensitive')!;
    if (same) {
      expect(result.isMatch).toBe(true);
    } else {
      // Below the confidence from which the crate page takes a candidate.
      expect(result.confidence).toBeLessThan(50);
      // The title is checked by itself because two titles stripped to nothing would compare as
      // equal and score 100, which a low artist or duration score could hide in the total.
      expect(result.evidence.titleScore).toBeLessThan(50);
    }
  });

  it('never counts a name that normalises to nothing as held by another', () => {
    // "★" normalises to an empty string, and any string includes the empty one, so a bare
    // `includes` would count it as part of "Artist A".
    const result = engine.matchArtists(track({ artist: '★' }), track({ artist: 'Artist A' }));
    expect(result.artistsMatched).toEqual([]);
    expect(engine.matchTitle('', 'song', '', 'Song').titleScore).toBe(0);
  });
});

describe('trackMatchEngine: steps', () => {
  // "Soft Lantern" holds "ft" inside a word and stays whole, whereas a free-standing "with" cuts
  // the rest of the title. "Live" is not among the dash suffixes, so it remains in the normalised
  // text.
  it.each([
    ['Song (feat. Someone)', 'song'],
    ['Song [ft. Someone] - Extended Mix', 'song'],
    ['Soft Lantern', 'soft lantern'],
    ['Glow With Rain', 'glow'],
    ['Song - 2011 Remaster', 'song'],
    ['Song - Live', 'song live'],
    ['¡¡!!', ''],
    ['Déjà Vu (Radio Edit)', 'deja vu'],
    ['夜に駆ける', '夜に駆ける'],
    ['Кукла Колдуна - Remix', 'кукла колдуна'],
    ['Σ’ Αγαπώ', 'σ αγαπω'],
  ])('normalizes the title %s', (title, normalized) => {
    expect(engine.normalizeTitle(title)).toBe(normalized);
  });

  it('parses versions and their remixer or year', () => {
    expect(engine.parseVersion('Song (feat. Someone)')).toEqual({ type: 'original' });
    expect(engine.parseVersion('Song [ft. Someone]')).toEqual({ type: 'original' });
    expect(engine.parseVersion('Song (Alpha Remix)')).toMatchObject({ type: 'remix', remixer: 'Alpha' });
    // "Remix" stands at the very start of the piece, which leaves no text in front of it to serve
    // as a remixer.
    expect(engine.parseVersion('Song (Remix)').remixer).toBeUndefined();
    expect(engine.parseVersion('Song - 2011 Remaster')).toMatchObject({ type: 'remaster', year: '2011' });
    // Square brackets are collected before round ones, hence "Clean Live" although the title has
    // them the other way round.
    expect(engine.parseVersion('Song (Live) [Clean]')).toMatchObject({
      type: 'live',
      isLive: true,
      isClean: true,
      name: 'Clean Live',
    });
  });

  it('splits and normalizes artists', () => {
    expect(engine.parseArtists('A feat. B & C, D vs. E x F')).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(engine.parseArtists('Xavier', [])).toEqual(['Xavier']);
    // A filled list wins over the text and its entries are not split, even at a comma.
    expect(engine.parseArtists('ignored', ['One, Two'])).toEqual(['One, Two']);
    expect(engine.normalizeArtist('The Sun & Moon!')).toBe('sun and moon');
    expect(engine.normalizeArtist('Beyoncé')).toBe('beyonce');
    expect(engine.normalizeArtist('米津玄師')).toBe('米津玄師');
  });

  it('scores durations on the sample values', () => {
    // Sample trace: 5000 ms lies 2000 into the 7000 wide second slope, so 40 + 40 * (1 - 2/7) =
    // 68.6, rounded to 69.
    const at = (d: number) => engine.matchDuration(100_000, 100_000 + d).durationScore;
    expect([2000, 3000, 5000, 10000, 10001, 20000, 30000, 40000].map(at)).toEqual([
      90, 80, 69, 40, 30, 20, 10, 0,
    ]);
    expect(engine.matchDuration(0, 100)).toEqual({
      durationScore: 0,
      durationDelta: 0,
      durationUnavailable: true,
    });
  });

  it('measures similarity by edit distance, long texts included', () => {
    expect(engine.stringSimilarity('', '')).toBe(1);
    expect(engine.stringSimilarity('a', '')).toBe(0);
    expect(engine.stringSimilarity('kitten', 'sitting')).toBeCloseTo(1 - 3 / 7);
    // At 42 characters both texts exceed the 32 of the bit-parallel path, so this takes the
    // row-by-row one. Swapped neighbours cost two edits.
    const long = 'a'.repeat(40) + 'bc';
    expect(engine.stringSimilarity(long, 'a'.repeat(40) + 'cb')).toBeCloseTo(1 - 2 / 42);
  });
});

describe('trackMatchEngine: edit distance', () => {
  function plainDistance(a: string, b: string): number {
    // Column 0 holds i, the cost of deleting i characters; the loop below fills row 0 in the same
    // way for insertions.
    const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
    for (let j = 1; j <= b.length; j++) d[0]![j] = j;
    for (let i = 1; i <= a.length; i++)
      for (let j = 1; j <= b.length; j++)
        d[i]![j] = Math.min(
          d[i - 1]![j]! + 1,
          d[i]![j - 1]! + 1,
          d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
        );
    return d[a.length]![b.length]!;
  }

  it('agrees with the plain table on random texts of every length up to 40', () => {
    let seed = 7;
    // The fixed seed produces the same texts on each run, so a failing pair can be reproduced.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Lengths run from 0 to 40 and so cross the 32-character limit between the two distance paths;
    // the five-character alphabet makes partial agreement frequent.
    const text = () =>
      Array.from({ length: Math.floor(rnd() * 41) }, () => 'abc d'[Math.floor(rnd() * 5)]).join('');
    for (let n = 0; n < 500; n++) {
      const a = text();
      const b = text();
      const expected = a === b ? 1 : !a || !b ? 0 : 1 - plainDistance(a, b) / Math.max(a.length, b.length);
      expect(engine.stringSimilarity(a, b)).toBeCloseTo(expected, 12);
    }
  });
});
