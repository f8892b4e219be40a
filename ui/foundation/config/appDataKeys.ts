// What "reset application data" removes from local storage before the main process deletes the library data:
// the setup's choices and progress, the wizard's dismissal, the match count and the library's columns. The
// sign-in and streaming token records stay, so the user stays signed in.
/** The reset closes the library database and deletes the data folder before it answers. */
export const RESET_TIMEOUT_MS = 60_000;
export const RESET_KEYS = [
  'selectedDJSoftware',
  'musicSource',
  'djSoftware',
  'wizardDismissed',
  'hasCompletedSetup',
  'startTime',
  'timeSaved',
  'selectedPools',
  'trackMatcherCount',
  'myLibrary_columnConfigs',
] as const;
