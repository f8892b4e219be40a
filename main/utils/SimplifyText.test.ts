/*
 * Pins the text handling, similarity scores and search terms of `SimplifyText` with tables of
 * inputs and expected results. The groups follow the path of the data: normalised text feeds the
 * matching form, that form feeds the edit, Jaro-Winkler and word measures, and those feed the
 * artist and track scores. The two bit-parallel measures are also checked against their plain
 * counterparts on seeded pseudo-random texts. The module reuses its work buffers between calls, so
 * the long loops would also show marks left behind by an earlier pair.
 */
import { describe, expect, it } from 'vitest';
import { SimplifyText } from './SimplifyText.js';

describe('SimplifyText.normalize', () => {
  // A replacement needs a word boundary at both ends. In "A&B" the sign touches letters and
  // becomes "and", while in "A & B" it has spaces around it and stays. Likewise "feat." before a
  // space fails the dotted row, so the later "feat" row matches and the dot remains. "RMX" ends as
  // "remix" because the row from "remix" to "rmx" comes before its reverse.
  it.each([
    ['Mélodie', 'melodie'],
    ['DJ Ferro', 'dj ferro'],
    ['A&B', 'aandb'],
    ['A & B', 'a & b'],
    ['Tam feat. Oli', 'tam featuring. oli'],
    ['Tam ft Oli', 'tam featuring oli'],
    ['w/X', 'withx'],
    ['w/ X', 'w/ x'],
    ['Rock vs. Roll', 'rock vs. roll'],
    ['Rock vs.Roll', 'rock vsroll'],
    ['The Rework', 'the remix'],
    ['Some RMX', 'some remix'],
    ['Club Mix Tape', 'club tape'],
    ['Song (Radio Edit)', 'song (edit)'],
    ['  Too   many\tspaces ', 'too many spaces'],
    ['ﬁne ＴＵＮＥ', 'fine tune'],
  ])('%j -> %j', (input, expected) => {
    expect(SimplifyText.normalize(input)).toBe(expected);
  });

  it('gives the empty text for anything that is not a non-empty text', () => {
    // The type check comes before any string method is called, so numbers, objects and arrays give
    // '' instead of throwing.
    for (const input of ['', null, undefined, 42, {}, ['a']]) expect(SimplifyText.normalize(input)).toBe('');
  });
});

describe('SimplifyText.normalizeForMatching', () => {
  // Brackets go first, then the text from a dash, then the text from a cut word, which also
  // matches inside a longer word: "edit" in "Special Edition" leaves "special". A bracket runs to
  // the first closer of any kind, so "x (a (b) c)" loses " (a (b)" and the leftover ")" turns into
  // a space. Without a closer, only the bracket sign itself is lost.
  it.each([
    ['Skylines (Radio Edit)', 'skylines'],
    ['Title - Extended Mix', 'title'],
    ['Window [Acoustic] (2019 Remaster)', 'window'],
    ['Special Edition', 'special'],
    ['Credit Card', 'cr'],
    ['A & B', 'a b'],
    ['Dr. Sunshine', 'dr sunshine'],
    ['Kay-Ell', 'kay'],
    ['Remix', ''],
    ['RMX anthem', ''],
    ['Mixed Signals', ''],
    ['Песня о любви (Remix)', 'песня о любви'],
    ['Tokyo 夜に駆ける', 'tokyo 夜に駆ける'],
    ['Σ’ Αγαπώ!', 'σ αγαπω'],
    ['강남스타일 - Live', '강남스타일'],
    ['🔥🔥', ''],
    ['x (a (b) c)', 'x c'],
    ['Open (bracket', 'open bracket'],
    ['Intro {Live] Outro', 'intro outro'],
  ])('%j -> %j', (input, expected) => {
    expect(SimplifyText.normalizeForMatching(input)).toBe(expected);
  });
});

describe('SimplifyText artist helpers', () => {
  // A dot is dropped together with the letters on both sides of it, and the scan resumes after
  // them. In "a.b.c.d" the matches are "a.b" and "c.d", so the dot between b and c stays.
  it.each([
    ['X.o.X', 'xo.x'],
    ['B.o.B', 'bo.b'],
    ['a.b.c.d', 'ab.cd'],
    ['Kay-Ell', 'kay-ell'],
    ['  Beyoncé   Knowles ', 'beyonce knowles'],
  ])('normalizeArtistName %j -> %j', (input, expected) => {
    expect(SimplifyText.normalizeArtistName(input)).toBe(expected);
  });

  // Word separators need whitespace on both sides, which keeps "Sandy Andes" whole, while a comma
  // or "&" splits without any. Text made only of separators yields empty parts, and these are
  // filtered out.
  it.each([
    ['Nova Reyes, Lumi Park', ['nova reyes', 'lumi park']],
    ['A&B & C', ['a', 'b', 'c']],
    ['Tam VS. Oli vs Kay', ['tam', 'oli', 'kay']],
    ['Tam feat. Oli ft Kay', ['tam', 'oli', 'kay']],
    ['Salt and Pepper', ['salt', 'pepper']],
    ['Tam featuring Oli with Kay x Lu / Mo', ['tam featuring oli with kay x lu / mo']],
    ['Sandy Andes', ['sandy andes']],
    [', ,', []],
    ['', []],
  ])('splitArtists %j', (input, expected) => {
    expect(SimplifyText.splitArtists(input)).toEqual(expected);
  });

  // The cut word must have whitespace directly after it. The dot in "feat." prevents the cut, so
  // the guest artist stays in the result and the dot is removed by the matching form.
  it.each([
    ['Nova Ray ft Oli', 'nova ray'],
    ['Nova Ray FEATURING Oli', 'nova ray'],
    ['Nova Ray with Oli', 'nova ray'],
    ['Nova Ray feat. Oli', 'nova ray featuring oli'],
    ['', ''],
  ])('extractMainArtist %j -> %j', (input, expected) => {
    expect(SimplifyText.extractMainArtist(input)).toBe(expected);
  });

  // The text is cut at the first bracket or dash only if something precedes it; text that starts
  // with one is returned whole, trimmed.
  it.each([
    ['Song (Live) - Edit', 'Song'],
    ['Song [x]', 'Song'],
    ['(Sittin On) The Edge', '(Sittin On) The Edge'],
    ['- dash first ', '- dash first'],
    ['Plain', 'Plain'],
    ['', ''],
  ])('beforeSpecialChars %j -> %j', (input, expected) => {
    expect(SimplifyText.beforeSpecialChars(input)).toBe(expected);
  });
});

describe('SimplifyText similarity measures', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['same', 'same', 0],
    ['flaw', 'lawn', 2],
  ])('levenshteinDistance %j %j = %d', (a, b, expected) => {
    expect(SimplifyText.levenshteinDistance(a, b)).toBe(expected);
  });

  it('gives the table figure for texts of one, two and more 32-unit blocks, any alphabet', () => {
    // A fixed pseudo-random sequence: lengths 0 to 100 across the 32-unit blocks, accents and a surrogate pair.
    let seed = 7;
    // The assignment stores the new seed, and the division scales only the returned value. A fixed
    // start gives the same texts on each run, so a failing pair can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // The surrogate halves are drawn separately, so lone halves occur too. Both distance forms
    // compare UTF-16 code units, so a half counts as one character.
    const units = ['a', 'b', 'c', 'é', 'ñ', ' ', '0', 'x', '\ud83c', '\udfb5'];
    const text = () =>
      Array.from({ length: Math.floor(next() * 101) }, () => units[Math.floor(next() * 10)]).join('');
    for (let k = 0; k < 2000; k++) {
      const [a, b] = [text(), text()];
      expect(SimplifyText.levenshteinDistance(a, b)).toBe(SimplifyText.tableLevenshteinDistance(a, b));
    }
    const long = 'x'.repeat(32);
    // A pattern of exactly 32 units fills one block, whose last row is the sign bit of the 32-bit
    // word. The score falls from 32 to 0 over the equal units, then the extra "y" adds 1.
    expect(SimplifyText.levenshteinDistance(long, `${long}y`)).toBe(1);
    expect(SimplifyText.levenshteinDistance(`y${long}`, long)).toBe(1);
  });

  // For "sunset" and "sunest", six characters match and two are out of order, which counts as one
  // transposition: (1 + 1 + 5/6) / 3 = 0.9444. The common start of three adds 0.3 of the
  // remainder, giving 0.9611. Two-letter texts have a window of 0, so "ab" and "ba" match nowhere.
  it.each([
    ['sunset', 'sunest', 0.9611],
    ['border', 'boarder', 0.9619],
    ['rhythm', 'rythm', 0.86],
    ['a', 'b', 0],
    ['ab', 'ba', 0],
    ['a', 'a', 1],
    ['', 'x', 0],
  ])('jaroWinklerSimilarity %j %j ~ %d', (a, b, expected) => {
    expect(SimplifyText.jaroWinklerSimilarity(a, b)).toBeCloseTo(expected, 4);
  });

  it('gives the window scan figure of Jaro-Winkler for texts within and past 32 units', () => {
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const units = ['a', 'b', 'c', 'é', ' ', '0', '\ud83c', '\udfb5'];
    const text = () =>
      Array.from({ length: Math.floor(next() * 70) }, () => units[Math.floor(next() * 8)]).join('');
    for (let k = 0; k < 3000; k++) {
      const [a, b] = [text(), text()];
      // Exact equality is possible because both forms pass whole-number counts to the same final
      // formula. When b is longer than 32 units, the first method hands over to the second.
      expect(SimplifyText.jaroWinklerSimilarity(a, b)).toBe(SimplifyText.loopJaroWinklerSimilarity(a, b));
    }
  });

  // Common words of up to four letters count only when neither text has a significant word, and
  // then for at most 0.2. "world" is significant, so "the love" against "love the world" gives 0 /
  // 1. "never" is a common word but has five letters, so it counts: 1 / (2 + 2 - 1).
  it.each([
    ['the love', 'the love', 0.2],
    ['the love', 'love the world', 0],
    ['the love', 'the world', 0],
    ['the love', 'love you', 0.2 / 3],
    ['paper moons', 'paper moons remix', 2 / 3],
    ['never where', 'never there', 1 / 3],
    ['', 'x', 0],
  ])('tokenSimilarity %j %j ~ %d', (a, b, expected) => {
    expect(SimplifyText.tokenSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  it('counts each word once, whatever spaces stand between them', () => {
    expect(SimplifyText.tokenSimilarity('paper moons', 'moons\tpaper  paper\u00a0moons')).toBe(1);
    expect(SimplifyText.tokenSimilarity('the love', ' love\u3000the ')).toBe(0.2);
    const many = Array.from({ length: 80 }, (_, i) => `w${i}`).join(' ');
    // More than 64 distinct words makes the word collector give up, and a set is used instead; the
    // score must not depend on which path ran.
    expect(SimplifyText.tokenSimilarity('w1 w2', many)).toBe(2 / 80);
  });

  it('never puts the similarity ceiling below the similarity', () => {
    let seed = 3;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // "nova" and "novak" give pairs with a common start, while "(dub)" and "- mix" can empty the
    // matching form, so the bound is also tried on the normalised forms.
    const words = ['night', 'on', 'paper', 'moons', 'the', 'nova', 'novak', '24', 'é', '(dub)', '- mix'];
    const text = () =>
      Array.from({ length: Math.floor(next() * 5) }, () => words[Math.floor(next() * 11)]).join(' ');
    for (let k = 0; k < 3000; k++) {
      const [a, b] = [SimplifyText.prepareText(text()), SimplifyText.prepareText(text())];
      expect(SimplifyText.overallSimilarityCeiling(a, b)).toBeGreaterThanOrEqual(
        SimplifyText.overallSimilarityOfPrepared(a, b),
      );
    }
  });

  it('finds bracketed and punctuated variants exact', () => {
    for (const [a, b] of [
      ['Skylines (Radio Edit)', 'Skylines'],
      ['Hold Me Up', 'Hold Me Up!'],
    ]) {
      expect(SimplifyText.calculateSimilarity(a, b)).toEqual({
        overall: 1,
        levenshtein: 1,
        jaroWinkler: 1,
        token: 1,
        exact: true,
      });
    }
  });

  it('combines the three measures on the matching forms', () => {
    const scores = SimplifyText.calculateSimilarity('Paper Moons', 'Paper Moon');
    expect(scores.exact).toBe(false);
    expect(scores.levenshtein).toBeCloseTo(1 - 1 / 11, 10);
    // "moons" and "moon" are different words, so one of three distinct words is shared.
    expect(scores.token).toBe(1 / 3);
    expect(scores.overall).toBeCloseTo(
      0.3 * scores.levenshtein + 0.3 * scores.jaroWinkler + 0.4 * scores.token,
      12,
    );
  });

  it('scores absent or empty texts 0', () => {
    const zero = { overall: 0, levenshtein: 0, jaroWinkler: 0, token: 0, exact: false };
    expect(SimplifyText.calculateSimilarity('', 'x')).toEqual(zero);
    expect(SimplifyText.calculateSimilarity('x', undefined)).toEqual(zero);
  });

  it('keeps the words of every script, so a shared Latin word alone is no match', () => {
    // The shared word gives a token score of 1/3, and the overall figure comes to about 0.55.
    expect(SimplifyText.calculateSimilarity('Tokyo 夜に駆ける', 'Tokyo 打上花火').overall).toBeLessThan(0.6);
    expect(SimplifyText.calculateSimilarity('Песня о любви (Remix)', 'Песня о любви').exact).toBe(true);
  });

  it('compares texts without a matching form by their normalised forms', () => {
    // Cyrillic letters survive in the matching form, so these pairs are compared by it. The emoji
    // pairs and those starting with a cut word have empty matching forms and fall back to the
    // normalised text.
    expect(SimplifyText.calculateSimilarity('Песня о любви', 'Песня о любви').overall).toBe(1);
    const cyrillic = SimplifyText.calculateSimilarity('Песня о любви', 'Звезда по имени Солнце');
    expect(cyrillic.exact).toBe(false);
    expect(cyrillic.overall).toBeLessThan(0.5);
    expect(SimplifyText.calculateSimilarity('🔥🔥', '🔥🔥').exact).toBe(true);
    expect(SimplifyText.calculateSimilarity('🔥🔥', '💃').exact).toBe(false);
    expect(SimplifyText.calculateSimilarity('Mixed Signals', 'Remix Anthem').exact).toBe(false);
    expect(SimplifyText.calculateSimilarity('Mixed Signals', 'mixed  SIGNALS').overall).toBe(1);
  });
});

describe('SimplifyText track scores', () => {
  it('gives equal main artists 0.85 and the dotted form only its direct score', () => {
    // The main artists are equal, but the whole texts score only about 0.57, so the fixed 0.85
    // applies. With "feat." nothing is cut, the main form equals the whole one, and the direct
    // score is returned.
    expect(SimplifyText.calculateArtistSimilarity('Nova Ray ft Oli', 'Nova Ray')).toBe(0.85);
    expect(SimplifyText.calculateArtistSimilarity('Nova Ray feat. Oli', 'Nova Ray')).toBeCloseTo(0.57, 2);
    expect(SimplifyText.calculateArtistSimilarity('Nova Ray', 'nova ray')).toBe(1);
    expect(SimplifyText.calculateArtistSimilarity('', 'Nova Ray')).toBe(0);
  });

  it('scores a different artist low and a BPM near miss high', () => {
    const other = SimplifyText.calculateTrackMatchScore(
      { Artist: 'Nova Reyes', Title: 'Paper Moons' },
      { artist: ['Lumi Park'], title: 'Paper Moons' },
    );
    expect(other.titleScore).toBe(1);
    expect(other.artistScore).toBeCloseTo(0.16, 2);
    expect(other.overall).toBeCloseTo(0.58, 2);
    expect(other.bpmScore).toBe(0);
    expect(other.confidence).toBe('low');

    const same = SimplifyText.calculateTrackMatchScore(
      { Artist: 'Nova Reyes', Title: 'Paper Moons', BPM: 126 },
      { artist: 'Nova Reyes', title: 'Paper Moons', bpm: 128 },
    );
    expect(same.bpmScore).toBeCloseTo(0.9, 10);
    // With both BPMs present the weights sum to 1: 0.475 + 0.475 + 0.05 * 0.9 = 0.995.
    expect(same.overall).toBeCloseTo(0.995, 10);
    expect(same.confidence).toBe('high');
  });

  it('joins a local artist list and ignores BPM 0', () => {
    const score = SimplifyText.calculateTrackMatchScore(
      { Artist: 'Nova Reyes, Lumi Park', Title: 'Paper Moons', BPM: 0 },
      { artist: ['Nova Reyes', 'Lumi Park'], title: 'Paper Moons', bpm: 128 },
    );
    // A BPM of 0 counts as absent, so the sum is divided by 0.95 and a perfect match still reaches
    // 1.
    expect(score).toEqual({ overall: 1, artistScore: 1, titleScore: 1, bpmScore: 0, confidence: 'high' });
  });

  // The last two rows lie on either side of the 0.6 title limit: "Paper Planes" scores about 0.597
  // and "Paper" about 0.604.
  it.each([
    // artist, title -> confidence
    ['Nova Reyes', 'Totally Different Words', 'low'],
    ['Nova Reyes', 'Paper Planes', 'medium'],
    ['Nova Reyes', 'Paper', 'high'],
  ])('confidence of %j / %j against Nova Reyes / Paper Moons is %s', (artist, title, expected) => {
    const score = SimplifyText.calculateTrackMatchScore(
      { Artist: 'Nova Reyes', Title: 'Paper Moons' },
      { artist, title },
    );
    expect(score.confidence).toBe(expected);
  });
});

describe('SimplifyText search terms', () => {
  // Whole names of two or more characters are added whatever the count, but single words only
  // while the list has fewer than two terms. So "nova" gets in, and "reyes" does not.
  it.each([
    [
      'Nova Reyes, Lumi Park',
      [
        { term: 'nova reyes', weight: 4 },
        { term: 'nova', weight: 2 },
        { term: 'lumi park', weight: 4 },
      ],
    ],
    [
      'The Quoll Set',
      [
        { term: 'the quoll set', weight: 4 },
        { term: 'the', weight: 0.5 },
      ],
    ],
    ['A, B, C', []],
    ['Oli, Oli', [{ term: 'oli', weight: 4 }]],
  ])('artist terms of %j', (input, expected) => {
    expect(SimplifyText.getWeightedTerms(input, true)).toEqual(expected);
  });

  // Words under three characters and common words are dropped, numbers move behind the other
  // words, and the list is then cut to three. Duplicates stay, so in "2049 Echo 808 Echo" the
  // second "echo" takes a place and 808 falls off.
  it.each([
    ['Keep On We Are Going Far', ['keep', 'are', 'going']],
    ['One More Night', ['one', 'more']],
    ['Love Me Now', []],
    ['Go', []],
    ['1999 (Remix)', ['1999']],
    ['22 Linden Avenue', ['linden', 'avenue']],
    ['(Sittin On) The Edge Of The Bay', ['sittin', 'edge', 'bay']],
    ['2049 Echo 808 Echo', ['echo', 'echo', '2049']],
    ["Don't Stop - Club Mix", ['dont', 'stop']],
  ])('title terms of %j', (input, expected) => {
    const terms = SimplifyText.getWeightedTerms(input);
    expect(terms.map((entry) => entry.term)).toEqual(expected);
    expect(terms.every((entry) => entry.weight === 2)).toBe(true);
  });

  it('prepares artist and title terms, empty where the text is missing', () => {
    expect(SimplifyText.prepareWeightedSearchTerms({ artist: 'Nova Reyes', title: 'Paper Moons' })).toEqual({
      artist: [
        { term: 'nova reyes', weight: 4 },
        { term: 'nova', weight: 2 },
      ],
      title: [
        { term: 'paper', weight: 2 },
        { term: 'moons', weight: 2 },
      ],
    });
    expect(SimplifyText.prepareWeightedSearchTerms({ title: 'Love Me Now' })).toEqual({
      artist: [],
      title: [],
    });
  });
});
