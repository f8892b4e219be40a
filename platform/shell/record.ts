// What the shell did that has no visible effect in a headless run (dialogs shown, addresses handed to the
// OS, the progress indicator, relaunch requests). It is kept in memory and, when SPINLARK_TEST_RECORD names a
// file, appended to it as JSON lines so that end-to-end tests can check it from outside the process.
import fs from 'node:fs';

export interface ShellRecord {
  kind: string;
  [key: string]: unknown;
}

export const recorded: ShellRecord[] = [];

export function record(entry: ShellRecord): void {
  recorded.push(entry);
  if (recorded.length > 1000) recorded.shift();
  const file = process.env.SPINLARK_TEST_RECORD;
  if (!file) return;
  try {
    fs.appendFileSync(file, JSON.stringify({ ...entry, at: Date.now() }) + '\n');
  } catch {}
}
