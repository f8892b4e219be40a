// File-system ports for tests of the walks and importers: the real file system with chosen entries made
// unreadable or failing, and a small in-memory tree for Windows paths and exact listing orders.
import path from 'node:path';
import {
  type ScanDirEntry,
  type ScanDrives,
  type ScanFileSystem,
  type ScanStats,
  nodeScanFileSystem,
} from '../scanEnvironment.js';

export function fsError(code: string, op: string, p: string): Error {
  return Object.assign(new Error(`${code}: ${op} '${p}'`), { code });
}

export interface Faults {
  /** Paths whose access check fails with EACCES. */
  unreadable?: Iterable<string>;
  /** Paths whose listing fails with the given code. */
  listingFails?: Map<string, string>;
}

/** The real file system, except that the given paths fail as asked. */
export function faultyFs(faults: Faults, base: ScanFileSystem = nodeScanFileSystem): ScanFileSystem {
  const unreadable = new Set(faults.unreadable ?? []);
  const listing = faults.listingFails ?? new Map<string, string>();
  const check = (p: string) => {
    if (unreadable.has(p)) throw fsError('EACCES', 'permission denied, access', p);
  };
  const list = (p: string) => {
    const code = listing.get(p);
    if (code) throw fsError(code, 'scandir', p);
  };
  return {
    ...base,
    accessSync: (p) => {
      check(p);
      base.accessSync(p);
    },
    access: async (p) => {
      check(p);
      await base.access(p);
    },
    readdirSync: (p) => {
      list(p);
      return base.readdirSync(p);
    },
    readdir: async (p) => {
      list(p);
      return base.readdir(p);
    },
  };
}

type MemoryNode = { type: 'file' } | { type: 'dir' } | { type: 'link'; target: string };

/**
 * An in-memory tree. Keys are full paths in the platform's form; folders are created for every parent.
 * Listings come back in insertion order. `unreadable` paths fail their access check.
 */
export function memoryFs(
  platform: 'win32' | 'posix',
  entries: Record<string, 'file' | 'dir' | { link: string }>,
  unreadable: Iterable<string> = [],
): ScanFileSystem {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const nodes = new Map<string, MemoryNode>();
  const children = new Map<string, string[]>();
  const denied = new Set(unreadable);
  const addNode = (key: string, node: MemoryNode) => {
    if (nodes.has(key)) return;
    const parent = p.dirname(key);
    if (parent !== key) {
      addNode(parent, { type: 'dir' });
      children.get(parent)!.push(key);
    }
    nodes.set(key, node);
    if (node.type === 'dir') children.set(key, []);
  };
  for (const [key, value] of Object.entries(entries)) {
    addNode(key, typeof value === 'string' ? { type: value } : { type: 'link', target: value.link });
  }
  const get = (key: string, op: string) => {
    const node = nodes.get(key);
    if (!node) throw fsError('ENOENT', `no such file or directory, ${op}`, key);
    return node;
  };
  const realpathSync = (key: string): string => {
    const node = get(key, 'realpath');
    return node.type === 'link' ? realpathSync(node.target) : key;
  };
  const accessSync = (key: string) => {
    get(key, 'access');
    if (denied.has(key)) throw fsError('EACCES', 'permission denied, access', key);
  };
  const readdirSync = (key: string): ScanDirEntry[] => {
    const node = get(key, 'scandir');
    if (node.type !== 'dir') throw fsError('ENOTDIR', 'not a directory, scandir', key);
    if (denied.has(key)) throw fsError('EACCES', 'permission denied, scandir', key);
    return children.get(key)!.map((child) => {
      const n = nodes.get(child)!;
      return {
        name: p.basename(child),
        isFile: () => n.type === 'file',
        isDirectory: () => n.type === 'dir',
        isSymbolicLink: () => n.type === 'link',
      };
    });
  };
  const statSync = (key: string): ScanStats => {
    const node = nodes.get(realpathSync(key))!;
    return { isDirectory: () => node.type === 'dir', mode: 0o40755, uid: 0, gid: 0, size: 4096 };
  };
  return {
    realpathSync,
    accessSync,
    readdirSync,
    existsSync: (key) => nodes.has(key),
    statSync,
    realpath: async (key) => realpathSync(key),
    access: async (key) => accessSync(key),
    readdir: async (key) => readdirSync(key),
    stat: async (key) => statSync(key),
  };
}

/** Drive lookups that know no drive: for tests without a library database. */
export const noDrives: ScanDrives = { findByFilepath: async () => null, isMounted: () => false };
