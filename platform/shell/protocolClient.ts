// Registers the application with the operating system as the handler of its private URI scheme, for the
// current user. Windows: the scheme's open command in the user's registry classes, run by the given
// executable and arguments, then the link. Linux: a per-user desktop entry for the scheme, made the default
// handler of x-scheme-handler/<scheme> through xdg-mime when that is installed. macOS declares schemes in the
// application bundle, so there is nothing to do at run time. Commands run as a program with an argument
// list, never through a shell.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { writeFileSafely } from '../../common/safeWrite.js';
import { findExecutable } from './environment.js';

export type RunProgram = (program: string, args: readonly string[]) => Promise<void>;

export interface ProtocolClientOptions {
  scheme: string;
  /** The program the OS starts for a link. */
  executable: string;
  /** Its arguments before the link. */
  args: readonly string[];
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  run?: RunProgram;
  /** Whether a helper program is on PATH (xdg-mime). */
  has?: (program: string) => boolean;
}

export interface ProtocolClientResult {
  /** What was written: the registry key or the desktop entry's path; null when nothing was needed. */
  registeredAt: string | null;
}

const runProgram: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: 10_000, windowsHide: true, shell: false }, (err) =>
      err ? reject(err) : resolve(),
    );
  });

/** One argument of a desktop entry's Exec key: quoted, with its reserved characters escaped. */
export function desktopExecArgument(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // The key's value is itself a string value whose backslashes are escaped, and "%" starts a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The desktop entry that starts the application with a link of the scheme. */
export function desktopEntry(scheme: string, executable: string, args: readonly string[]): string {
  const exec = [executable, ...args].map(desktopExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Spinlark',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** The file name of the scheme's desktop entry. */
export const desktopEntryName = (scheme: string): string => `spinlark-${scheme}.desktop`;

/** Windows: the registry values that make the scheme open with `executable args... "%1"`. */
export function windowsRegistryCommands(
  scheme: string,
  executable: string,
  args: readonly string[],
): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const command = [executable, ...args, '%1'].map((a) => `"${a}"`).join(' ');
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
}

export async function registerProtocolClient(options: ProtocolClientOptions): Promise<ProtocolClientResult> {
  const run = options.run ?? runProgram;
  const { scheme, executable, args } = options;
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a URI scheme name: ${scheme}`);
  if (options.platform === 'win32') {
    for (const command of windowsRegistryCommands(scheme, executable, args)) await run('reg', command);
    return { registeredAt: `HKCU\\Software\\Classes\\${scheme}` };
  }
  if (options.platform === 'darwin') return { registeredAt: null };
  const dataHome =
    options.env.XDG_DATA_HOME && path.isAbsolute(options.env.XDG_DATA_HOME)
      ? options.env.XDG_DATA_HOME
      : path.join(options.home, '.local', 'share');
  const file = path.join(dataHome, 'applications', desktopEntryName(scheme));
  await writeFileSafely(file, desktopEntry(scheme, executable, args), { mkdir: true });
  const has = options.has ?? ((program: string) => findExecutable([program], options.env) !== null);
  if (has('xdg-mime')) {
    await run('xdg-mime', ['default', desktopEntryName(scheme), `x-scheme-handler/${scheme}`]);
  }
  return { registeredAt: file };
}
