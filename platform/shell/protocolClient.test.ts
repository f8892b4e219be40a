/*
 * Checks the registration of a URI scheme per platform without touching the real system. The Linux
 * case runs the whole registration against a temporary home with a fake program runner, then reads
 * back the file written. The escaping and Windows cases call the pure text builders directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopEntry, registerProtocolClient, windowsRegistryCommands } from './protocolClient.js';

describe('registration of the private scheme', () => {
  it('Linux: writes a per-user desktop entry and makes it the default handler', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'proto-'));
    const runs: string[][] = [];
    const r = await registerProtocolClient({
      scheme: 'spinlarkx',
      executable: '/usr/bin/node',
      args: ['/opt/My App/index.js'],
      platform: 'linux',
      env: {},
      home,
      // `push` returns a number; `void` discards it so that the function fits RunProgram's
      // `Promise<void>`.
      run: async (p, a) => void runs.push([p, ...a]),
      has: () => true,
    });
    // With `env` empty there is no XDG_DATA_HOME, so the path falls back to `.local/share` under
    // `home`.
    const file = path.join(home, '.local', 'share', 'applications', 'spinlark-spinlarkx.desktop');
    expect(r.registeredAt).toBe(file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('Exec="/usr/bin/node" "/opt/My App/index.js" %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/spinlarkx;\n');
    expect(runs).toEqual([
      ['xdg-mime', 'default', 'spinlark-spinlarkx.desktop', 'x-scheme-handler/spinlarkx'],
    ]);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('escapes what a desktop entry reserves in an argument', () => {
    // Escaping happens in two passes: `"` first becomes `\"`, then that backslash is doubled,
    // giving `\\"`. The one backslash before `x` thus ends up as four, and `%` as `%%`.
    expect(desktopEntry('s', '/a"b$c', ['50%\\x'])).toContain('Exec="/a\\\\"b\\\\$c" "50%%\\\\\\\\x" %u');
  });

  it('Windows: the open command runs the executable with the application folder first, then the link', () => {
    const commands = windowsRegistryCommands('spinlarkx', 'C:\\App\\node.exe', ['C:\\App\\main']);
    expect(commands.at(-1)).toEqual([
      'add',
      'HKCU\\Software\\Classes\\spinlarkx\\shell\\open\\command',
      '/ve',
      '/d',
      '"C:\\App\\node.exe" "C:\\App\\main" "%1"',
      '/f',
    ]);
    expect(commands[1]).toContain('URL Protocol');
  });
});
