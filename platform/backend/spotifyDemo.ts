// Playlists and an album that only the Spotify reads know: sizes around the Crate Builder's page and crate
// limits (150 and 201 tracks, an album of 60), and a private playlist that answers only with a Spotify token.
// Their tracks are invented and are not in the catalogue.

export interface DemoSpotifyTrack {
  id: string;
  name: string;
  artists: { name: string }[];
  album: { id: string; name: string; images: { url: string; height: number; width: number }[] };
  preview_url: null;
  duration_ms: number;
}

export interface DemoSpotifySource {
  id: string;
  name: string;
  /**
   * Playlists carry an owner and albums carry artists, so a reader must expect either one to be
   * absent.
   */
  owner?: { display_name: string };
  artists?: { name: string }[];
  images: { url: string; height: number; width: number }[];
  private: boolean;
  tracks: DemoSpotifyTrack[];
}

const ARTISTS = ['Mira Solenne', 'Kenji Aoyama', 'Ola Brandt', 'Dara Quell', 'Tomas Reyne', 'Lumi Haas'];
const WORDS = ['Night', 'Signal', 'Harbour', 'Velvet', 'Orbit', 'Ember', 'Tide', 'Glass', 'Motion', 'Bloom'];

/**
 * Values derive from the index alone, so ids, names and lengths are the same after each start. The
 * tracks share one album object; changing it through one track changes it for the rest.
 */
function inventTracks(prefix: string, count: number, album: DemoSpotifyTrack['album']): DemoSpotifyTrack[] {
  // Index 0 gives 'Night Velvet 1' at 180,000 ms; index 1 gives 'Signal Night 2' at 187,919 ms.
  // Lengths stay between 180,000 and 299,999. The two words cannot coincide, since i and i * 7 + 3
  // differ by an odd number and the list length is even.
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${String(i + 1).padStart(4, '0')}`,
    name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${i + 1}`,
    artists: [{ name: ARTISTS[i % ARTISTS.length]! }],
    album,
    preview_url: null,
    duration_ms: 180_000 + ((i * 7919) % 120_000),
  }));
}

/**
 * Album and track ids are built from the playlist id, so distinct playlist ids keep them apart:
 * 'demoprivateplaylist' yields 'demoprivateplaylistt0001'.
 */
function playlistSource(id: string, name: string, count: number, isPrivate = false): DemoSpotifySource {
  const album = { id: `${id}album`, name: `${name} Singles`, images: [] };
  return {
    id,
    name,
    owner: { display_name: 'Spinlark Demo' },
    images: [],
    private: isPrivate,
    tracks: inventTracks(`${id}t`, count, album),
  };
}

const ALBUM_ID = 'demoalbum60tracks';
/**
 * Shared by the album entry and its tracks, so both report the same id and name.
 */
const albumRecord = { id: ALBUM_ID, name: 'Sixty Rooms', images: [] };

export const DEMO_SPOTIFY_PLAYLISTS: readonly DemoSpotifySource[] = [
  playlistSource('demoplaylist150tracks', 'Warm-up Hundred and Fifty', 150),
  playlistSource('demoplaylist201tracks', 'Two Hundred and One', 201),
  playlistSource('demoprivateplaylist', 'Private Afterhours', 12, true),
];

export const DEMO_SPOTIFY_ALBUMS: readonly DemoSpotifySource[] = [
  {
    id: ALBUM_ID,
    name: albumRecord.name,
    artists: [{ name: 'Kenji Aoyama' }, { name: 'Dara Quell' }],
    images: [],
    private: false,
    tracks: inventTracks(`${ALBUM_ID}t`, 60, albumRecord),
  },
];

/**
 * Both lookups need the exact id and give undefined for an unknown one.
 */
export const demoPlaylist = (id: string) => DEMO_SPOTIFY_PLAYLISTS.find((p) => p.id === id);
export const demoAlbum = (id: string) => DEMO_SPOTIFY_ALBUMS.find((a) => a.id === id);
