// Whether a crate export copies tracks of external drives, and where to: two local-storage keys shared by
// the crate page's export bar and the DJ software preferences.
export type ExternalCopyPreference = 'always-copy' | 'never-copy';
export const COPY_PREF_KEY = 'export_copyExternalPref';
export const COPY_DEST_KEY = 'export_copyExternalDest';

function store(key: string, value: string | null | undefined): void {
  if (value === null || value === undefined || value === '') localStorage.removeItem(key);
  else localStorage.setItem(key, value);
}

/** "always-copy" or "never-copy", or null: ask every time. */
export function getExternalCopyPreference(): ExternalCopyPreference | null {
  const value = localStorage.getItem(COPY_PREF_KEY);
  return value === 'always-copy' || value === 'never-copy' ? value : null;
}

export const setExternalCopyPreference = (value: ExternalCopyPreference | null | '') =>
  store(COPY_PREF_KEY, value);

export const getExternalCopyFolder = (): string | null => localStorage.getItem(COPY_DEST_KEY);

export const setExternalCopyFolder = (value: string | null) => store(COPY_DEST_KEY, value);
