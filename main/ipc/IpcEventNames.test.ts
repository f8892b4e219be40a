/*
 * Pins the channel name table: how many entries it has, that no two share a string, how the keys
 * are formed, and the exact text of a dozen irregular names.
 */
import { describe, expect, it } from 'vitest';
import { IpcEventNames } from './IpcEventNames.js';

/**
 * Static fields are enumerable properties of the class itself, so this lists them without an
 * instance.
 */
const entries = Object.entries(IpcEventNames) as [string, string][];

describe('IpcEventNames', () => {
  it('holds 112 distinct channel strings under ON_ names', () => {
    expect(entries).toHaveLength(112);
    // A set drops repeats, so two keys sharing one string would give 111 here.
    expect(new Set(entries.map(([, v]) => v)).size).toBe(112);
    for (const [k] of entries) expect(k).toMatch(/^ON_[A-Z0-9_]+$/);
  });

  it.each([
    ['ON_MY_MUSIC_CLEAR_ALL_MANUAL_TRACKS', 'my-music/clearall-manual-tracks'],
    ['ON_MY_MUSIC_CLEAR_ALL_FOLDER', 'my-music/clear-all-folders'],
    ['ON_MY_MUSIC_CLEAR_ALL', 'my-music/clear'],
    ['ON_UNIGNORE_DUPLICATE_GROUP', 'duplicate-resolver/unignore-group'],
    ['ON_CRATE_TRACK_SELECTED_MATCHES', 'tracks/get-selected-file-paths'],
    ['ON_CRATE_ALL_FILE_PATHS', 'crates/all-file-paths'],
    ['ON_GET_ALL_SERATO_PLAY_COUNTS', 'serato/get-all-play-counts'],
    ['ON_USERFLOW_SCREENSHOT', 'userflow-capture-screenshot'],
    ['ON_GET_CONFIGURATION', 'get_configuration'],
    ['ON_GET_OS_INFO', 'getOSInfo'],
    ['ON_LOGIN_DMS', 'loginDMS'],
    ['ON_MY_MUSIC_GET_FOLDERS', 'my-music/get-folders'],
  ])('%s is %s', (name, value) => {
    expect((IpcEventNames as unknown as Record<string, string>)[name]).toBe(value);
  });
});
