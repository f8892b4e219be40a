// A generated library for the benchmarks: `tracks` rows written straight into the library database, with
// artists, titles, albums, genres, years, bitrates and (for nine tracks in ten) bpm and key. A `duplicateShare`
// of the tracks (1/50 by default) repeat another one's title and artist, as a real library's duplicates do.
// The same settings always give the same rows.
import type Database from 'better-sqlite3';

const WORDS = [
  'Night',
  'Drive',
  'Echo',
  'Golden',
  'Ocean',
  'Fire',
  'Velvet',
  'Neon',
  'Rise',
  'Shadow',
  'Bloom',
];
const NAMES = ['Nova', 'Lumi', 'Kai', 'Mara', 'Theo', 'Ines', 'Jonas', 'Aylin', 'Rafa', 'Selin', 'Omar'];
const GENRES = ['House', 'Techno', 'Disco', 'Hip-Hop', 'Pop', 'Drum & Bass', 'house'];
const KEYS = ['1A', '2A', '8A', '8B', '11B', '5A'];

export interface LibrarySeed {
  tracks: number;
  /** The share of tracks that repeat another's title and artist (each pair counts one repeat). */
  duplicateShare?: number;
}

export function seedLibrary(db: Database.Database, { tracks, duplicateShare = 1 / 50 }: LibrarySeed): void {
  const insert = db.prepare(
    'INSERT INTO tracks (isVideo, importSources, tags, drive_id, filePath) VALUES (0, ?, ?, NULL, ?)',
  );
  // Every `period`-th track starts a pair: it and the next share a title and the artist "Repeat Artist".
  const period = duplicateShare > 0 ? Math.max(2, Math.round(1 / duplicateShare)) : 0;
  let x = 12345;
  const rnd = (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
  db.transaction(() => {
    let before = '';
    for (let i = 0; i < tracks; i++) {
      const artist = `${NAMES[rnd(NAMES.length)]} ${String.fromCharCode(65 + rnd(26))}${rnd(3000)}`;
      const repeat = period > 0 && i % period === 1;
      // A repeat takes the title of the track before it, whose word was drawn at random.
      const title = repeat ? before : `${WORDS[rnd(WORDS.length)]} ${i}`;
      before = title;
      const tags: Record<string, unknown> = {
        title,
        artist: [repeat ? 'Repeat Artist' : artist],
        album: `Album ${rnd(5000)}`,
        genre: [GENRES[rnd(GENRES.length)]],
        year: 1990 + rnd(35),
        bitrate: [128, 192, 256, 320][rnd(4)],
      };
      if (rnd(10) > 0) tags.bpm = 80 + rnd(900) / 10;
      if (rnd(10) > 0) tags.key = KEYS[rnd(KEYS.length)];
      if (period > 0 && i % period === 0) tags.artist = ['Repeat Artist'];
      insert.run(
        rnd(20) === 0 ? 'folder,crate' : 'folder',
        JSON.stringify(tags),
        `/music/${artist}/${title}-${i}.mp3`,
      );
    }
  })();
}
