// A copy of the application whose interface is built with Spotify's addresses on a loopback fake, and whose
// page may call the fake (its content-security policy trusts it). The fake's port is fixed by the build.
import fs from 'node:fs';
import path from 'node:path';
import { copyAppFolder, repoRoot } from './harness.js';

export async function appWithSpotifyFake(fake: string): Promise<string> {
  const appFolder = copyAppFolder();
  Object.assign(process.env, {
    VITE_SPOTIFY_ACCOUNTS_URL: `${fake}/accounts`,
    VITE_SPOTIFY_API_URL: `${fake}/spotify/v1`,
    VITE_SPOTIFY_CLIENT_ID: 'fake-client',
  });
  const { build } = await import('vite');
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(appFolder, 'ui'), emptyOutDir: false },
  });
  const file = path.join(appFolder, 'desktop.config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { app: { trustedHosts: string[] } };
  config.app.trustedHosts.push(fake);
  fs.writeFileSync(file, JSON.stringify(config));
  return appFolder;
}
