// Addresses in log lines: a query or fragment can carry an authorisation code, a token or a verifier under
// any name, so a log line names an address by its scheme, host and path only.

/** The address without user information, query or fragment; the text up to "?" or "#" when it is no URL. */
export function addressForLog(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}${u.host ? `//${u.host}` : ''}${u.pathname}`;
  } catch {
    return address.split(/[?#]/, 1)[0]!.slice(0, 2_048);
  }
}
