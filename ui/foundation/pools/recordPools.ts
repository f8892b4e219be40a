// The record pools the app can include in searches and downloads, and the user's choice of them: a JSON list
// under "selectedPools"; absent or unreadable means all of them, a stored empty list none.
export const RECORD_POOLS = [
  'Barbangerz',
  'BPM Supreme',
  'Club Killers',
  'Country DJ Pool',
  'Crate Gang',
  'DJcity',
  'Digital DJ Pool',
  'Digital Music Pool',
  'Direct Music Service',
  'Doing The Damage',
  'Headliner Music Club',
  'Heavy Hits',
  'iDJPool',
  'Late Night Record Pool',
  'Latino Music Pool',
  'MP3 For DJs',
  'MyMP3Pool',
  'Radio DJ Pool',
  'Urban DJ Pool',
  'XMiX',
  'XtendaMix',
  'ZIPDJ',
  'Live DJ Service',
] as const;

export const SELECTED_POOLS_KEY = 'selectedPools';

export function readSelectedPools(): string[] {
  const text = localStorage.getItem(SELECTED_POOLS_KEY);
  if (text === null) return [...RECORD_POOLS];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [...RECORD_POOLS];
  } catch {
    return [...RECORD_POOLS];
  }
}
