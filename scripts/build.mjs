// Builds what the application runs from, into dist/:
//   dist/main/index.js      the entry: the code cache, then the main process's bundle
//   dist/main/app.cjs       the main process (esbuild, one CommonJS file so that the code cache can take it,
//                           npm packages inside but for EXTERNAL_PACKAGES)
//   dist/main/code-cache/   compiled code of the bundle and the large packages loaded before the window, for
//                           the first start
//   dist/main/preload.js    the bridge script (esbuild, one self-contained function body)
//   dist/main/ui/           the interface page (Vite), with the icons under assets/icons/
//   dist/main/desktop.config.json, dist/app.json (version stamped from package.json), dist/assets/
// `--dev` builds a development run (APP_START_URL honoured, developer tools opened).
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const appDir = path.join(dist, 'main');
const dev = process.argv.includes('--dev');

// The error-reporting SDK is loaded only when reporting starts (errorReporting.ts); every other import of it
// in the main bundle goes to a stand-in that forwards to it once it is loaded.
const lazyErrorReporting = {
  name: 'lazy-error-reporting',
  setup(b) {
    b.onResolve({ filter: /^@sentry\/node$/ }, (args) =>
      args.importer.endsWith(`${path.sep}errorReporting.ts`)
        ? undefined
        : { path: path.join(root, 'main', 'errorReportingShim.ts') },
    );
  },
};

// Packages the main bundle leaves to Node's own loader: native addons and packages that find files of their
// own beside their code (the browser driver, the FFmpeg binaries), the error-reporting SDK (loaded only with
// a DSN), and the optional peers of bundled packages that this application never installs. Everything else
// is bundled, so that start-up reads a few files instead of resolving and compiling thousands.
const EXTERNAL_PACKAGES = [
  'better-sqlite3',
  '@napi-rs/keyring',
  'sharp',
  'playwright-core',
  '@ffmpeg-installer/*',
  '@ffprobe-installer/*',
  '@sentry/node',
  'esbuild',
  'vite',
  // Optional peers: drivers and helpers the bundled packages ask for only when configured to.
  'bufferutil',
  'utf-8-validate',
  'fsevents',
  'pg',
  'pg-native',
  'pg-query-stream',
  'mysql',
  'mysql2',
  'oracledb',
  'mssql',
  'mongodb',
  'sqlite3',
  'sql.js',
  'redis',
  'ioredis',
  'hdb-pool',
  '@sap/hana-client',
  '@sap/hana-client/*',
  '@google-cloud/spanner',
  'typeorm-aurora-data-api-driver',
  'react-native-sqlite-storage',
  'expo-sqlite',
  'better-sqlite3-multiple-ciphers',
  '@capacitor-community/sqlite',
  'nativescript-sqlite',
];

async function buildMain() {
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    // Less text for Node to parse before the window; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    logLevel: 'warning',
    tsconfig: path.join(root, 'tsconfig.node.json'),
  };
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: [path.join(root, 'main', 'app.ts')],
      write: false,
      outfile: path.join(appDir, 'app.cjs'),
      // One CommonJS file: Node 20 keeps no compiled code of ES modules, while the code cache
      // (main/compileCache.ts) takes a CommonJS file whole. What the entry imports on first use is evaluated
      // on first use all the same (esbuild wraps it).
      format: 'cjs',
      external: EXTERNAL_PACKAGES,
      plugins: [lazyErrorReporting],
      // import.meta.url of every bundled module: the bundle's own address.
      banner: { js: 'var __spinlarkModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
      define: {
        'import.meta.url': '__spinlarkModuleUrl',
        __SPINLARK_PACKAGED__: dev ? 'false' : 'true',
        __SPINLARK_SENTRY_DSN__: JSON.stringify(process.env.SPINLARK_SENTRY_DSN ?? ''),
      },
    }).then(writeAscii),
    esbuild({
      ...common,
      entryPoints: [path.join(root, 'main', 'index.ts')],
      outfile: path.join(appDir, 'index.js'),
      format: 'esm',
    }),
  ]);
}

/**
 * Writes esbuild's output files, the bundle with every character outside ASCII escaped. esbuild escapes them
 * in strings but leaves them in some packages' regular expressions and in licence comments, where `\\uXXXX`
 * means the same; a file of ASCII alone is read by Node several times faster.
 */
function writeAscii(result) {
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    // Each UTF-16 unit on its own (a character beyond U+FFFF becomes its two surrogates).
    const escape = (c) =>
      [...Array(c.length).keys()].map((i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');
    const text = file.path.endsWith('.cjs') ? file.text.replace(/[^\p{ASCII}]/gu, escape) : file.text;
    fs.writeFileSync(file.path, text);
  }
}

/** Packages loaded before the window whose compiled code ships with the application (main/compileCache.ts). */
const CACHED_AT_BUILD = ['playwright-core'];

/**
 * Loads the main process's bundle (its first evaluation runs no start-up: the entry calls `start`) and those
 * packages once through the compile cache, which writes their code to dist/main/code-cache/.
 */
async function buildCodeCache() {
  const tool = path.join(root, '.tmp', 'build', 'compileCache.mjs');
  await esbuild({
    entryPoints: [path.join(root, 'main', 'compileCache.ts')],
    outfile: tool,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const folder = path.join(appDir, 'code-cache');
  const bundle = path.join(appDir, 'app.cjs');
  const script =
    `import { createRequire } from 'node:module';\n` +
    `import { installCompileCache } from ${JSON.stringify(pathToFileURL(tool).href)};\n` +
    `installCompileCache(${JSON.stringify(folder)}, undefined, [${JSON.stringify(bundle)}]);\n` +
    `const load = createRequire(${JSON.stringify(path.join(appDir, 'index.js'))});\n` +
    `load(${JSON.stringify(bundle)});\n` +
    `for (const name of ${JSON.stringify(CACHED_AT_BUILD)}) load(name);\n`;
  await new Promise((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', script], { cwd: root }, (err) =>
      err ? reject(err) : resolve(),
    );
  });
}

async function buildBridge() {
  await esbuild({
    entryPoints: [path.join(root, 'main', 'preload', 'index.ts')],
    outfile: path.join(appDir, 'preload.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
    tsconfig: path.join(root, 'tsconfig.web.json'),
  });
}

async function buildUi() {
  const { build } = await import('vite');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    mode: dev ? 'development' : 'production',
  });
}

/** The Serato companion program as one file where the built application looks for it: dist/bin/serato-api. */
async function buildCompanion() {
  const { buildCompanion: writeCompanion } = await import('../platform/serato-api/launch.mjs');
  await writeCompanion(
    path.join(dist, 'bin', process.platform === 'win32' ? 'serato-api.exe' : 'serato-api'),
  );
}

function copyFiles() {
  fs.mkdirSync(appDir, { recursive: true });
  fs.copyFileSync(path.join(root, 'desktop.config.json'), path.join(appDir, 'desktop.config.json'));
  const devConfig = path.join(root, 'desktop.config.dev.json');
  if (fs.existsSync(devConfig)) fs.copyFileSync(devConfig, path.join(dist, 'desktop.config.dev.json'));
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const appInfo = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
  appInfo.version = pkg.version;
  if (process.env.SPINLARK_UPDATE_BUCKET) appInfo.updateBucket = process.env.SPINLARK_UPDATE_BUCKET;
  fs.writeFileSync(path.join(dist, 'app.json'), JSON.stringify(appInfo, null, 2) + '\n');
  const assets = path.join(root, 'assets');
  if (fs.existsSync(assets)) fs.cpSync(assets, path.join(dist, 'assets'), { recursive: true });
  else fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The web page takes its icons from /assets/icons beside itself; the desktop page from the assets folder.
  const icons = path.join(assets, 'icons');
  if (fs.existsSync(icons)) fs.cpSync(icons, path.join(appDir, 'ui', 'assets', 'icons'), { recursive: true });
}

const started = Date.now();
fs.rmSync(appDir, { recursive: true, force: true });
fs.mkdirSync(appDir, { recursive: true });
try {
  await Promise.all([buildMain().then(buildCodeCache), buildBridge(), buildUi(), buildCompanion()]);
  copyFiles();
} catch (err) {
  console.error('[build] failed:', err?.message ?? err);
  process.exit(1);
}
console.log(`[build] dist/ ready in ${Date.now() - started} ms${dev ? ' (development run)' : ''}`);
