// Handing addresses, files and folders to the operating system. In a headless run nothing is opened; every
// request is recorded instead. Commands run as a program with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { hasDisplay, isHeadless } from './environment.js';
import { record } from './record.js';

/** Address schemes that may be handed to the OS's default handler. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function opener(): { program: string; args: (target: string) => string[] } {
  if (process.platform === 'darwin') return { program: 'open', args: (t) => [t] };
  if (process.platform === 'win32') return { program: 'explorer.exe', args: (t) => [t] };
  return { program: 'xdg-open', args: (t) => [t] };
}

function launch(target: string): Promise<void> {
  const { program, args } = opener();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args(target), { stdio: 'ignore', detached: true });
    child.on('error', reject);
    child.on('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function shouldLaunch(): boolean {
  return hasDisplay() && !isHeadless() && !process.env.SPINLARK_TEST_RECORD;
}

/** Opens a web or mail address with the OS's default handler; other schemes are refused. */
export async function openExternal(url: string): Promise<void> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error('Not a valid address');
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error(`Refused to open an address with the scheme ${scheme}`);
  record({ kind: 'openExternal', url });
  if (shouldLaunch()) await launch(url);
}

/** Opens a file or folder with its default application; resolves to an error text, empty on success. */
export async function openPath(target: string): Promise<string> {
  record({ kind: 'openPath', path: target });
  if (!shouldLaunch()) return '';
  try {
    await launch(path.resolve(target));
    return '';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Shows a file in the file manager (its folder is opened where selection is not supported). */
export function showItemInFolder(fullPath: string): void {
  record({ kind: 'showItemInFolder', path: fullPath });
  if (!shouldLaunch()) return;
  const target = process.platform === 'linux' ? path.dirname(fullPath) : fullPath;
  if (process.platform === 'darwin') {
    spawn('open', ['-R', fullPath], { stdio: 'ignore', detached: true })
      .on('error', () => undefined)
      .unref();
  } else if (process.platform === 'win32') {
    spawn('explorer.exe', [`/select,${fullPath}`], { stdio: 'ignore', detached: true })
      .on('error', () => undefined)
      .unref();
  } else {
    launch(target).catch(() => undefined);
  }
}

export const shell = { openExternal, openPath, showItemInFolder };
