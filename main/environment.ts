// The one environment the main process takes from the computer it runs on: the operating system, the user's home
// folder, the clock and the command runner. The scanner and importers, the library's drive, folder and track
// code, the DJ-software services and the volume list all read it here, so a test that runs the Windows or
// macOS branches sets the platform once and every layer sees the same one.
import os from 'node:os';
import { type CommandRunner, runCommand } from './utils/commandRunner.js';

export interface Environment {
  platform: NodeJS.Platform;
  homeDir: () => string;
  now: () => Date;
  run: CommandRunner;
}

function defaults(): Environment {
  return {
    platform: process.platform,
    homeDir: () => os.homedir(),
    now: () => new Date(),
    run: runCommand,
  };
}

/** The live environment; read its members at the time of use, so that a replacement is seen everywhere. */
export const environment: Environment = defaults();

/** Replaces parts of the environment; returns a function that puts the previous values back. */
export function setEnvironment(changes: Partial<Environment>): () => void {
  const previous = { ...environment };
  Object.assign(environment, changes);
  return () => {
    Object.assign(environment, previous);
  };
}

/** Puts back the values of the running process. */
export function resetEnvironment(): void {
  Object.assign(environment, defaults());
}
