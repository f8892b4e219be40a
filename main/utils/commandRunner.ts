// Runs operating-system commands as a program with an argument list, never through a command shell, with a
// time-out. Code with OS-command branches takes a `CommandRunner` so tests can hand it canned output.
import { execFile } from 'node:child_process';

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Exit code; null when the process was killed (time-out) or could not start. */
  code: number | null;
}

export type CommandRunner = (
  program: string,
  args: readonly string[],
  options?: { timeoutMs?: number },
) => Promise<CommandResult>;

/** The real runner: resolves with the output whatever the exit code; rejects only when the program cannot start. */
export const runCommand: CommandRunner = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { timeout: options.timeoutMs ?? 10_000, windowsHide: true, maxBuffer: 16 * 1024 * 1024, shell: false },
      (error, stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(error);
          return;
        }
        const code = error
          ? typeof (error as { code?: unknown }).code === 'number'
            ? (error as { code: number }).code
            : null
          : 0;
        resolve({ stdout: String(stdout), stderr: String(stderr), code });
      },
    );
  });
