// Prepares a checkout for `npm start`, `npm test` and `npm run bench`: installs the npm dependencies when they
// are missing or older than the lock file, and makes sure Chromium, gnome-keyring (the keychain's secret
// service) and, for tests and benchmarks, FFmpeg can be found.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Finds an executable by name on PATH; returns its full path or null. */
export function findOnPath(names) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        if (statSync(full).isFile()) return full;
      } catch {}
    }
  }
  return null;
}

function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('[setup] installing npm dependencies (npm ci)');
  const status = run(
    'npm',
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
  if (status !== 0) {
    console.error('[setup] npm could not install the dependencies.');
    process.exit(status);
  }
}

function isDebianRoot() {
  return process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/etc/debian_version');
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-q']);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-q', ...pkgs], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Chromium: the SPINLARK_CHROMIUM setting, else PATH, else Debian's package. */
export function ensureChromium() {
  const setting = process.env.SPINLARK_CHROMIUM;
  if (setting && existsSync(setting)) return setting;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  let found = findOnPath(names);
  if (found) return found;
  if (isDebianRoot()) {
    console.log('[setup] installing Chromium from Debian packages');
    aptInstall(['chromium']);
    found = findOnPath(names);
    if (found) return found;
  }
  console.error(
    '[setup] Chromium was not found. Install it (Debian/Ubuntu: apt-get install chromium) or set SPINLARK_CHROMIUM to its path.',
  );
  process.exit(1);
}

/** FFmpeg: the SPINLARK_FFMPEG setting, else PATH, else Debian's package. */
export function ensureFfmpeg() {
  const setting = process.env.SPINLARK_FFMPEG;
  if (setting && existsSync(setting)) return setting;
  let found = findOnPath(['ffmpeg']);
  if (found) return found;
  if (isDebianRoot()) {
    console.log('[setup] installing FFmpeg from Debian packages');
    aptInstall(['ffmpeg']);
    found = findOnPath(['ffmpeg']);
    if (found) return found;
  }
  console.error(
    '[setup] FFmpeg was not found. Install it (Debian/Ubuntu: apt-get install ffmpeg) or set SPINLARK_FFMPEG to its path.',
  );
  process.exit(1);
}

/**
 * The keychain tests' secret service: gnome-keyring and a D-Bus daemon for their private session. Installed
 * from Debian's packages where possible; elsewhere those tests say they are skipped.
 */
export function ensureKeyring() {
  const names = ['gnome-keyring-daemon', 'dbus-daemon'];
  if (names.every((n) => findOnPath([n]))) return true;
  if (isDebianRoot()) {
    console.log('[setup] installing gnome-keyring and D-Bus from Debian packages');
    aptInstall(['--no-install-recommends', 'gnome-keyring', 'dbus-daemon']);
    if (names.every((n) => findOnPath([n]))) return true;
  }
  console.warn(
    '[setup] gnome-keyring-daemon or dbus-daemon was not found: the keychain tests will be skipped. ' +
      'Install them (Debian/Ubuntu: apt-get install gnome-keyring dbus-daemon) to run them.',
  );
  return false;
}

/**
 * `ffmpeg`: whether FFmpeg is needed. Only the tests and benchmarks make media files with it; the application
 * itself never runs it, so `npm start` asks for Chromium alone.
 */
export function setup({ ffmpeg: needsFfmpeg = true } = {}) {
  ensureNodeModules();
  const chromium = ensureChromium();
  process.env.SPINLARK_CHROMIUM = chromium;
  let ffmpeg = null;
  if (needsFfmpeg) {
    ffmpeg = ensureFfmpeg();
    process.env.SPINLARK_FFMPEG = ffmpeg;
  }
  ensureKeyring();
  return { chromium, ffmpeg };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = setup();
  console.log(`[setup] chromium: ${r.chromium}`);
  console.log(`[setup] ffmpeg: ${r.ffmpeg}`);
}
