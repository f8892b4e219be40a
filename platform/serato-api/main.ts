// Entry of the companion program. The client starts it with the per-launch token and the preferred port in the
// environment; once the service listens, the program writes one line {"event":"listening","port":N} to stdout.
// Diagnostics go to stderr. It stops on SIGTERM or SIGINT, and when its parent closes the stdin pipe, so it
// never outlives the application.
import os from 'node:os';
import { DEFAULT_PORT, startCompanionServer } from './server.js';
import { COMPANION_VERSION } from './version.js';

declare const __SERATO_API_BUILD__: { gitCommit: string | null; buildTime: string | null } | undefined;

const build =
  typeof __SERATO_API_BUILD__ === 'undefined' ? { gitCommit: null, buildTime: null } : __SERATO_API_BUILD__;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const token = process.env.SERATO_API_TOKEN ?? '';
delete process.env.SERATO_API_TOKEN;
if (token.length < 16) fail('SERATO_API_TOKEN is missing or too short');

const portText = process.env.SERATO_API_PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`Invalid SERATO_API_PORT: ${portText}`);

const homeDir = process.env.SERATO_API_HOME || os.homedir();

startCompanionServer({
  token,
  port,
  homeDir,
  version: { version: COMPANION_VERSION, gitCommit: build.gitCommit, buildTime: build.buildTime },
  log: (line) => process.stderr.write(`${line}\n`),
}).then(
  (server) => {
    process.stdout.write(`${JSON.stringify({ event: 'listening', port: server.port })}\n`);
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      void server.close().then(() => process.exit(0));
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    if (process.env.SERATO_API_WATCH_STDIN === '1') {
      process.stdin.on('end', stop);
      process.stdin.on('error', stop);
      process.stdin.resume();
    }
  },
  (err: unknown) => fail(`serato-api could not start: ${err instanceof Error ? err.message : String(err)}`),
);
