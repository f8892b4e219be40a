// The invented demo catalogue: accounts, a team, categories, tracks with tempo, Camelot keys and audio
// features, crates, charts, content, record-pool tracks and planned events. Runs once per database.
import { hashPassword } from './auth.js';
import { keyFits } from './camelot.js';
import type { Db } from './db.js';

/**
 * Order matters: seedDemo pairs these entries with password hashes by index, picks the new user
 * ids out by position, and takes the first email as the demo team's owner. Insert or move an entry
 * and the destructuring of userIds must follow.
 */
export const DEMO_USERS = [
  { email: 'dj@demo.spinlark.test', first: 'Dana', last: 'Reyes', level: 'user' },
  { email: 'admin@demo.spinlark.test', first: 'Ari', last: 'Okafor', level: 'admin' },
  { email: 'rosa@demo.spinlark.test', first: 'Rosa', last: 'Lindqvist', level: 'user' },
  { email: 'mika@demo.spinlark.test', first: 'Mika', last: 'Tanaka', level: 'user' },
] as const;
export const DEMO_TEAM = 'Night Shift Collective';
/** Group 1: the curators' staff group, whose crates form the curated catalogue. */
export const DEMO_CURATORS = 'Spinlark Curators';
/**
 * Written to the meta table as the value of 'seed'. The check in seedDemo looks for the row and
 * not its value, so raising this number does not refill a database that was seeded before.
 */
export const SEED_VERSION = '1';

/**
 * The array order becomes the `position` column, counted from 0. Crates refer to these ids through
 * category(), so an id used there has to exist here.
 */
const CATEGORIES = [
  ['cat-house', 'House'],
  ['cat-techno', 'Techno'],
  ['cat-disco', 'Disco & Funk'],
  ['cat-hiphop', 'Hip-Hop'],
  ['cat-open', 'Open Format'],
  ['cat-latin', 'Latin'],
] as const;

// title, artist, album, bpm, Camelot key, genre
const TRACKS: Array<[string, string, string, number, string, string]> = [
  ['Lanterns Over Harbour', 'Mira Vale', 'Low Tide Lights', 122, '8A', 'House'],
  ['Velvet Switchboard', 'The Copper Lines', 'Switchboard', 124, '9A', 'House'],
  ['Afterglow Protocol', 'Nyx & Ostrander', 'Protocols', 126, '8B', 'House'],
  ['Second Floor Sunrise', 'Mira Vale', 'Low Tide Lights', 123, '7A', 'House'],
  ['Concrete Garden', 'Halden Mast', 'Grey Matter', 132, '5A', 'Techno'],
  ['Pulse Cartography', 'Ilse Brandt', 'Maps of Noise', 130, '6A', 'Techno'],
  ['Signal Drift', 'Halden Mast', 'Grey Matter', 134, '4A', 'Techno'],
  ['Iron Lullaby', 'Kessler Unit', 'Foundry', 128, '5B', 'Techno'],
  ['Mirrorball Telegram', 'Sister Juniper', 'Glitter Post', 118, '11B', 'Disco & Funk'],
  ['Boogie Almanac', 'The Saturday Static', 'Almanac', 116, '10B', 'Disco & Funk'],
  ['Satin Freeway', 'Sister Juniper', 'Glitter Post', 120, '12B', 'Disco & Funk'],
  ['Roller Rink Romance', 'Dex Calloway', 'Rink Side', 114, '11A', 'Disco & Funk'],
  ['Corner Store Prophets', 'Lyric Ames', 'Block Almanac', 92, '2A', 'Hip-Hop'],
  ['Fire Escape Cipher', 'J. Marlowe', 'Cipher Season', 88, '3A', 'Hip-Hop'],
  ['Boom Bap Weather', 'Lyric Ames', 'Block Almanac', 94, '1A', 'Hip-Hop'],
  ['Subway Choir', 'Quiet Riot Act', 'Transit', 90, '2B', 'Hip-Hop'],
  ['Paper Planes at Noon', 'Odessa Fields', 'Noon', 102, '9B', 'Open Format'],
  ['Wedding Band Anthem', 'The Good Hosts', 'Reception', 108, '10B', 'Open Format'],
  ['Last Call Lovers', 'Odessa Fields', 'Noon', 100, '8B', 'Open Format'],
  ['Sparkler Exit', 'The Good Hosts', 'Reception', 110, '9B', 'Open Format'],
  ['Cumbia del Faro', 'Los Hermanos Brisa', 'Faro', 96, '6B', 'Latin'],
  ['Salsa Meridiana', 'Orquesta Meridiana', 'Mediodía', 98, '7B', 'Latin'],
  ['Reggaetón Azul', 'Valeria Cruz', 'Azul', 94, '5B', 'Latin'],
  ['Bachata Lunar', 'Valeria Cruz', 'Azul', 126, '6A', 'Latin'],
];

/** Small deterministic numbers so that every seeded database holds the same catalogue. */
function features(i: number) {
  // Maps a sine from -1..1 to 0..1 with three decimals: a sine of 0.5 gives (0.5 + 1) / 2 = 0.75.
  // `k` selects the feature, so one track gets different numbers for each, and the same `i` and
  // `k` repeat the same result.
  const f = (k: number) => Math.round(((Math.sin(i * 12.9898 + k * 78.233) + 1) / 2) * 1000) / 1000;
  // Each feature is a base plus a share of a span, which fixes its range: danceability stays
  // within 0.45 to 0.95, loudness within -9 to -4 and popularity within 35 to 95.
  return {
    danceability: 0.45 + f(1) * 0.5,
    energy: 0.4 + f(2) * 0.55,
    valence: 0.2 + f(3) * 0.7,
    acousticness: f(4) * 0.3,
    instrumentalness: f(5) * 0.8,
    liveness: 0.05 + f(6) * 0.3,
    speechiness: 0.03 + f(7) * 0.2,
    loudness: -9 + f(8) * 5,
    popularity: Math.round(35 + f(9) * 60),
  };
}
/**
 * Pads but never cuts: hex(10, 3) gives '00a', while a number needing more digits than `width`
 * comes out longer.
 */
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
/**
 * Scaling adds digits again after f() has rounded: a valence of 0.2 + 0.333 * 0.7 = 0.4331 is
 * stored as 0.433.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;

/**
 * Resolves to false, changing nothing, when the marker row exists, and to true after filling the
 * database. `now` anchors every relative date, so passing a fixed value makes the dates repeatable
 * too.
 */
export async function seedDemo(db: Db, demoPassword: string, now = Date.now()): Promise<boolean> {
  if (db.prepare("SELECT value FROM meta WHERE key = 'seed'").get()) return false;
  // Hashing is asynchronous while the transaction callback below is synchronous, so the hashes
  // must be ready before it runs. There is one hash per user, matched by index later, although the
  // password is the same.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(demoPassword)));
  // Offsets are whole days of 86400000 ms from `now`, negative for the past: iso(-3) lies 72 hours
  // back. day() keeps the first ten characters, which is the UTC date and not the local one.
  const iso = (offsetDays: number) => new Date(now + offsetDays * 86400000).toISOString();
  const day = (offsetDays: number) => iso(offsetDays).slice(0, 10);
  const created = iso(-90);

  const tracks = TRACKS.map(([title, artist, album, bpm, key, genre], i) => {
    const f = features(i + 1);
    // Ids and numbers derive from the position in TRACKS, so reordering that list changes them.
    // The first uuid ends in 000000000001. For i = 4 the duration is 180000 + (148000 % 140000) =
    // 188000 ms, and years cycle from 2019 to 2025. Tracks with the same album title share an
    // albumId, such as 'album-low-tide-lights'.
    return {
      uuid: `00000000-0000-4000-8000-${hex(i + 1, 12)}`,
      spotifyId: `demo${hex(i + 1, 18)}`,
      title,
      artist,
      album,
      albumId: `album-${album.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
      albumCover: null,
      previewUrl: null,
      bpm,
      key,
      popularity: f.popularity,
      danceability: round(f.danceability),
      energy: round(f.energy),
      valence: round(f.valence),
      acousticness: round(f.acousticness),
      instrumentalness: round(f.instrumentalness),
      liveness: round(f.liveness),
      loudness: round(f.loudness),
      speechiness: round(f.speechiness),
      durationMs: 180000 + ((i * 37000) % 140000),
      year: 2019 + (i % 7),
      genres: [genre],
      createdAt: created,
    };
  });
  const percent = (fraction: number) => Math.round(fraction * 100);
  // Crates embed a copy of each track in this shape instead of a reference, so a later change to a
  // row in `tracks` does not reach them. The isrc joins the year in hex and the last seven
  // characters of the Spotify id: the first track, from 2019, gets 'XX7E30000001'.
  const crateTrack = (t: (typeof tracks)[number]) => ({
    ID: t.uuid,
    SpotifyID: t.spotifyId,
    Artist: t.artist,
    Title: t.title,
    Album: t.album,
    AlbumCover: t.albumCover,
    BPM: t.bpm,
    Key_Camelot: t.key,
    PreviewURL: t.previewUrl,
    duration: t.durationMs,
    isrc: `XX${hex(t.year, 3).toUpperCase()}${t.spotifyId.slice(-7).toUpperCase()}`,
    // A crate track holds its features as whole percents; the catalogue keeps them as fractions.
    energy: percent(t.energy),
    danceability: percent(t.danceability),
    valence: percent(t.valence),
    popularity: t.popularity,
  });
  // Keeps the order of TRACKS, which the slices further down rely on. A misspelt genre gives an
  // empty list, not an error.
  const byGenre = (g: string) => tracks.filter((t) => t.genres[0] === g);
  const category = (id: string) => {
    // The `!` only quiets the type checker: an unknown id would throw on c[0] and abort the
    // seeding.
    const c = CATEGORIES.find(([cid]) => cid === id)!;
    return { _id: c[0], Category: c[1] };
  };

  // Only defines the work; nothing is inserted until run() is called at the end. Rows and seed
  // marker belong to one transaction, so that a failure halfway does not leave a partly filled
  // database marked as done.
  const run = db.transaction(() => {
    const userIds = DEMO_USERS.map((u, i) =>
      Number(
        db
          .prepare(
            'INSERT INTO users (email, password_hash, access_level, first_name, last_name, verified, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
          )
          .run(u.email, hashes[i], u.level, u.first, u.last, created).lastInsertRowid,
      ),
    );
    // The gap skips the admin account, second in DEMO_USERS, which joins no team and owns no
    // crate.
    const [dj, , rosa, mika] = userIds;
    // The curators' staff group comes first (id 1), with one demo curator; the demo team is group 2.
    const curators = Number(
      db.prepare('INSERT INTO teams (name, owner_email, verified) VALUES (?, NULL, 1)').run(DEMO_CURATORS)
        .lastInsertRowid,
    );
    const team = Number(
      db
        .prepare('INSERT INTO teams (name, owner_email, verified) VALUES (?, ?, 1)')
        .run(DEMO_TEAM, DEMO_USERS[0].email).lastInsertRowid,
    );
    const member = db.prepare('INSERT INTO team_members (team_id, user_id, level) VALUES (?, ?, ?)');
    // Mika belongs to both groups, as the one curator and as an ordinary member of the demo team.
    // With Dana as owner and Rosa as manager, the demo team has one user at each of the three
    // levels used here.
    member.run(curators, mika, 'member');
    member.run(team, dj, 'owner');
    member.run(team, rosa, 'manager');
    member.run(team, mika, 'member');

    CATEGORIES.forEach(([id, name], i) =>
      db.prepare('INSERT INTO categories (id, name, position) VALUES (?, ?, ?)').run(id, name, i),
    );
    const insTrack = db.prepare(
      'INSERT INTO tracks (uuid, spotify_id, title, artist, record) VALUES (?, ?, ?, ?, ?)',
    );
    // The whole track is kept as JSON in `record`; uuid, Spotify id, title and artist are repeated
    // as columns of their own and must agree with it.
    for (const t of tracks) insTrack.run(t.uuid, t.spotifyId, t.title, t.artist, JSON.stringify(t));

    // Shared by all crate() calls and raised before use, so the first crate gets 1. Ids,
    // publication dates and default view counts derive from it, which makes the order of the calls
    // below part of the data.
    let seq = 0;
    const insCrate = db.prepare(
      `INSERT INTO crates (id, seq, kind, owner_id, group_id, record, view_count, save_count, created_at, modified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Builds the crate's JSON record and inserts it with its columns. The first call has seq 1: it
    // is published 59 days before `now`, with 10 + 7 = 17 views and floor(17 / 4) = 4 saves.
    const crate = (
      kind: string,
      title: string,
      description: string,
      list: typeof tracks,
      opts: {
        owner?: number;
        /**
         * Left out, the group is stored as 0 and the owner as NULL, as for the standard, larkathon
         * and marketplace crates below.
         */
        group?: number;
        /**
         * Defaults to 'Published'. Only 'Draft' clears the Published date, so an 'Archived' crate
         * still carries one.
         */
        status?: string;
        categories?: string[];
        curator?: string;
        views?: number;
      } = {},
    ) => {
      seq++;
      const id = `c0ffee${hex(seq, 18)}`;
      const record = {
        'Playlist ID': null,
        Title: title,
        Description: description,
        Image: null,
        'Created Date': created,
        'Modified Date': created,
        Published: opts.status === 'Draft' ? null : iso(-60 + seq),
        Tracks: list.map(crateTrack),
        Larker: [{ name: opts.curator ?? 'Spinlark Curators' }],
        Category: (opts.categories ?? []).map(category),
        StreamDeezer: '',
        StreamAppleMusic: '',
        StreamBeatsource: '',
        StreamSoundcloud: '',
        StreamSpotify: '',
        StreamTidal: '',
        createdFrom: kind === 'user' ? 'Text' : 'Curated',
        Status: opts.status ?? 'Published',
        Type: kind === 'larkathon' ? 'Larkathon' : kind === 'marketplace' ? 'Marketplace' : 'Standard',
        videoEmbedCode: '',
      };
      const views = opts.views ?? 10 + seq * 7;
      insCrate.run(
        id,
        seq,
        kind,
        opts.owner ?? null,
        opts.group ?? 0,
        JSON.stringify(record),
        views,
        Math.floor(views / 4),
        created,
        created,
      );
    };
    crate('standard', 'Deep House Sunset', 'Warm, rolling house for the golden hour.', byGenre('House'), {
      categories: ['cat-house'],
    });
    crate('standard', 'Warehouse Techno', 'Driving techno for the peak of the night.', byGenre('Techno'), {
      categories: ['cat-techno'],
    });
    crate('standard', 'Disco Revival', 'Strings, basslines and mirrorballs.', byGenre('Disco & Funk'), {
      categories: ['cat-disco'],
    });
    crate('standard', 'Golden Era Hip-Hop', 'Boom bap and block-party classics.', byGenre('Hip-Hop'), {
      categories: ['cat-hiphop'],
    });
    crate('standard', 'Wedding Dance Floor', 'Crowd pleasers for every generation.', byGenre('Open Format'), {
      categories: ['cat-open'],
    });
    crate('standard', 'Noche Latina', 'Cumbia, salsa and reggaetón.', byGenre('Latin'), {
      categories: ['cat-latin'],
    });
    // The slice takes all four House tracks and then the first two of Disco & Funk, since the
    // lists are joined in that order.
    crate(
      'standard',
      'House Meets Disco',
      'Where the two floors meet.',
      [...byGenre('House'), ...byGenre('Disco & Funk')].slice(0, 6),
      {
        categories: ['cat-house', 'cat-disco'],
      },
    );
    crate(
      'standard',
      'Retired Warm-Up Mix',
      'An older warm-up set, kept for reference.',
      byGenre('House').slice(0, 2),
      {
        categories: ['cat-house'],
        status: 'Archived',
      },
    );
    crate(
      'larkathon',
      'Larkathon: 24 Hours of Groove',
      'Picks from the community marathon.',
      tracks.slice(0, 8),
      {
        categories: ['cat-open'],
      },
    );
    // Indexes 16 to 19 are the four Open Format tracks, so regrouping TRACKS would change this
    // crate's contents. Without categories its Category list is empty.
    crate('larkathon', 'Larkathon: Sunrise Session', 'The last hour of the marathon.', tracks.slice(16, 20));
    // Every third track, indexes 0, 3, 6 up to 21, makes eight tracks that touch all six genres
    // because TRACKS is grouped in fours.
    crate(
      'marketplace',
      'Open Format Toolkit',
      'Transitions across genres and tempos.',
      tracks.filter((_, i) => i % 3 === 0),
    );
    crate('marketplace', 'Latin Party Starter', 'Ready-made Latin set.', byGenre('Latin'));
    crate(
      'user',
      'Friday at The Lantern',
      'My Friday residency set.',
      [...byGenre('House'), ...byGenre('Techno').slice(0, 2)],
      {
        owner: dj,
        status: 'Draft',
        curator: 'Dana Reyes',
      },
    );
    // Has the same owner as the previous crate but also carries the team's id, so the data holds
    // both a personal draft and a team draft.
    crate('user', 'Collective Warm-Up', 'Shared warm-up for the collective.', byGenre('Disco & Funk'), {
      owner: dj,
      group: team,
      status: 'Draft',
      curator: 'Dana Reyes',
    });
    crate('user', 'Rosa’s Closing Set', 'Closing tracks for long nights.', byGenre('Open Format'), {
      owner: rosa,
      group: team,
      status: 'Published',
      curator: 'Rosa Lindqvist',
    });

    const charts: Array<[string, string, typeof tracks]> = [
      ['Top House Right Now', 'House', byGenre('House')],
      ['Techno Weekly', 'Techno', byGenre('Techno')],
      ['Open Format Heat', 'Open Format', [...byGenre('Open Format'), ...byGenre('Latin')]],
    ];
    // The chart the home page's recommendations card draws its first seed from (the build's seed chart id).
    const SEED_CHART_ID = '1732910153124x930312595630456800';
    // Its tracks each have at least three others that mix with them (compatible key, tempo within 8%), so a
    // seed drawn from it always brings recommendations.
    const mixable = (t: (typeof tracks)[number]) => {
      // When keyFits gives nothing for a key, the set is empty and the track counts zero partners,
      // which keeps it out of the seed chart.
      const fits = new Set(keyFits(t.key)?.compatible ?? []);
      // The 8% is measured from `t`, so the relation is not symmetric: from 100 BPM the range is
      // 92 to 108, but a track at 92 allows a difference of only 7.36 and does not reach 100.
      return tracks.filter((o) => o !== t && fits.has(o.key) && Math.abs(o.bpm - t.bpm) <= t.bpm * 0.08).length;
    };
    // Must stay the last entry, because the loop below gives SEED_CHART_ID to whichever chart
    // comes last. At most ten tracks are kept, in catalogue order.
    charts.push(['Spinlark Seeds', 'Open Format', tracks.filter((t) => mixable(t) >= 3).slice(0, 10)]);
    charts.forEach(([name, cat, list], i) => {
      const id = i === charts.length - 1 ? SEED_CHART_ID : `chart${hex(i + 1, 19)}`;
      const record = {
        name,
        spotifyPlaylistID: `demoplaylist${hex(i + 1, 10)}`,
        CreatedBy: 'Spinlark Curators',
        CreatedDate: created,
        ModifiedDate: iso(-1),
        adminControlled: true,
        category: cat,
        _id: id,
        coverImage: [],
      };
      // A chart stores only Spotify ids, in list order, unlike crates, which embed their tracks.
      // Those ids have to match the spotify_id values inserted above.
      db.prepare('INSERT INTO charts (id, seq, record, track_ids) VALUES (?, ?, ?, ?)').run(
        id,
        i + 1,
        JSON.stringify(record),
        JSON.stringify(list.map((t) => t.spotifyId)),
      );
    });

    // The four rows cover different time windows around `now`: pinned with no end, running for 30
    // more days, ended ten days ago, and starting in ten days.
    const ann = db.prepare(
      'INSERT INTO announcements (title, media_type, media_url, link_url, content, start_at, end_at, pinned, highlighted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    ann.run(
      'Welcome to Spinlark',
      null,
      null,
      '/crates',
      '<p>Browse the catalogue and build your first crate.</p>',
      iso(-30),
      null,
      1,
      1,
    );
    ann.run(
      'New charts every Monday',
      null,
      null,
      '/charts',
      '<p>Fresh charts land at the start of each week.</p>',
      iso(-3),
      iso(30),
      0,
      0,
    );
    ann.run(
      'Spring update retired',
      null,
      null,
      null,
      '<p>This announcement has ended.</p>',
      iso(-60),
      iso(-10),
      0,
      0,
    );
    ann.run(
      'Coming soon: team playlists',
      null,
      null,
      null,
      '<p>Share playlists with your team.</p>',
      iso(10),
      null,
      0,
      0,
    );

    const issue = db.prepare(
      'INSERT INTO known_issues (title, content, display_order, active) VALUES (?, ?, ?, ?)',
    );
    issue.run(
      'Slow first scan of large folders',
      'The first scan of a very large folder can take several minutes.',
      1,
      1,
    );
    issue.run('Covers missing for some files', 'Embedded covers larger than 10 MB are not shown.', 2, 1);
    // The last value sets `active` to 0, so the table also holds an inactive issue beside the two
    // active ones.
    issue.run('Old sync warning', 'Fixed in the last release.', 3, 0);

    const video = db.prepare(
      'INSERT INTO tutorial_videos (video_id, link, img_alt, display_order, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    video.run(
      'demoVideo001',
      'https://video.example.test/watch?v=demoVideo001',
      'Getting started with crates',
      1,
      1,
      created,
      created,
    );
    video.run(
      'demoVideo002',
      'https://video.example.test/watch?v=demoVideo002',
      'Matching tracks to your files',
      2,
      1,
      created,
      created,
    );
    video.run(
      'demoVideo003',
      'https://video.example.test/watch?v=demoVideo003',
      'Exporting to your DJ software',
      3,
      1,
      created,
      created,
    );

    const pool = db.prepare(
      'INSERT INTO pool_tracks (pool, media_id, title, artist, data) VALUES (?, ?, ?, ?, ?)',
    );
    // Even indexes go to DMS and multiples of three to LNRP, so the pools overlap without being
    // equal. Index 6 is in both, as dms-1006 and lnrp-2006, while 1, 5 and 7 are in neither. A
    // higher index also means an older date, one day per step.
    tracks.forEach((t, i) => {
      if (i % 2 === 0) {
        const id = `dms-${1000 + i}`;
        pool.run(
          'DMS',
          id,
          t.title,
          t.artist,
          JSON.stringify({
            id,
            browseUrl: `https://dms.example.test/track/${id}`,
            preview: 'REDACTED',
            bpm: t.bpm,
            key: t.key,
            date: day(-i),
          }),
        );
      }
      if (i % 3 === 0) {
        const id = `lnrp-${2000 + i}`;
        pool.run(
          'LNRP',
          id,
          t.title,
          t.artist,
          JSON.stringify({
            id,
            auth: `k${hex(i * 7919, 6)}`,
            browseUrl: `https://lnrp.example.test/t/${id}`,
            version: 'Clean',
            date: day(-i),
          }),
        );
      }
    });

    // The `comment` key is present only when a non-empty comment is passed.
    const song = (t: (typeof tracks)[number], comment?: string) => ({
      title: t.title,
      artist: t.artist,
      ...(comment ? { comment } : {}),
    });
    // `folders` holds JSON whose shape depends on `service`: djep folders have a `name` and nested
    // `requestLists`, while smpl folders have a `folder_name` and hold their songs directly. Code
    // reading the column has to look at the service first.
    const event = db.prepare(
      'INSERT INTO planned_events (service, id, event_date, title, client_name, folders) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Tracks are picked by index: 16 and 18 are Open Format tracks, so they appear again under
    // 'Dance Floor', and 6 is a Techno track. Reordering TRACKS would silently change these picks.
    event.run(
      'djep',
      'djep-101',
      day(7),
      'Okafor & Lee Wedding',
      'Chris Lee',
      JSON.stringify([
        {
          name: 'Ceremony',
          requestLists: [{ name: 'Must Play', songs: [song(tracks[16], 'First dance'), song(tracks[18])] }],
        },
        {
          name: 'Reception',
          requestLists: [
            { name: 'Dance Floor', songs: byGenre('Open Format').map((t) => song(t)) },
            { name: 'Do Not Play', songs: [song(tracks[6])] },
          ],
        },
      ]),
    );
    event.run(
      'djep',
      'djep-102',
      day(21),
      'Harbour Lights Corporate Gala',
      'Harbour Lights Ltd',
      JSON.stringify([
        {
          name: 'Dinner',
          requestLists: [{ name: 'Background', songs: byGenre('Disco & Funk').map((t) => song(t)) }],
        },
      ]),
    );
    // The one event dated before `now`, by 14 days; the other four lie 7 to 35 days ahead.
    event.run(
      'djep',
      'djep-099',
      day(-14),
      'Tanaka 30th Birthday',
      'Mika Tanaka',
      JSON.stringify([
        {
          name: 'Party',
          requestLists: [{ name: 'Requests', songs: byGenre('Hip-Hop').map((t) => song(t)) }],
        },
      ]),
    );
    event.run(
      'smpl',
      'smpl-501',
      day(10),
      'Rooftop Summer Social',
      'Skyline Events',
      JSON.stringify([
        { folder_name: 'Guest Requests', songs: byGenre('Latin').map((t) => song(t)) },
        {
          folder_name: 'Host Picks',
          songs: byGenre('House')
            .slice(0, 2)
            .map((t) => song(t)),
        },
      ]),
    );
    event.run(
      'smpl',
      'smpl-502',
      day(35),
      'Autumn School Dance',
      'Northside High',
      JSON.stringify([
        { folder_name: 'Student Requests', songs: byGenre('Open Format').map((t) => song(t)) },
      ]),
    );

    // The marker that the check at the top of seedDemo looks for. It is written inside the same
    // transaction as the data, so that the two are stored together.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seed', ?)").run(SEED_VERSION);
  });
  run();
  return true;
}
