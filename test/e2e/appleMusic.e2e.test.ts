// The Apple Music connector in the real application: the page loads the fake MusicKit script from the host
// its settings name, the desktop sign-in window answers with the error or the user token the fake sign-in
// page reports, and a playlist created through the connector from the page holds the added tracks in order.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppleMusicFake, type AppleMusicFake } from '../fakes/appleMusicFake.js';
import { copyAppFolder, launcherClosedAfterEach } from './harness.js';

const start = launcherClosedAfterEach();
let fake: AppleMusicFake;
let appFolder = '';

beforeAll(async () => {
  fake = await startAppleMusicFake();
  fake.catalog = [
    { id: '1001', type: 'songs', attributes: { name: 'Opener', artistName: 'Kay' } },
    { id: '1002', type: 'songs', attributes: { name: 'Peak', artistName: 'Lee' } },
  ];
  // The install's settings: every Apple Music address on the fake, and the fake allowed for the page's calls.
  appFolder = copyAppFolder();
  const file = path.join(appFolder, 'desktop.config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { app: Record<string, unknown> };
  Object.assign(config.app, {
    musicKitScriptHost: fake.url,
    pipelinesApiUrl: fake.url,
    appleMusicApiUrl: fake.url,
    authBridgeUrl: fake.url,
    trustedHosts: [...(config.app.trustedHosts as string[]), fake.url],
  });
  fs.writeFileSync(file, JSON.stringify(config));
}, 60_000);
afterAll(async () => {
  await fake?.close();
  if (appFolder) fs.rmSync(path.dirname(appFolder), { recursive: true, force: true });
});

type Connector = typeof import('../../ui/streaming/apple/index.js');
type PageInterface = { __interface: { connectors: { appleMusic(): Promise<Connector> } } };

describe('Apple Music from the page', () => {
  it('signs in through the desktop window and fills a new playlist in order', async () => {
    const app = await start({ appFolder });
    await app.waitForLog(/\[Main\] Interface drawn/, 15_000);
    // A sign-in the page reports as failed answers with its text and keeps no token.
    fake.signIn = { error: 'The user cancelled' };
    const refused = await app.page.evaluate(async () => {
      const { AppleMusicService, signInToAppleMusicOnDesktop } = await (
        window as unknown as PageInterface
      ).__interface.connectors.appleMusic();
      return { signIn: await signInToAppleMusicOnDesktop(), authorized: AppleMusicService.isAuthorized() };
    });
    expect(refused).toEqual({ signIn: { connected: false, error: 'The user cancelled' }, authorized: false });
    fake.signIn = { userToken: fake.userToken };
    const ids = ['1002', 'i.lib7', '1001'];
    const outcome = await app.page.evaluate(async (trackIds: string[]) => {
      const { AppleMusicService, signInToAppleMusicOnDesktop } = await (
        window as unknown as PageInterface
      ).__interface.connectors.appleMusic();
      const signIn = await signInToAppleMusicOnDesktop();
      const playlistId = await AppleMusicService.createPlaylist('Friday crate', 'From the crate page');
      const added = await AppleMusicService.addTracksToPlaylist(playlistId!, trackIds);
      const tracks = await AppleMusicService.getPlaylistTracks(playlistId!);
      const scripts = [...document.querySelectorAll('script')]
        .filter((s) => s.src.includes('musickit'))
        .map((s) => ({ src: s.src, crossOrigin: s.crossOrigin, async: s.async }));
      return {
        signIn,
        playlistId,
        added,
        titles: tracks.map((t) => t.Title),
        scripts,
        authorized: AppleMusicService.isAuthorized(),
        stored: localStorage.getItem('apple_music_user_token'),
      };
    }, ids);

    expect(outcome).toMatchObject({
      signIn: { connected: true },
      added: true,
      authorized: true,
      stored: fake.userToken,
      scripts: [{ src: `${fake.url}/musickit/v3/musickit.js`, crossOrigin: 'anonymous', async: true }],
    });
    expect(fake.counts).toEqual({ scriptLoads: 1, tokenRequests: 1 });
    // The sign-in page was opened with the developer token the pipeline service gave.
    const signInPage = fake.requests.find((r) => r.path === '/api/apple-music/auth');
    expect(signInPage?.query.token).toBe(fake.developerToken);
    const playlist = fake.playlists.get(outcome.playlistId!);
    expect(playlist?.attributes).toMatchObject({
      name: 'Friday crate',
      description: { standard: 'From the crate page' },
    });
    expect(playlist?.songs.map((s) => s.id)).toEqual(ids);
    expect(outcome.titles).toEqual(['Peak', '', 'Opener']);
    // Neither token reaches the application's log.
    const log = app.stdout() + app.stderr();
    expect(log).not.toContain(fake.developerToken);
    expect(log).not.toContain(fake.userToken);
  });
});
