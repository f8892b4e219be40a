// Test helpers of the team and administrator pages: app tokens with a chosen access level, and a recording
// backend whose answers the test sets.
import type { AdminBackend } from './adminBackend.js';

const part = (v: object) =>
  btoa(JSON.stringify(v)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/** An unsigned token whose claims carry `accessLevel` (the page reads claims only). */
export function token(accessLevel: string): string {
  return `${part({ alg: 'HS256' })}.${part({ sub: 1, email: 'x@demo.test', accessLevel, exp: 4e9 })}.sig`;
}

export type Call = [string, ...unknown[]];

type Fn = (...args: any[]) => Promise<any>;
type Over = {
  [K in keyof AdminBackend]?: AdminBackend[K] extends Fn ? AdminBackend[K] : Partial<AdminBackend[K]>;
};

/** Every call is kept as [name, ...arguments]; unset operations answer with nothing (lists with []). */
export function recordingBackend(over: Over = {}) {
  const calls: Call[] = [];
  const rec =
    (name: string, fn: Fn | undefined, fallback: () => Promise<unknown>) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return fn ? fn(...args) : fallback();
    };
  const none = async () => undefined;
  const empty = async () => [];
  const nested = (key: 'announcements' | 'knownIssues' | 'tutorialVideos', names: string[]) => {
    const given = (over[key] ?? {}) as Record<string, Fn | undefined>;
    return Object.fromEntries(
      names.map((n) => [n, rec(`${key}.${n}`, given[n], n === 'listAll' ? empty : none)]),
    );
  };
  const o = over as Record<string, Fn | undefined>;
  const backend = {
    getUsersGroups: rec('getUsersGroups', o.getUsersGroups, empty),
    getGroupsWithPermissions: rec('getGroupsWithPermissions', o.getGroupsWithPermissions, empty),
    getAllGroups: rec('getAllGroups', o.getAllGroups, empty),
    getGroupUsers: rec('getGroupUsers', o.getGroupUsers, empty),
    createGroup: rec('createGroup', o.createGroup, none),
    updateGroup: rec('updateGroup', o.updateGroup, none),
    deleteGroup: rec('deleteGroup', o.deleteGroup, none),
    addUserToGroup: rec('addUserToGroup', o.addUserToGroup, none),
    updateMemberPermission: rec('updateMemberPermission', o.updateMemberPermission, none),
    removeMember: rec('removeMember', o.removeMember, none),
    announcements: nested('announcements', ['listAll', 'create', 'update', 'remove', 'uploadWithProgress']),
    featurableCrates: rec('featurableCrates', o.featurableCrates, empty),
    knownIssues: nested('knownIssues', ['listAll', 'create', 'update', 'remove']),
    tutorialVideos: nested('tutorialVideos', ['listAll', 'create', 'update', 'remove']),
    clearCrateCache: rec('clearCrateCache', o.clearCrateCache, async () => 200),
  } as unknown as AdminBackend;
  return { backend, calls, named: (name: string) => calls.filter((c) => c[0] === name) };
}

/** A promise the test settles when it chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
