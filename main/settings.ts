// The JSON settings store. It lives in the library's data folder, so a full reset removes it too.
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { dataFolder } from './dataFolder.js';

export interface SettingsSchema {
  /** The last stored library health reports, newest last. */
  healthReportHistory?: unknown[];
  /** A Serato library root chosen by the user in place of the detected one. */
  seratoOverrideRoot?: { path: string };
  /** A VirtualDJ root chosen by the user in place of the detected one. */
  virtualdjOverrideRoot?: { path: string };
  [key: string]: unknown;
}

export type SettingsStore = Conf<SettingsSchema>;

let store: SettingsStore | null = null;

/** A settings store whose file is `config.json` in the given folder (created when missing). */
export function createSettingsStore(folder: string): SettingsStore {
  fs.mkdirSync(folder, { recursive: true });
  return new Conf<SettingsSchema>({ cwd: folder, configName: 'config', clearInvalidConfig: false });
}

/** The process's settings store, in the data folder unless another folder was chosen first. */
export function getSettings(): SettingsStore {
  store ??= createSettingsStore(dataFolder());
  return store;
}

/** Points the process's settings store at a folder (start-up with a chosen data folder, and tests). */
export function useSettingsFolder(folder: string): SettingsStore {
  store = createSettingsStore(folder);
  return store;
}

/** Replaces the process's settings store (null: the data folder's, made on first use); returns the previous one. */
export function swapSettingsStore(next: SettingsStore | null): SettingsStore | null {
  const previous = store;
  store = next;
  return previous;
}

/** The folder the settings store keeps its file in: the library's data folder. */
export function settingsDataFolder(): string {
  return store ? path.dirname(store.path) : dataFolder();
}
