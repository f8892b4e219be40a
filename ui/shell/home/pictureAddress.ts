// Picture addresses as typed by people (a crate's cover, an announcement's media): the form the page shows
// them in. Stored values are never rewritten; this is for display only.

/**
 * Empty stays empty; "http://" and "https://" addresses are kept; "//host/..." gets "https:"; text that
 * begins with a host name (letters, digits, "_", "." or "-", then "." and two or more letters) gets
 * "https://"; anything else (a path such as /images/x.png) is kept as it is.
 */
export function normalizeUrl(address: string | null | undefined): string {
  const text = address ?? '';
  if (text === '') return '';
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.startsWith('//')) return `https:${text}`;
  if (/^[\w.-]+\.[a-z]{2,}/i.test(text)) return `https://${text}`;
  return text;
}
