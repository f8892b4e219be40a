// The transfer benchmark's bare loop, bundled with esbuild into a classic script and run inside the
// application's own window: the real Spotify connector, the real Serato and own-library client over the page's
// `window.api`, and the real matcher, called one after another with no page state and nothing drawn but a
// line of text. It defines `window.__transferBare`.
import { createBridgeClient } from '../../ui/foundation/bridge/client.js';
import type { ITrack } from '../../ui/foundation/types/ITrack.js';
import { SpotifyService } from '../../ui/streaming/SpotifyService.js';
import { findBestMatch, scoreCandidates, splitArtists } from '../../ui/streaming/transfer/matching.js';
import { SeratoPipelineService } from '../../ui/streaming/transfer/SeratoPipelineService.js';
import { ADD_SLICE } from '../../ui/streaming/transfer/transferRun.js';

export interface BareRun {
  ms: number;
  /** Until the Spotify pass has matched every track (before its adds). */
  spotifyMs: number;
  spotify: number;
  serato: number;
}

const serato = new SeratoPipelineService(
  createBridgeClient(() => (window as unknown as { api?: unknown }).api),
);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** The same calls as a run to Spotify and to Serato searching "Local Files", timed from the first. */
async function run(crateUrl: string, token: string, name: string): Promise<BareRun> {
  const line = document.createElement('div');
  document.body.appendChild(line);
  const started = performance.now();
  const res = await fetch(crateUrl, { headers: { authorization: `Bearer ${token}` }, cache: 'no-store' });
  const tracks = ((await res.json()) as { Tracks: ITrack[] }).Tracks;
  await serato.checkServiceReady();

  const profile = await SpotifyService.getProfile();
  const playlist = (await SpotifyService.createPlaylist(String(profile.id), name)) as { id: string };
  const ids: string[] = [];
  for (const s of tracks) {
    const found = (await SpotifyService.SearchTracks(`isrc:${s.isrc}`)).tracks;
    const best = findBestMatch(s, found, 'spotify');
    if (best.found && best.confidence >= 70 && best.matchedTrack) ids.push(best.matchedTrack.ID);
  }
  const spotifyMs = performance.now() - started;
  let spotify = 0;
  for (let k = 0; k < ids.length; k += ADD_SLICE.spotify) {
    const slice = ids.slice(k, k + ADD_SLICE.spotify);
    if (
      !(await SpotifyService.addTracksToPlaylist(
        playlist.id,
        slice.map((id) => `spotify:track:${id}`),
      ))
    )
      break;
    spotify += slice.length;
  }

  const files: { filePath: string; metadata: { title: string; artist: string } }[] = [];
  for (const s of tracks) {
    const found = await serato.searchLocalLibrary(s.Title ?? '', splitArtists(s.Artist)[0] ?? '', 'spinlark');
    const rows: ITrack[] = found.map((m, i) => ({
      ID: `local-${i}-${m.filePath}`,
      Title: String(m.metadata?.title ?? ''),
      Artist: String(m.metadata?.artist ?? ''),
      FilePath: m.filePath,
    }));
    const first = scoreCandidates(s, rows, 'serato')[0];
    if (first?.selected)
      files.push({ filePath: first.track.FilePath!, metadata: { title: s.Title!, artist: s.Artist! } });
  }
  const exported = files.length > 0 ? await serato.exportCrate(name, files) : { success: false };
  const serato_ = exported.success ? files.length : 0;
  line.textContent = `${spotify + serato_} synced`;
  await frame();
  const ms = performance.now() - started;
  line.remove();
  return { ms, spotifyMs, spotify, serato: serato_ };
}

(window as unknown as { __transferBare: typeof run }).__transferBare = run;
