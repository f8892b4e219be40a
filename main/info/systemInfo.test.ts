/*
 * Runs the version lookup of each operating system on any machine by passing in made-up platform
 * facts, and reads the application version from a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { osInfo, readAppVersion } from './systemInfo.js';

const facts = (platform: string, release: string, osRelease: string | null = null) => ({
  platform,
  release,
  arch: 'x86_64',
  readOsRelease: () => osRelease,
});

describe('operating system names', () => {
  // A build takes the first table row it reaches: 22630 falls one short of 22631 and so gets the
  // row of 22621, 22H2. Build 19000 lies below the lowest row, 19041, and Darwin 16 is not in the
  // table, so both read as Unknown; "10.0" lacks the third field that holds the build.
  it.each([
    ['darwin', '24.1.0', 'macOS', '15 (Sequoia)'],
    ['darwin', '25.0.0', 'macOS', '26 (Tahoe)'],
    ['darwin', '16.7.0', 'macOS', 'Unknown (Darwin 16.7.0)'],
    ['win32', '10.0.22631', 'Windows', '11 23H2 (Build 22631)'],
    ['win32', '10.0.22630', 'Windows', '11 22H2 (Build 22630)'],
    ['win32', '10.0.19045', 'Windows', '10 22H2 (Build 19045)'],
    ['win32', '10.0.26100', 'Windows', '11 24H2 (Build 26100)'],
    ['win32', '10.0.19000', 'Windows', 'Unknown (Build 19000)'],
    ['win32', '6.1.7601', 'Windows', 'Unknown (6.1.7601)'],
    ['win32', '10.0', 'Windows', 'Unknown (10.0)'],
    ['freebsd', '14.0-RELEASE', 'freebsd', '14.0-RELEASE'],
  ])('%s %s gives %s "%s"', (platform, release, name, version) => {
    expect(osInfo(facts(platform, release))).toEqual({ os: name, osVersion: version, osArch: 'x86_64' });
  });

  it('Linux takes PRETTY_NAME without its quotes, else the kernel release', () => {
    const text = 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
    expect(osInfo(facts('linux', '6.1.0-18-amd64', text)).osVersion).toBe('Debian GNU/Linux 12 (bookworm)');
    expect(osInfo(facts('linux', '6.1.0', 'PRETTY_NAME=Plain Linux')).osVersion).toBe('Plain Linux');
    expect(osInfo(facts('linux', '6.1.0', 'NAME=x\n')).osVersion).toBe('6.1.0');
    expect(osInfo(facts('linux', '6.1.0', null)).osVersion).toBe('6.1.0');
    const unreadable = {
      ...facts('linux', '6.1.0'),
      // PlatformFacts asks for null when the file is unreadable, but osInfo also catches a throw,
      // so the kernel release is still reported.
      readOsRelease: () => {
        throw new Error('EACCES');
      },
    };
    expect(osInfo(unreadable)).toEqual({ os: 'Linux', osVersion: '6.1.0', osArch: 'x86_64' });
  });
});

describe('application version', () => {
  it('reads version from app.json above the application folder; a broken file throws', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'appinfo-'));
    const appFolder = path.join(root, 'main');
    fs.mkdirSync(appFolder);
    // readAppVersion looks one folder above the one it is given, so app.json goes into root, not
    // main.
    fs.writeFileSync(path.join(root, 'app.json'), '{"version":"2.3.4"}');
    expect(readAppVersion(appFolder)).toBe('2.3.4');
    fs.writeFileSync(path.join(root, 'app.json'), '{"version":');
    expect(() => readAppVersion(appFolder)).toThrow();
    // With the folder gone the read itself fails, where the truncated text before failed in
    // JSON.parse.
    fs.rmSync(root, { recursive: true, force: true });
    expect(() => readAppVersion(appFolder)).toThrow();
  });
});
