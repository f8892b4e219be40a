// The free-name rule for files put beside others: " (n)" before the extension, the extension being the text from
// the last dot that is not the name's first character.

import { fitFileName } from './nameLength.js';

/**
 * `name` with " (n)" before its extension; n = 0 gives the name itself. A name that would pass 255 bytes has
 * its stem cut, so the numbered name still fits where the plain one did.
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  return fitFileName(name, ` (${n})`);
}
