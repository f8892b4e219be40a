// Folders the DJ chose in a folder dialog during this run. Their files may be previewed (the media route hands
// them out) for the rest of the run; nothing is stored, so a new run starts with none.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const chosen = new Set<string>();

/** Notes a folder the DJ picked in a dialog, by its real path (a linked folder counts as its target). */
export async function rememberChosenFolder(folder: string): Promise<void> {
  if (!path.isAbsolute(folder)) return;
  chosen.add(path.resolve(folder));
  const real = await fs.realpath(folder).catch(() => null);
  if (real) chosen.add(real);
}

/** The folders chosen so far (real paths, and the paths as chosen). */
export function chosenFolders(): readonly string[] {
  return [...chosen];
}

/** Forgets every chosen folder (tests). */
export function forgetChosenFolders(): void {
  chosen.clear();
}
