// Reading the configuration files: desktop.config.json (or the development file) and app.json.
import fs from 'node:fs';
import type { DesktopConfiguration } from './DesktopConfiguration.js';

export class ConfigurationLoader {
  /** Reads a JSON file whole and synchronously; a read or parse failure is thrown to the caller. */
  static load(filePath: string): unknown {
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks the parts of the configuration that start-up relies on: an `app` section with a text
 * `apiBaseUrl`, a non-empty `privateSchemeName` and a list of texts `trustedHosts`.
 */
export function validateDesktopConfiguration(value: unknown, fileName: string): DesktopConfiguration {
  if (!isObject(value)) throw new Error(`${fileName}: the file must hold a JSON object`);
  const app = value.app;
  if (!isObject(app)) throw new Error(`${fileName}: the "app" section is missing`);
  if (typeof app.apiBaseUrl !== 'string') throw new Error(`${fileName}: app.apiBaseUrl must be a text`);
  if (typeof app.privateSchemeName !== 'string' || !/^[a-z][a-z0-9+.-]*$/.test(app.privateSchemeName)) {
    throw new Error(`${fileName}: app.privateSchemeName must be a URI scheme name`);
  }
  if (!Array.isArray(app.trustedHosts) || !app.trustedHosts.every((h) => typeof h === 'string')) {
    throw new Error(`${fileName}: app.trustedHosts must be a list of texts`);
  }
  for (const key of [
    'releaseNotesWidgetOrigin',
    'appleWebDomain',
    'authBridgeUrl',
    'pipelinesApiUrl',
    'musicKitScriptHost',
    'appleMusicApiUrl',
  ]) {
    if (app[key] !== undefined && typeof app[key] !== 'string')
      throw new Error(`${fileName}: app.${key} must be a text`);
  }
  if (value.oauth !== undefined && !isObject(value.oauth))
    throw new Error(`${fileName}: "oauth" must be an object`);
  return value as DesktopConfiguration;
}

export interface AppInfo {
  version: string;
  updateBucket: string;
}

export const DEFAULT_UPDATE_BUCKET = 'spinlark-app-releases';

/** Reads app.json (written at build time): the version text and the update bucket. */
export function loadAppInfo(filePath: string): AppInfo {
  const value = ConfigurationLoader.load(filePath);
  if (!isObject(value) || typeof value.version !== 'string' || value.version.length === 0) {
    throw new Error(`app.json: "version" must be a non-empty text`);
  }
  const bucket =
    typeof value.updateBucket === 'string' && value.updateBucket ? value.updateBucket : DEFAULT_UPDATE_BUCKET;
  return { version: value.version, updateBucket: bucket };
}
