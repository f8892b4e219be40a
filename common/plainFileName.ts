// A name handed in by a caller that must name one entry of a known folder: no separator of any system, not "."
// or "..", nothing empty, no NUL. Joining such a name to the folder never leaves that folder.

export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A plain file name that also ends with the extension (any letter case). */
export function isPlainFileNameWith(name: unknown, extension: string): name is string {
  return isPlainFileName(name) && name.toLowerCase().endsWith(extension.toLowerCase());
}
