/*
 * Runs the settings store against real temporary folders, to show where its file lies and that
 * reads follow the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSettingsStore } from './settings.js';

describe('settings store', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list as it hands over the entries, so no folder is removed
    // twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its keys in config.json of the data folder and starts empty once the folder is deleted', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'spinlark-settings-'));
    dirs.push(root);
    const folder = path.join(root, 'library');
    const store = createSettingsStore(folder);
    store.set('seratoOverrideRoot', '/Volumes/USB/_Serato_');
    store.set('healthReportHistory', [{ score: 90 }]);
    expect(store.path).toBe(path.join(folder, 'config.json'));
    expect(createSettingsStore(folder).get('seratoOverrideRoot')).toBe('/Volumes/USB/_Serato_');

    fs.rmSync(folder, { recursive: true });
    // The same store object is asked again: its values come from the file, so none survive in
    // memory.
    expect(store.get('healthReportHistory')).toBeUndefined();
    expect(createSettingsStore(folder).get('seratoOverrideRoot')).toBeUndefined();
  });
});
