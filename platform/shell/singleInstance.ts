// Single-instance lock: the first instance listens on a local socket (a unix socket in the per-user data
// folder, a named pipe on Windows). A later launch connects, hands over its command line and working folder,
// waits for the first instance to acknowledge, and then knows it must quit. A socket left behind by a crashed
// instance is detected (nobody answers) and replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface LockOptions {
  /** Where the socket lives (see lockSocketPath). */
  socketPath: string;
  /** This launch's command line and working folder, handed to the first instance when it exists. */
  argv: string[];
  cwd: string;
  /** Called in the first instance for every later launch. */
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** How long a later launch waits for the first instance's acknowledgement. */
  ackTimeoutMs?: number;
  logger?: { warn(message: string): void };
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket file; safe to call twice. */
  release(): void;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

const MAX_MESSAGE_BYTES = 1024 * 1024;
const ACK = 'ok\n';

/** The socket for a per-user data folder; falls back to the temporary folder when the path is too long. */
export function lockSocketPath(userDataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(userDataFolder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\spinlark-${hash}`;
  const preferred = path.join(userDataFolder, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(preferred) <= 100) return preferred;
  return path.join(os.tmpdir(), `spinlark-${hash}.sock`);
}

/** Tries to hand this launch to a running instance; returns true when one acknowledged it. */
function handOver(options: LockOptions): Promise<'handed' | 'absent'> {
  const timeoutMs = options.ackTimeoutMs ?? 3000;
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: 'handed' | 'absent') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = net.createConnection(options.socketPath);
    const timer = setTimeout(() => done('absent'), timeoutMs);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      const message: SecondInstanceMessage = { argv: options.argv, cwd: options.cwd };
      socket.write(JSON.stringify(message) + '\n');
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) done('handed');
    });
    socket.on('error', () => done('absent'));
    socket.on('close', () => done(answer.startsWith(ACK) ? 'handed' : 'absent'));
  });
}

function listen(options: LockOptions): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        let message: SecondInstanceMessage | null = null;
        try {
          const parsed = JSON.parse(line) as Partial<SecondInstanceMessage>;
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
            message = { argv: parsed.argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
          }
        } catch {}
        if (!message) {
          options.logger?.warn('[Shell] ignored a malformed second-instance message');
          socket.destroy();
          return;
        }
        socket.end(ACK);
        try {
          options.onSecondInstance(message);
        } catch (err) {
          options.logger?.warn(`[Shell] second-instance handler failed: ${String(err)}`);
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(options.socketPath, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

/** Takes the lock, or hands this launch to the instance that holds it. */
export async function acquireInstanceLock(options: LockOptions): Promise<LockResult> {
  const isPipe = options.socketPath.startsWith('\\\\.\\pipe\\');
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOver(options)) === 'handed') return { acquired: false };
    if (!isPipe) {
      fs.mkdirSync(path.dirname(options.socketPath), { recursive: true });
      // Nobody answered: whatever socket file is there was left by an instance that is gone.
      try {
        fs.unlinkSync(options.socketPath);
      } catch {}
    }
    try {
      const server = await listen(options);
      if (!isPipe) {
        try {
          fs.chmodSync(options.socketPath, 0o600);
        } catch {}
      }
      server.unref();
      let released = false;
      const lock: InstanceLock = {
        socketPath: options.socketPath,
        release() {
          if (released) return;
          released = true;
          server.close();
          if (!isPipe) {
            try {
              fs.unlinkSync(options.socketPath);
            } catch {}
          }
        },
      };
      return { acquired: true, lock };
    } catch (err) {
      // Another launch took the socket between our check and our listen: ask it again.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`Could not take the single-instance lock at ${options.socketPath}`);
}
