// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DjSoftwareServiceClass } from './DjSoftwareService.js';
import {
  getExternalCopyFolder,
  getExternalCopyPreference,
  setExternalCopyFolder,
  setExternalCopyPreference,
} from '../foundation/config/exportCopy.js';

// The settings under test live in localStorage, which the tests share, so a value left by one
// would change what the next one reads.
beforeEach(() => localStorage.clear());

describe('DjSoftwareService', () => {
  it('stores the list before the backend answers and keeps it when the call fails', async () => {
    // The backend call is made to reject, so whatever is read back afterwards can only come from
    // local storage.
    const update = vi.fn().mockRejectedValue(new Error('offline'));
    const service = new DjSoftwareServiceClass(() => ({ usersControllerUpdateDjSoftware: update }));
    expect(service.getSelectedSoftware()).toEqual([]);
    await expect(service.saveSelectedSoftware(['serato', 'rekordbox'])).rejects.toThrow('offline');
    expect(update).toHaveBeenCalledWith({ updateUserDjSoftwareDto: { djSoftware: ['serato', 'rekordbox'] } });
    // The save has already failed by now, yet 'serato' is still reported as selected, which shows
    // that the list was written and not rolled back.
    expect([service.isSoftwareSelected('serato'), service.isSoftwareSelected('virtualdj')]).toEqual([
      true,
      false,
    ]);
  });

  it('reads an unreadable value as an empty list', () => {
    // The service logs the parse error; the empty mock keeps that expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('selectedDJSoftware', '{not json');
    expect(new DjSoftwareServiceClass(() => ({}) as never).getSelectedSoftware()).toEqual([]);
  });
});

describe('export-copy settings', () => {
  // The third row covers an unknown stored word: it reads as null, the same as no preference.
  it.each([
    ['always-copy', 'always-copy'],
    ['never-copy', 'never-copy'],
    ['sometimes', null],
  ])('a stored %s reads as %s', (stored, read) => {
    localStorage.setItem('export_copyExternalPref', stored);
    expect(getExternalCopyPreference()).toBe(read);
  });

  it('null or empty removes either key', () => {
    setExternalCopyPreference('never-copy');
    setExternalCopyFolder('/Volumes/USB/copies');
    expect([getExternalCopyPreference(), getExternalCopyFolder()]).toEqual([
      'never-copy',
      '/Volumes/USB/copies',
    ]);
    // The empty string and null each clear one of the two settings.
    setExternalCopyPreference('');
    setExternalCopyFolder(null);
    // The preference is checked in storage directly, because its getter also gives null for an
    // unknown word and so could not prove that the key is gone.
    expect([localStorage.getItem('export_copyExternalPref'), getExternalCopyFolder()]).toEqual([null, null]);
  });
});
