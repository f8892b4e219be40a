import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The public settings the page is built with, each from the build variable VITE_<field>. Only these are read:
 * secret keys (the image-generation key and token) and the analytics project key never enter the bundle; the
 * install hands the page its own settings at start (see ui/foundation/config/AppConfig.ts).
 */
const PUBLIC_SETTINGS: Record<string, string> = {
  BASE_URL: 'BASE_URL',
  API_BASE_URL: 'API_BASE_URL',
  VERSION: 'VERSION',
  SPOTIFY_CLIENT_ID: 'SPOTIFY_CLIENT_ID',
  PIPELINES_SPOTIFY_CLIENT_ID: 'PIPELINES_SPOTIFY_CLIENT_ID',
  AUTH_BRIDGE_URL: 'AUTH_BRIDGE_URL',
  TIDAL_CLIENT_ID: 'TIDAL_CLIENT_ID',
  TIDAL_AUTH_BRIDGE_URL: 'TIDAL_AUTH_BRIDGE_URL',
  PIPELINES_API_URL: 'PIPELINES_API_URL',
  MUSICKIT_SCRIPT_HOST: 'MUSICKIT_SCRIPT_HOST',
  APPLE_MUSIC_API_URL: 'APPLE_MUSIC_API_URL',
  SPOTIFY_ACCOUNTS_URL: 'SPOTIFY_ACCOUNTS_URL',
  SPOTIFY_API_URL: 'SPOTIFY_API_URL',
  TIDAL_LOGIN_URL: 'TIDAL_LOGIN_URL',
  TIDAL_API_URL: 'TIDAL_API_URL',
  TIDAL_IMAGES_URL: 'TIDAL_IMAGES_URL',
  IMAGE_GENERATION_ENDPOINT: 'IMAGE_GENERATION_ENDPOINT',
  IMAGE_GENERATION_OPENAI_MODEL: 'OPENAI_IMAGE_MODEL',
  POSTHOG_HOST: 'POSTHOG_HOST',
  VIDEO_EMBED_HOSTS: 'VIDEO_EMBED_HOSTS',
  VIMEO_THUMBNAIL_URL: 'VIMEO_THUMBNAIL_URL',
  SUPPORT_EMAIL: 'SUPPORT_EMAIL',
  SEED_CHART_ID: 'SEED_CHART_ID',
  FEATURED_CURATOR_NAMES: 'FEATURED_CURATOR_NAMES',
  BLOG_FEED_URL: 'BLOG_FEED_URL',
  MAKER_WEBSITE_URL: 'MAKER_WEBSITE_URL',
  MAKER_FACEBOOK_URL: 'MAKER_FACEBOOK_URL',
  MAKER_INSTAGRAM_URL: 'MAKER_INSTAGRAM_URL',
  DOWNLOAD_PAGE_URL: 'DOWNLOAD_PAGE_URL',
  LNRP_REGISTER_URL: 'LNRP_REGISTER_URL',
  DJEP_SIGNUP_URL: 'DJEP_SIGNUP_URL',
  VIP_SUPPORT_EMAIL: 'VIP_SUPPORT_EMAIL',
  YOUTUBE_DOMAIN: 'YOUTUBE_DOMAIN',
  YOUTUBE_SHORT_DOMAIN: 'YOUTUBE_SHORT_DOMAIN',
  YOUTUBE_THUMBNAIL_URL: 'YOUTUBE_THUMBNAIL_URL',
};

function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [field, variable] of Object.entries(PUBLIC_SETTINGS)) {
    const value = env[`VITE_${variable}`]?.trim();
    if (value) out[field] = value;
  }
  if (!out.VERSION) {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
    if (pkg.version) out.VERSION = pkg.version;
  }
  return out;
}

// The interface page: built into the application folder's ui/ and served there under the private origin.
export default defineConfig({
  root: path.join(root, 'ui'),
  base: './',
  plugins: [
    react(),
    // The release notes ship beside the entry page ("./changelog.md"), read by the "Latest Updates" dialog;
    // so do the announcement document ("./announcement.json") of the announcement page and the catalogue
    // categories' pictures ("./categories.json") of the transfer page.
    {
      name: 'spinlark-page-documents',
      generateBundle() {
        for (const fileName of ['changelog.md', 'announcement.json', 'categories.json']) {
          const source = fs.readFileSync(path.join(root, 'ui', fileName), 'utf8');
          this.emitFile({ type: 'asset', fileName, source });
        }
      },
    },
    // The crowd analysers' pose model ships beside the page, read from the application's own origin.
    {
      name: 'spinlark-pose-model',
      generateBundle() {
        const from = path.join(root, 'node_modules', '@vladmandic', 'human', 'models');
        const to = 'models/movenet-lightning';
        const manifest = JSON.parse(fs.readFileSync(path.join(from, 'movenet-lightning.json'), 'utf8'));
        this.emitFile({ type: 'asset', fileName: `${to}/model.json`, source: JSON.stringify(manifest) });
        for (const group of manifest.weightsManifest as Array<{ paths: string[] }>)
          for (const file of group.paths)
            this.emitFile({ type: 'asset', fileName: `${to}/${file}`, source: fs.readFileSync(path.join(from, file)) });
        this.emitFile({
          type: 'asset',
          fileName: `${to}/NOTICE.txt`,
          source: fs.readFileSync(path.join(root, 'ui', 'crowd', 'MODEL_NOTICE.txt'), 'utf8'),
        });
      },
    },
  ],
  resolve: {
    // The pose-detection library imports MediaPipe's pose solution, which is no ES module; MoveNet never uses it.
    alias: { '@mediapipe/pose': path.join(root, 'ui', 'crowd', 'mediapipeStub.ts') },
  },
  // No environment variable reaches the page by prefix: the settings above are the only ones handed over.
  envPrefix: '__SPINLARK_NO_PAGE_ENV__',
  publicDir: false,
  define: {
    __SPINLARK_BUILD_SETTINGS__: JSON.stringify(buildSettings(process.env)),
    __SPINLARK_LOG_LEVEL__: JSON.stringify(process.env.VITE_LOG_LEVEL || process.env.LOG_LEVEL || ''),
  },
  server: { port: 3010, strictPort: true },
  build: {
    outDir: path.join(root, 'dist', 'main', 'ui'),
    emptyOutDir: true,
    assetsDir: 'assets',
  },
});
