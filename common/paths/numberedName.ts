// The free-name rule for files put beside others: " (n)" before the extension, the extension being the text from
// the last dot that is not the name's first character.

/** `name` with " (n)" before its extension; n = 0 gives the name itself. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
