/*
 * Checks how the desktop configuration and the app information are read and validated. The
 * configuration in the repository root must pass; broken input, given as temporary files or plain
 * values, must be rejected with an error that names the problem.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigurationLoader, loadAppInfo, validateDesktopConfiguration } from './ConfigurationLoader.js';

const repoRoot = path.resolve(__dirname, '../..');

/**
 * Each call makes its own folder, so files of the same name never overwrite each other.
 */
function write(name: string, text: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-')), name);
  fs.writeFileSync(file, text);
  return file;
}

describe('configuration files', () => {
  it('the shipped desktop.config.json is valid and names the private scheme', () => {
    const cfg = validateDesktopConfiguration(
      ConfigurationLoader.load(path.join(repoRoot, 'desktop.config.json')),
      'desktop.config.json',
    );
    expect(cfg.app.privateSchemeName).toBe('spinlarkx');
    expect(cfg.app.trustedHosts).toEqual(expect.arrayContaining(['file:', 'blob:']));
  });

  it('a missing or unparsable file is thrown to the caller', () => {
    // The first load fails on reading, the second on parsing text that breaks off.
    expect(() => ConfigurationLoader.load('/nonexistent/desktop.config.json')).toThrow();
    expect(() => ConfigurationLoader.load(write('desktop.config.json', '{ "app": '))).toThrow(SyntaxError);
  });

  // The expected text need only occur somewhere in the error message. An array has its own row
  // because `typeof` calls it an object too.
  it.each([
    [[], 'must hold a JSON object'],
    [{}, '"app" section is missing'],
    [{ app: { privateSchemeName: 'spinlarkx', trustedHosts: [] } }, 'apiBaseUrl'],
    [{ app: { apiBaseUrl: '', trustedHosts: [] } }, 'privateSchemeName'],
    [{ app: { apiBaseUrl: '', privateSchemeName: 'spinlarkx', trustedHosts: 'x' } }, 'trustedHosts'],
  ])('rejects %j with a clear message', (value, message) => {
    expect(() => validateDesktopConfiguration(value, 'desktop.config.json')).toThrow(message);
  });

  it('app.json gives the version and the update bucket, with the default bucket', () => {
    expect(loadAppInfo(write('app.json', '{"version":"1.2.3","updateBucket":"b"}'))).toEqual({
      version: '1.2.3',
      updateBucket: 'b',
    });
    expect(loadAppInfo(write('app.json', '{"version":"1.2.3"}')).updateBucket).toBe('spinlark-app-releases');
    // Unlike the bucket, the version has no default.
    expect(() => loadAppInfo(write('app.json', '{"updateBucket":"b"}'))).toThrow('version');
  });
});
