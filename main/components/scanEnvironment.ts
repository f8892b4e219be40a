// The file system, platform and drive lookups that the folder walks and importers use. Production code runs on the
// real file system of the running platform; tests swap in a port that can fail single entries (unreadable files
// and folders cannot be produced for real when the tests run as an administrator) or a Windows platform.
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { environment } from '../environment.js';
import { entityScanDrives } from './entityImportLibrary.js';

/** One entry of a directory listing with the type the listing reports (links are not followed). */
export interface ScanDirEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface ScanStats {
  isDirectory(): boolean;
  mode: number;
  uid: number;
  gid: number;
  size: number;
}

/** The file-system operations the walks need, synchronous and asynchronous. */
export interface ScanFileSystem {
  realpathSync(p: string): string;
  /** Fails when the entry is not readable. */
  accessSync(p: string): void;
  readdirSync(p: string): ScanDirEntry[];
  existsSync(p: string): boolean;
  statSync(p: string): ScanStats;
  realpath(p: string): Promise<string>;
  access(p: string): Promise<void>;
  readdir(p: string): Promise<ScanDirEntry[]>;
  stat(p: string): Promise<ScanStats>;
}

export const nodeScanFileSystem: ScanFileSystem = {
  realpathSync: (p) => nodeFs.realpathSync(p),
  accessSync: (p) => nodeFs.accessSync(p, nodeFs.constants.R_OK),
  readdirSync: (p) => nodeFs.readdirSync(p, { withFileTypes: true }),
  existsSync: (p) => nodeFs.existsSync(p),
  statSync: (p) => nodeFs.statSync(p),
  realpath: (p) => fsp.realpath(p),
  access: (p) => fsp.access(p, nodeFs.constants.R_OK),
  readdir: (p) => fsp.readdir(p, { withFileTypes: true }),
  stat: (p) => fsp.stat(p),
};

/** A stored drive as the scanner and importers see it. */
export interface ScanDrive {
  id: string;
  driveName: string;
  mountPoint: string;
}

/** Drive lookups: which stored drive holds a path (registering a new volume on the way) and whether it is mounted. */
export interface ScanDrives {
  findByFilepath(filePath: string): Promise<ScanDrive | null | undefined>;
  isMounted(drive: ScanDrive): Promise<boolean> | boolean;
}

export interface ScanEnvironment {
  platform: NodeJS.Platform;
  fs: ScanFileSystem;
  drives: ScanDrives;
}

const defaults = { fs: nodeScanFileSystem, drives: entityScanDrives };
let current: Omit<ScanEnvironment, 'platform'> = { ...defaults };

/** The platform is that of the one environment (main/environment.ts); the file system and drives are the scan's own. */
const view: ScanEnvironment = {
  get platform() {
    return environment.platform;
  },
  get fs() {
    return current.fs;
  },
  get drives() {
    return current.drives;
  },
};

export function scanEnvironment(): ScanEnvironment {
  return view;
}

/** Replaces parts of the environment (tests, and start-up wiring of the drive store); a platform goes to the one environment. */
export function setScanEnvironment(patch: Partial<ScanEnvironment>): void {
  const { platform, ...rest } = patch;
  if (platform !== undefined) environment.platform = platform;
  current = { ...current, ...rest };
}

/** Puts back the real file system, the library's drives and the running process's platform. */
export function resetScanEnvironment(): void {
  current = { ...defaults };
  environment.platform = process.platform;
}

export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Everything from the last "." of a file name onward ("" without a dot), so "a.mp3+g" gives ".mp3+g". */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i >= 0 ? name.slice(i) : '';
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err) return String((err as { code: unknown }).code);
  return undefined;
}

/** The one operation of a request's reply handle: send a message with one payload to the requesting page. */
export interface ReplyHandle {
  reply(channel: string, payload: unknown): void;
}

/** Sends through a reply handle; a failing send never fails the caller. */
export function safeReply(event: ReplyHandle | null | undefined, channel: string, payload: unknown): void {
  if (!event) return;
  try {
    event.reply(channel, payload);
  } catch {}
}

/** One turn of the event loop, so that other pending work runs. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
