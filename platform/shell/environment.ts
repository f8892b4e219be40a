// Facts about the machine the shell runs on: a display, the browser engine, helper programs on PATH.
import fs from 'node:fs';
import path from 'node:path';

/** True when a graphical display is available to open windows on. */
export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Windows are headless without a display or when SPINLARK_HEADLESS=1 asks for it. */
export function isHeadless(env: Record<string, string | undefined> = process.env): boolean {
  if (env.SPINLARK_HEADLESS === '1') return true;
  if (env.SPINLARK_HEADLESS === '0') return false;
  return !hasDisplay(env);
}

/**
 * Chromium's own fake camera, for tests only: SPINLARK_FAKE_CAMERA names a video file (.y4m or .mjpeg) that
 * the camera then plays, and the camera prompt is answered by itself. None when the variable is unset.
 */
export function fakeCameraArgs(env: Record<string, string | undefined> = process.env): string[] {
  const file = env.SPINLARK_FAKE_CAMERA?.trim();
  if (!file) return [];
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** The first of the names found as an executable file on PATH. */
export function findExecutable(
  names: string[],
  env: Record<string, string | undefined> = process.env,
): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        if (fs.statSync(full).isFile()) return full;
      } catch {}
    }
  }
  return null;
}

/** The Chromium executable: SPINLARK_CHROMIUM when it exists, else the usual names on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const setting = env.SPINLARK_CHROMIUM;
  if (setting && fs.existsSync(setting)) return setting;
  const found = findExecutable(
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    env,
  );
  if (found) return found;
  throw new Error(
    'Chromium was not found: install it (apt-get install chromium) or set SPINLARK_CHROMIUM to its path',
  );
}
