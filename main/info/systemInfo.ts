// Application and system information for the bug-report form: the application's version from app.json and
// the operating system's name, version and architecture. The platform facts are passed in, so that every
// system's branch is tested on any machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsInfo } from '../../common/contract/index.js';

/** What the OS reports about itself. */
export interface PlatformFacts {
  /** The platform identifier ("darwin", "win32", "linux", ...). */
  platform: string;
  /** The kernel release ("24.1.0", "10.0.22631", "6.1.0-18-amd64"). */
  release: string;
  /** The machine's architecture name, as uname's machine field ("x86_64", "arm64"). */
  arch: string;
  /** The text of /etc/os-release, or null when it cannot be read. */
  readOsRelease(): string | null;
}

/** macOS product names by Darwin kernel major number. */
export const MACOS_VERSIONS: Readonly<Record<number, string>> = {
  25: '26 (Tahoe)',
  24: '15 (Sequoia)',
  23: '14 (Sonoma)',
  22: '13 (Ventura)',
  21: '12 (Monterey)',
  20: '11 (Big Sur)',
  19: '10.15 (Catalina)',
  18: '10.14 (Mojave)',
  17: '10.13 (High Sierra)',
};

/** Windows versions by lowest build, highest first; the first row the build reaches applies. */
export const WINDOWS_BUILDS: readonly { minBuild: number; version: string; update: string }[] = [
  { minBuild: 26100, version: '11', update: '24H2' },
  { minBuild: 22631, version: '11', update: '23H2' },
  { minBuild: 22621, version: '11', update: '22H2' },
  { minBuild: 22000, version: '11', update: '21H2' },
  { minBuild: 19045, version: '10', update: '22H2' },
  { minBuild: 19044, version: '10', update: '21H2' },
  { minBuild: 19041, version: '10', update: '2004+' },
];

function macosVersion(release: string): string {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return MACOS_VERSIONS[major] ?? `Unknown (Darwin ${release})`;
}

function windowsVersion(release: string): string {
  const fields = release.split('.');
  if (fields.length < 3 || fields[0] !== '10' || fields[1] !== '0') return `Unknown (${release})`;
  const build = Number.parseInt(fields[2]!, 10);
  const row = WINDOWS_BUILDS.find((r) => build >= r.minBuild);
  return row ? `${row.version} ${row.update} (Build ${build})` : `Unknown (Build ${build})`;
}

function linuxVersion(release: string, osRelease: string | null): string {
  const line = osRelease?.split(/\r?\n/).find((l) => l.startsWith('PRETTY_NAME='));
  return line === undefined ? release : line.slice('PRETTY_NAME='.length).replaceAll('"', '');
}

/** The operating system's name, version text and architecture. */
export function osInfo(facts: PlatformFacts): OsInfo {
  const { platform, release, arch } = facts;
  switch (platform) {
    case 'darwin':
      return { os: 'macOS', osVersion: macosVersion(release), osArch: arch };
    case 'win32':
      return { os: 'Windows', osVersion: windowsVersion(release), osArch: arch };
    case 'linux': {
      let text: string | null;
      try {
        text = facts.readOsRelease();
      } catch {
        text = null;
      }
      return { os: 'Linux', osVersion: linuxVersion(release, text), osArch: arch };
    }
    default:
      return { os: platform, osVersion: release, osArch: arch };
  }
}

/** The facts of the machine this process runs on. */
export function currentPlatformFacts(): PlatformFacts {
  return {
    platform: process.platform,
    release: os.release(),
    arch: os.machine(),
    readOsRelease: () => {
      try {
        return fs.readFileSync('/etc/os-release', 'utf8');
      } catch {
        return null;
      }
    },
  };
}

/**
 * The application's version: `version` of app.json in the folder above the application folder, read at each
 * request. A missing or broken file is thrown to the caller (the request then gets no answer).
 */
export function readAppVersion(appFolder: string): string {
  const file = path.join(appFolder, '..', 'app.json');
  const info = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof info?.version !== 'string') throw new Error('app.json has no version text');
  return info.version;
}
