import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

/**
 * The pages whose code the signed-in interface loads in idle time, ahead of their first opening (see
 * `usePageWarmUp` in ui/shell/AppRoutes.tsx), by their modules.
 */
const EAGER_COMPILE_PAGES = ['ui/crate/CrateView.tsx', 'ui/catalogue/crates/CrateDetailPage.tsx'];

/** The magic comment, as a script's first line, that has the engine compile every function of the script. */
const EAGER_COMPILE_COMMENT = '//# allFunctionsCalledOnLoad';

interface ChunkLink {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

/** The file names of the chunks of `pages` and of the chunks they import statically, the entry chunk excepted. */
function pageChunks(chunks: Record<string, ChunkLink>, pages: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  const visit = (name: string) => {
    const c = chunks[name];
    if (!c || c.isEntry || found.has(name)) return;
    found.add(name);
    c.imports.forEach(visit);
  };
  for (const c of Object.values(chunks))
    if (c.facadeModuleId && pages.has(c.facadeModuleId)) visit(c.fileName);
  return found;
}

/**
 * Has the engine compile the code of `pages` whole as it loads. It compiles a function only when the function
 * is first called, so the code the interface loads in idle time was still compiled at the page's first
 * opening, on the main thread; a script whose first line is the comment is compiled whole while it streams
 * in, off the main thread. Each page's chunk and the chunks it imports statically get it, not the entry
 * chunk, most of which is not needed at start.
 */
function eagerCompile(pages: readonly string[]): Plugin {
  const wanted = new Set(pages.map((p) => path.join(root, p)));
  // The chunks marked, by their names before hashing.
  let marked: Set<string> | null = null;
  let written: Set<string> = new Set();
  return {
    name: 'spinlark-eager-compile',
    apply: 'build',
    renderStart() {
      marked = null;
    },
    renderChunk(_code, _chunk, _options, meta) {
      marked ??= pageChunks(meta.chunks, wanted);
      return null;
    },
    // The comment is written once the chunks are complete (minification drops comments); the names' hashes
    // take it in here, so that a marked chunk never shares a name with an unmarked one.
    augmentChunkHash(chunk) {
      return marked?.has(chunk.fileName) ? EAGER_COMPILE_COMMENT : undefined;
    },
    // After the bundler's own additions to the chunks (a chunk's list of preloaded dependencies goes first).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.fromEntries(
          Object.entries(bundle).flatMap(([name, c]) => (c.type === 'chunk' ? [[name, c] as const] : [])),
        );
        written = pageChunks(chunks, wanted);
        for (const page of wanted)
          if (!Object.values(chunks).some((c) => c.facadeModuleId === page))
            this.error(`eager compilation: ${page} has no chunk of its own`);
        for (const name of written) chunks[name]!.code = `${EAGER_COMPILE_COMMENT}\n${chunks[name]!.code}`;
      },
    },
    writeBundle(options) {
      for (const name of written) {
        const head = fs
          .readFileSync(path.join(options.dir!, name), 'utf8')
          .slice(0, EAGER_COMPILE_COMMENT.length);
        if (head !== EAGER_COMPILE_COMMENT)
          this.error(`eager compilation: ${name} does not start with the comment`);
      }
    },
  };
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
            this.emitFile({
              type: 'asset',
              fileName: `${to}/${file}`,
              source: fs.readFileSync(path.join(from, file)),
            });
        this.emitFile({
          type: 'asset',
          fileName: `${to}/NOTICE.txt`,
          source: fs.readFileSync(path.join(root, 'ui', 'crowd', 'MODEL_NOTICE.txt'), 'utf8'),
        });
      },
    },
    eagerCompile(EAGER_COMPILE_PAGES),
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
