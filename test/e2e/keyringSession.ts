// A private D-Bus session with an unlocked gnome-keyring, for tests of the OS keychain. The set-up script
// installs both programs on Debian; elsewhere, when they are missing, the caller skips with this reason.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { findExecutable } from '../../platform/shell/environment.js';

export interface KeyringSession {
  /** The session bus address to hand to the application (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  /** Ends the bus; the keyring daemon leaves with it. */
  stop(): Promise<void>;
}

const PROGRAMS = ['dbus-daemon', 'gnome-keyring-daemon'];

/** Why keychain tests cannot run here, or null when they can. Absent programs on Debian are a failure. */
export function keyringUnavailableReason(): string | null {
  const missing = PROGRAMS.filter((p) => !findExecutable([p]));
  if (missing.length === 0) return null;
  const reason = `${missing.join(' and ')} not found (Debian/Ubuntu: apt-get install gnome-keyring dbus-daemon)`;
  if (fs.existsSync('/etc/debian_version'))
    throw new Error(`${reason}: run node scripts/setup.mjs, which installs them`);
  return reason;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
}

/** Starts a session bus and an unlocked keyring on it, keeping their files under `home`. */
export async function startKeyringSession(home: string): Promise<KeyringSession> {
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: undefined, XDG_RUNTIME_DIR: undefined };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(bus);
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('keyring-test-unlock');
  await new Promise<void>((resolve, reject) => {
    keyring.on('error', reject);
    keyring.on('exit', () => resolve());
  });
  return {
    address,
    stop: async () => {
      if (bus.exitCode !== null || bus.signalCode !== null) return;
      const ended = new Promise((r) => bus.once('exit', r));
      bus.kill('SIGTERM');
      await ended;
    },
  };
}
