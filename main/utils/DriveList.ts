// The one volume list of the main process. It asks the operating system which volumes are mounted (PowerShell on
// Windows, `df`/`diskutil` elsewhere), keeps every answer for a few seconds so that bursts of callers share one
// child process, and answers which root contains a path and whether a root is mounted.
//
// Commands never go through a command shell: every path, device name or drive letter reaches a program as an
// argument of its own, and a PowerShell script receives it as a parameter bound to a quoted literal.
import type { DriveInfo } from '../../common/contract/channels/musicFolders.js';
import { log } from '../../common/logger.js';
import { environment } from '../environment.js';
import type { CommandRunner } from './commandRunner.js';

/** Time limit for every operating-system command of the volume list (PowerShell can be slow to start). */
export const VOLUME_COMMAND_TIMEOUT_MS = 15_000;

/** The command runner of the volume list. */
export interface DriveListFileSystem {
  /** Runs one program with its arguments and yields its standard output; fails on a start failure or error status. */
  execCommand(program: string, args: readonly string[]): Promise<string>;
  /** The `diskutil info` output of a macOS device. */
  getDiskInfo?(device: string): Promise<string>;
}

/** One item of the `drive-info` reply and push. */
export type { DriveInfo };

interface CacheEntry<T> {
  timestamp: number;
  promise: Promise<T>;
}

export interface DriveListOptions {
  fsOps?: DriveListFileSystem;
  platform?: NodeJS.Platform;
  /** Clock in epoch milliseconds. */
  now?: () => number;
}

/** Builds the command runner of the volume list on top of a `CommandRunner`. */
export function createFileSystem(
  runner: CommandRunner = (program, args, options) => environment.run(program, args, options),
): DriveListFileSystem {
  const execCommand = async (program: string, args: readonly string[]): Promise<string> => {
    const result = await runner(program, args, { timeoutMs: VOLUME_COMMAND_TIMEOUT_MS });
    if (result.code !== 0) {
      const why = result.code === null ? 'was stopped (time-out)' : `exited with status ${result.code}`;
      const detail = result.stderr.trim();
      throw new Error(`${program} ${why}${detail ? `: ${detail}` : ''}`);
    }
    return result.stdout;
  };
  return {
    execCommand,
    getDiskInfo: (device) => execCommand('diskutil', ['info', device]),
  };
}

export const defaultFileSystem: DriveListFileSystem = createFileSystem();

const WINDOWS_LIST_SCRIPT =
  'Get-PSDrive -PSProvider FileSystem | Select-Object Root | Format-Table -HideTableHeaders';
const DRIVE_ROOT = /^[A-Za-z]:\\$/;
const NETWORK_ROOT = /^\\\\[^\\]+\\[^\\]+\\?$/;
const DRIVE_LETTER_PREFIX = /^([A-Za-z]):\\/;

/** A PowerShell single-quoted literal: nothing inside it is expanded, and each quote character is doubled. */
export function powerShellLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** Writes a path or root with "/" separators and without one trailing "/". */
function comparable(p: string): string {
  const slashed = p.replace(/\\/g, '/');
  return slashed.endsWith('/') ? slashed.slice(0, -1) : slashed;
}

/**
 * The volume containment rule: the path lies on the root when, both written with "/" and without one trailing
 * "/", the path equals the root or begins with the root followed by "/". Windows ignores letter case.
 */
export function pathLiesOnRoot(filePath: string, root: string, platform: NodeJS.Platform): boolean {
  let p = comparable(filePath);
  let r = comparable(root);
  if (platform === 'win32') {
    p = p.toLowerCase();
    r = r.toLowerCase();
  }
  return p === r || p.startsWith(`${r}/`);
}

/** The mount-point column of one `df` line; the device column and the mount point may both contain spaces. */
export function mountPointOfDfLine(line: string): string {
  // device, size, used, avail, capacity, [iused, ifree, %iused on macOS], mount point
  const m = /^(.+?)\s+(\S+)\s+(\S+)\s+(\S+)\s+(\d+%|-)\s+(?:(\S+)\s+(\S+)\s+(\d+%|-)\s+)?(\/.*)$/.exec(line);
  if (m) return m[9].trimEnd();
  const parts = line.trim().split(/\s+/);
  return parts[parts.length - 1] ?? '';
}

/** Label from the path of a share written `//server/share...`: "server/share", else "Network Drive". */
export function getNetworkShareLabel(p: string): string {
  const parts = p.split('/');
  return parts.length >= 4 ? `${parts[2]}/${parts[3]}` : 'Network Drive';
}

/** The last "/"-separated component of the path, or "Unknown". */
export function getDefaultLabel(p: string): string {
  const parts = p.split('/');
  return parts[parts.length - 1] || 'Unknown';
}

export class DriveList {
  static readonly CACHE_DURATION = 5000;
  private static instance: DriveList | undefined;

  readonly fsOps: DriveListFileSystem;
  readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private listVolumesCache: CacheEntry<string[]> | undefined;
  private readonly volumeLabelCache = new Map<string, CacheEntry<string>>();
  private activeDrives = new Set<string>();

  constructor(options: DriveListOptions = {}) {
    this.fsOps = options.fsOps ?? defaultFileSystem;
    this.platform = options.platform ?? environment.platform;
    this.now = options.now ?? (() => environment.now().getTime());
  }

  /** The one volume list; the runner given to the first call is kept for the life of the process. */
  static getInstance(fsOps?: DriveListFileSystem): DriveList {
    if (!DriveList.instance) DriveList.instance = new DriveList({ fsOps });
    return DriveList.instance;
  }

  /** Puts another instance in place (tests with canned output and another platform); undefined resets it. */
  static setInstance(instance: DriveList | undefined): void {
    DriveList.instance = instance;
  }

  /** Mounted volume roots in the operating system's order; never fails. */
  listVolumes(): Promise<string[]> {
    const now = this.now();
    const cached = this.listVolumesCache;
    if (cached && now - cached.timestamp < DriveList.CACHE_DURATION) return cached.promise;
    const promise = this.fetchVolumes();
    this.listVolumesCache = { timestamp: now, promise };
    return promise;
  }

  /** The label of the volume at a root; never fails. */
  getVolumeLabel(rawPath: string): Promise<string> {
    const key = rawPath.trim();
    const now = this.now();
    const cached = this.volumeLabelCache.get(key);
    if (cached && now - cached.timestamp < DriveList.CACHE_DURATION) return cached.promise;
    const promise = this.fetchVolumeLabel(key);
    this.volumeLabelCache.set(key, { timestamp: now, promise });
    return promise;
  }

  /** The first listed root that contains the path, or undefined. */
  async getMountPointByFilePath(filePath: string): Promise<string | undefined> {
    const roots = await this.listVolumes();
    return roots.find((root) => pathLiesOnRoot(filePath, root, this.platform));
  }

  /** Whether the root is among the roots of the latest completed listing. */
  isDriveMounted(mountPoint: string): boolean {
    const wanted = mountPoint.replace(/\\/g, '/');
    if (this.platform === 'win32') {
      const lower = wanted.toLowerCase();
      for (const d of this.activeDrives) if (d.replace(/\\/g, '/').toLowerCase() === lower) return true;
      return false;
    }
    return this.activeDrives.has(mountPoint);
  }

  /** The `drive-info` list: every listed root with its label, in listing order. */
  async getDriveInfo(): Promise<DriveInfo[]> {
    const roots = await this.listVolumes();
    const labels = await Promise.all(roots.map((root) => this.getVolumeLabel(root)));
    return roots.map((root, i) => ({ path: root, label: labels[i], isNetwork: root.startsWith('\\\\') }));
  }

  private async fetchVolumes(): Promise<string[]> {
    let roots: string[];
    try {
      roots = this.platform === 'win32' ? await this.fetchWindowsVolumes() : await this.fetchDfVolumes();
    } catch (err) {
      log.error('Failed to fetch volumes:', err);
      roots = [];
    }
    this.activeDrives = new Set(roots);
    return roots;
  }

  private async fetchWindowsVolumes(): Promise<string[]> {
    const out = await this.fsOps.execCommand('powershell', ['-command', WINDOWS_LIST_SCRIPT]);
    return out
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && (DRIVE_ROOT.test(line) || NETWORK_ROOT.test(line)));
  }

  private async fetchDfVolumes(): Promise<string[]> {
    const out = await this.fsOps.execCommand('df', ['-h']);
    return out
      .split('\n')
      .slice(1)
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line.trim() !== '')
      .map(mountPointOfDfLine)
      .filter((mount) => mount.startsWith('/Volumes'));
  }

  private fetchVolumeLabel(p: string): Promise<string> {
    if (p.startsWith('//')) return Promise.resolve(getNetworkShareLabel(p));
    if (p.startsWith('/Volumes/')) return this.getMacVolumeLabel(p);
    return this.getWindowsVolumeLabel(p);
  }

  private async getMacVolumeLabel(p: string): Promise<string> {
    try {
      const dfOut = await this.fsOps.execCommand('df', [p]);
      const lines = dfOut.split('\n').filter((l) => l.trim() !== '');
      const device = (lines[lines.length - 1] ?? '').trim().split(/\s+/)[0] ?? '';
      if (!device || !this.fsOps.getDiskInfo) return getDefaultLabel(p);
      const info = await this.fsOps.getDiskInfo(device);
      const line = info.split('\n').find((l) => l.includes('Volume Name'));
      const at = line?.indexOf(': ') ?? -1;
      const name = line && at >= 0 ? line.slice(at + 2).trim() : '';
      return name || getDefaultLabel(p);
    } catch (err) {
      log.warn(`[DriveList] Failed to read the volume label of ${p}:`, err);
      return getDefaultLabel(p);
    }
  }

  private async getWindowsVolumeLabel(p: string): Promise<string> {
    try {
      const letter = DRIVE_LETTER_PREFIX.exec(p)?.[1];
      if (letter) {
        const script =
          '& { param([string]$Letter) $v = Get-Volume -DriveLetter $Letter; ' +
          "if ($v.FileSystemLabel) { $v.FileSystemLabel } else { [string]$v.DriveLetter + ':' } } " +
          `-Letter ${powerShellLiteral(letter)}`;
        const out = (await this.fsOps.execCommand('powershell', ['-command', script])).trim();
        return out || `${letter}:`;
      }
      if (p.startsWith('\\\\')) {
        const script =
          '& { param([string]$SharePath) $drives = (New-Object -ComObject WScript.Network).EnumNetworkDrives(); ' +
          '$mapped = $false; for ($i = 0; $i -lt $drives.Count(); $i++) { if ($drives.Item($i) -eq $SharePath) ' +
          '{ $mapped = $true } }; if ($mapped) { (Get-Item -LiteralPath $SharePath).Name } else { $SharePath } } ' +
          `-SharePath ${powerShellLiteral(p)}`;
        const out = (await this.fsOps.execCommand('powershell', ['-command', script])).trim();
        return out || getNetworkShareLabel(p);
      }
      return 'Unknown';
    } catch (err) {
      log.warn(`[DriveList] Failed to read the volume label of ${p}:`, err);
      return p.startsWith('\\\\') ? getNetworkShareLabel(p) : 'Unknown';
    }
  }
}
