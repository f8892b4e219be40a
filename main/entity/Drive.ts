import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BaseEntity, Column, Entity, PrimaryColumn } from 'typeorm';
import { log } from '../../common/logger.js';
import { environment } from '../environment.js';
import { DriveList, pathLiesOnRoot } from '../utils/DriveList.js';
import { writeFileSafely } from '../../common/safeWrite.js';

/** The marker file that carries a drive's id on its volume. */
export const DRIVE_MARKER_FILE_NAME = '.spinlark';

/** The file access the marker files need. */
export interface MarkerFileSystem {
  readFile(filePath: string): Promise<string>;
  /** Writes the file whole; the folder must exist. */
  writeFile(filePath: string, data: string): Promise<void>;
  mkdir(dirPath: string): Promise<void>;
}

/**
 * What the library's drive, folder and track code takes from its surroundings. The platform, home folder and
 * clock are those of the one environment (main/environment.ts): setting them here sets them there. Tests
 * replace parts of it to run the Windows and macOS branches on any system.
 */
export interface LibraryEnvironment {
  platform: NodeJS.Platform;
  homeDir: () => string;
  markerFs: MarkerFileSystem;
  now: () => Date;
  driveList: () => DriveList;
}

const defaultMarkerFs: MarkerFileSystem = {
  readFile: (filePath) => fs.readFile(filePath, 'utf8'),
  writeFile: (filePath, data) => writeFileSafely(filePath, data),
  mkdir: async (dirPath) => {
    await fs.mkdir(dirPath, { recursive: true });
  },
};

export const libraryEnvironment: LibraryEnvironment = {
  get platform() {
    return environment.platform;
  },
  set platform(platform) {
    environment.platform = platform;
  },
  get homeDir() {
    return environment.homeDir;
  },
  set homeDir(homeDir) {
    environment.homeDir = homeDir;
  },
  get now() {
    return environment.now;
  },
  set now(now) {
    environment.now = now;
  },
  markerFs: defaultMarkerFs,
  driveList: () => DriveList.getInstance(),
};

/** Replaces parts of the library environment; returns a function that puts the previous values back. */
export function setLibraryEnvironment(changes: Partial<LibraryEnvironment>): () => void {
  const previous = { ...libraryEnvironment };
  Object.assign(libraryEnvironment, changes);
  return () => {
    Object.assign(libraryEnvironment, previous);
  };
}

function pathModule(): typeof path.posix {
  return libraryEnvironment.platform === 'win32' ? path.win32 : path.posix;
}

/** The marker's content parsed, or null when it is not a JSON object. */
function parseMarker(text: string): { uuid?: unknown; [key: string]: unknown } | null {
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as { uuid?: unknown })
    : null;
}

/** Registrations in progress, by the root written for comparison, so overlapping lookups register a volume once. */
const pendingRegistrations = new Map<string, Promise<Drive>>();

function registrationKey(root: string): string {
  const slashed = root.replace(/\\/g, '/').replace(/\/$/, '');
  return libraryEnvironment.platform === 'win32' ? slashed.toLowerCase() : slashed;
}

/** A volume the library knows; the id is UUID text set by the program. */
@Entity('drive')
export class Drive extends BaseEntity {
  @PrimaryColumn({ type: 'varchar' })
  id!: string;

  @Column({ type: 'text', name: 'name' })
  driveName!: string;

  @Column({ type: 'text', name: 'mount_point' })
  mountPoint!: string;

  @Column({ type: 'datetime', name: 'last_seen_at', default: () => 'CURRENT_TIMESTAMP' })
  lastSeenAt!: Date;

  /** The marker file's name, the same for every drive. */
  get fileName(): string {
    return DRIVE_MARKER_FILE_NAME;
  }

  /** A new, unsaved drive with a fresh id. */
  static createDrive(name: string, mountPoint: string): Drive {
    const drive = new Drive();
    drive.id = randomUUID();
    drive.driveName = name;
    drive.mountPoint = mountPoint;
    drive.lastSeenAt = libraryEnvironment.now();
    return drive;
  }

  /** Makes a drive, writes its marker, then stores the row; a failed marker write stores nothing. */
  static async saveDriveToDB(driveName: string, mountPoint: string): Promise<Drive> {
    const drive = Drive.createDrive(driveName, mountPoint);
    await drive.writeToDisk();
    await drive.save();
    return drive;
  }

  /**
   * Where the marker lives: at the volume root, except for the Windows system drive, whose root is not
   * writable for ordinary users; its marker goes to Music\Spinlark in the home folder.
   */
  private markerFolder(): string {
    if (libraryEnvironment.platform === 'win32' && this.mountPoint.startsWith('C:')) {
      return path.win32.join(libraryEnvironment.homeDir(), 'Music', 'Spinlark');
    }
    return this.mountPoint;
  }

  private markerPath(): string {
    return pathModule().join(this.markerFolder(), DRIVE_MARKER_FILE_NAME);
  }

  /** Writes the marker with this drive's id, overwriting any marker already there; failures propagate. */
  async writeToDisk(): Promise<void> {
    const { markerFs } = libraryEnvironment;
    if (this.markerFolder() !== this.mountPoint) await markerFs.mkdir(this.markerFolder());
    await markerFs.writeFile(this.markerPath(), JSON.stringify({ uuid: this.id }));
  }

  /** The parsed marker of this drive's place, or null when it is missing, unreadable or malformed. */
  async getDriveDatabase(): Promise<{ uuid?: unknown; [key: string]: unknown } | null> {
    try {
      const marker = parseMarker(await libraryEnvironment.markerFs.readFile(this.markerPath()));
      if (!marker) throw new Error('the marker is not a JSON object');
      return marker;
    } catch (err) {
      log.warn('Failed to get Drive UUID: ', err);
      return null;
    }
  }

  /** Every listed volume as an unsaved drive with its label; nothing is stored or written. */
  static async getDrives(): Promise<Drive[]> {
    const list = libraryEnvironment.driveList();
    const roots = await list.listVolumes();
    const labels = await Promise.all(roots.map((root) => list.getVolumeLabel(root)));
    return roots.map((root, i) => Drive.createDrive(labels[i], root));
  }

  /** Whether the drive's root is mounted now, by the latest volume listing. */
  isMounted(): boolean {
    return libraryEnvironment.driveList().isDriveMounted(this.mountPoint);
  }

  /**
   * The drive a path lies on. When no stored drive covers it but a listed volume does, that volume is
   * registered (once, however many lookups overlap) and its new drive returned. Null when the path lies on no
   * listed volume.
   */
  static async findByFilepath(filePath: string, drives?: Drive[]): Promise<Drive | null> {
    const { platform } = libraryEnvironment;
    const candidates = drives ?? (await Drive.find());
    const stored = candidates.find((d) => pathLiesOnRoot(filePath, d.mountPoint, platform));
    if (stored) return stored;

    const list = libraryEnvironment.driveList();
    const root = await list.getMountPointByFilePath(filePath);
    if (!root) return null;

    const key = registrationKey(root);
    const pending = pendingRegistrations.get(key);
    if (pending) return pending;
    const registration = (async () => {
      // A lookup that finished registering this volume while we listed it has stored the row already.
      const existing = (await Drive.find()).find((d) => registrationKey(d.mountPoint) === key);
      if (existing) return existing;
      const label = await list.getVolumeLabel(root);
      return Drive.saveDriveToDB(label, root);
    })();
    pendingRegistrations.set(key, registration);
    try {
      return await registration;
    } finally {
      if (pendingRegistrations.get(key) === registration) pendingRegistrations.delete(key);
    }
  }

  /**
   * Windows only: finds stored drives whose marker now sits on another listed root (a new drive letter) and
   * moves them there. Returns the moves as drive id to new root; never fails.
   */
  static async detectRelocatedDrives(): Promise<Map<string, string>> {
    const moved = new Map<string, string>();
    if (libraryEnvironment.platform !== 'win32') return moved;
    try {
      const roots = await libraryEnvironment.driveList().listVolumes();
      const byId = new Map((await Drive.find()).map((d) => [d.id, d]));
      for (const root of roots) {
        if (root.toUpperCase().startsWith('C:')) continue;
        const markerPath = path.win32.join(root, DRIVE_MARKER_FILE_NAME);
        let uuid: unknown;
        try {
          uuid = parseMarker(await libraryEnvironment.markerFs.readFile(markerPath))?.uuid;
        } catch (err) {
          log.debug(`[Drive] No readable marker on ${root}:`, err);
          continue;
        }
        const drive = typeof uuid === 'string' ? byId.get(uuid) : undefined;
        if (!drive) {
          log.debug(`[Drive] The marker on ${root} names no stored drive`);
          continue;
        }
        drive.lastSeenAt = libraryEnvironment.now();
        if (drive.mountPoint !== root) {
          const previous = drive.mountPoint;
          drive.mountPoint = root;
          await drive.save();
          log.info(`[Drive] Drive "${drive.driveName}" moved from ${previous} to ${root}`);
          moved.set(drive.id, root);
        } else {
          await drive.save();
        }
      }
    } catch (err) {
      log.error('[Drive] Relocated-drive detection failed:', err);
    }
    return moved;
  }

  /** Where this drive is mounted now: its stored root when its marker is there, else a relocated root, else null. */
  async getCurrentMountPoint(): Promise<string | null> {
    if (this.isMounted()) {
      try {
        const marker = parseMarker(await libraryEnvironment.markerFs.readFile(this.markerPath()));
        if (marker?.uuid === this.id) return this.mountPoint;
      } catch {}
    }
    if (libraryEnvironment.platform === 'win32') {
      const moved = await Drive.detectRelocatedDrives();
      const root = moved.get(this.id);
      if (root) return root;
    }
    return null;
  }
}
