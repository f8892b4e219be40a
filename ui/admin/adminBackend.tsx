// What the team and administrator pages ask of the backend, in one small surface: by default the generated
// client of `ApiService`, the content services and the crate service; tests hand in a recording backend
// through the provider. Every id sent in a path is a whole number, one encoded segment of the path.
import { createContext, useContext, type ReactNode } from 'react';
import { ApiService } from '../foundation/api/ApiService.js';
import type {
  Announcement,
  CreateAnnouncementDto,
  KnownIssue,
  TutorialVideo,
  UpdateAnnouncementDto,
  UploadResult,
} from '../foundation/api/index.js';
import { AppConfig } from '../foundation/config/AppConfig.js';
import {
  AnnouncementService,
  KnownIssueService,
  TutorialVideoService,
} from '../foundation/content/contentServices.js';
import { CrateService, type CrateRecord } from '../foundation/crates/CrateService.js';
import { currentAppToken, sessionDeps } from '../foundation/session/session.js';

export interface UserGroup {
  id: number;
  name: string;
}

/**
 * Both `permission` and its `level` may be missing or null, so a reader has to allow for a group
 * without a known level. The level is plain text here, not a checked set of values.
 */
export interface GroupWithPermission {
  id: number;
  name: string;
  permission?: { level?: string | null } | null;
}

/** A group as the administration list shows it. */
export interface AdminGroup {
  id: number;
  name: string;
  ownerEmail?: string | null;
  verified?: boolean | null;
}

/**
 * Carries two ids: `id` of the entry itself and `user.id` of the person. Both are plain numbers,
 * so the compiler will not notice when one is passed in place of the other.
 */
export interface GroupMember {
  id: number;
  user: { id: number; firstName?: string | null; lastName?: string | null; email?: string | null };
  permission?: { level?: string | null } | null;
}

export interface KnownIssueFields {
  title: string;
  content: string;
  displayOrder: number;
  active: boolean;
}

export interface TutorialVideoFields {
  videoId: string;
  link: string;
  imgAlt: string;
  displayOrder: number;
  active: boolean;
}

/** The operations of one editable content list (known issues, tutorial videos). */
export interface ContentStore<Item, Fields> {
  listAll(): Promise<Item[]>;
  create(fields: Fields): Promise<unknown>;
  /**
   * Takes any subset of the fields: the editor's quick toggle sends just `{ active }`, while
   * saving the form sends the full set.
   */
  update(id: number, changes: Partial<Fields>): Promise<unknown>;
  remove(id: number): Promise<unknown>;
}

/**
 * The pages reach the backend through this interface alone, so an operation added here also needs
 * an entry in `defaultAdminBackend` and in the recording backend of the tests, which is cast and
 * would not fail to compile without it.
 */
export interface AdminBackend {
  getUsersGroups(): Promise<UserGroup[]>;
  getGroupsWithPermissions(): Promise<GroupWithPermission[]>;
  getAllGroups(): Promise<AdminGroup[]>;
  getGroupUsers(groupId: number): Promise<GroupMember[]>;
  createGroup(body: { name: string; ownerEmail?: string }): Promise<unknown>;
  updateGroup(id: number, body: { name: string; ownerEmail?: string }): Promise<unknown>;
  deleteGroup(id: number): Promise<unknown>;
  addUserToGroup(groupId: number, body: { email: string; permissionId: number }): Promise<unknown>;
  updateMemberPermission(groupId: number, userId: number, permissionLevel: string): Promise<unknown>;
  removeMember(groupId: number, userId: number): Promise<unknown>;
  announcements: {
    listAll(): Promise<Announcement[]>;
    create(body: CreateAnnouncementDto): Promise<unknown>;
    update(id: number, changes: UpdateAnnouncementDto): Promise<unknown>;
    remove(id: number): Promise<unknown>;
    uploadWithProgress(file: File, onProgress: (percent: number) => void): Promise<UploadResult>;
  };
  /** The standard and larkathon crates, at most 200 of each, for "Feature a Crate". */
  featurableCrates(): Promise<CrateRecord[]>;
  knownIssues: ContentStore<KnownIssue, KnownIssueFields>;
  tutorialVideos: ContentStore<TutorialVideo, TutorialVideoFields>;
  /** POST /admin/cache/clear-crates straight to the backend (no renewal of the token); the reply's status. */
  clearCrateCache(): Promise<number>;
}

/**
 * A function rather than a constant, so the client is asked for at the moment of each call and not
 * while the module loads.
 */
const client = () => ApiService.getApiClient();
/**
 * Turns a reply that is not an array, such as null or an error object, into an empty list, so
 * callers can map over the result. The elements are cast, not checked.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export const defaultAdminBackend: AdminBackend = {
  getUsersGroups: async () => list<UserGroup>(await client().usersControllerGetUsersGroups()),
  // Reads the JSON body itself instead of taking the generated model's result, so whatever fields
  // the backend sends reach the caller. A body can be read just once, hence the single `json()`
  // call.
  async getGroupsWithPermissions() {
    const reply = await client().usersControllerGetUsersGroupsWithPermissionsRaw();
    return list<GroupWithPermission>(await reply.raw.json());
  },
  // The raw body: the generated model keeps only id and name, the list also shows the owner and the mark.
  async getAllGroups() {
    const reply = await client().groupControllerGetAllGroupsRaw();
    return list<AdminGroup>(await reply.raw.json());
  },
  getGroupUsers: async (groupId) =>
    list<GroupMember>(await client().groupControllerGetGroupUsers({ groupId })),
  createGroup: (body) => client().groupControllerCreateGroup({ createModifyGroupDto: body }),
  updateGroup: (id, body) => client().groupControllerUpdateGroup({ id, createModifyGroupDto: body }),
  deleteGroup: (id) => client().groupControllerDeleteGroup({ id }),
  addUserToGroup: (groupId, body) =>
    client().groupControllerAddUserToGroup({ groupId, addUserToGroupDto: body }),
  // The level travels in the request body, while the group and user ids identify the membership to
  // change.
  updateMemberPermission: (groupId, userId, permissionLevel) =>
    client().groupControllerUpdateUserGroupPermission({
      groupId,
      userId,
      groupControllerUpdateUserGroupPermissionRequest: { permissionLevel },
    }),
  removeMember: (groupId, userId) => client().groupControllerRemoveUserFromGroup({ groupId, userId }),
  announcements: {
    listAll: () => AnnouncementService.listAll(),
    create: (body) => AnnouncementService.create(body),
    update: (id, changes) => AnnouncementService.update(id, changes),
    remove: (id) => AnnouncementService.remove(id),
    uploadWithProgress: (file, onProgress) => AnnouncementService.uploadWithProgress(file, onProgress),
  },
  // Wraps a callback interface in a promise: `resolve` is handed over as the receiver of the
  // crates. A promise settles once, so the first delivery is the answer and a later one would
  // change nothing.
  featurableCrates: () =>
    new Promise((resolve) => {
      void CrateService.fetchSelectedCrates(
        [CrateService.CRATE_STANDARD, CrateService.CRATE_LARKATHON],
        resolve,
        200,
      );
    }),
  knownIssues: {
    listAll: () => KnownIssueService.listAll(),
    create: (fields) => KnownIssueService.create(fields),
    update: (id, changes) => KnownIssueService.update(id, changes),
    remove: (id) => KnownIssueService.remove(id),
  },
  tutorialVideos: {
    listAll: () => TutorialVideoService.listAll(),
    create: (fields) => TutorialVideoService.create(fields),
    update: (id, changes) => TutorialVideoService.update(id, changes),
    remove: (id) => TutorialVideoService.remove(id),
  },
  // Builds the request by hand instead of going through `client()`. No status is judged here: a
  // reply of 403 resolves to the number 403, and the caller decides what counts as success.
  async clearCrateCache() {
    const token = currentAppToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Without a token the header is left out altogether, rather than sent as "Bearer undefined".
    if (token) headers.Authorization = `Bearer ${token}`;
    const reply = await sessionDeps.fetch(`${AppConfig.API_BASE_URL}/admin/cache/clear-crates`, {
      method: 'POST',
      headers,
    });
    return reply.status;
  },
};

/**
 * The default value lets a page work with no provider above it; a provider is needed just to
 * replace the backend.
 */
const AdminBackendContext = createContext<AdminBackend>(defaultAdminBackend);

/**
 * Hand in the same `backend` object across renders. A new object re-renders the consumers, and a
 * new content store inside it makes `ContentEditor` fetch its list again.
 */
export function AdminBackendProvider({ backend, children }: { backend: AdminBackend; children: ReactNode }) {
  return <AdminBackendContext.Provider value={backend}>{children}</AdminBackendContext.Provider>;
}

export const useAdminBackend = (): AdminBackend => useContext(AdminBackendContext);

/** The `message` of a backend error reply, when the failure carries one. */
export async function backendMessage(err: unknown): Promise<string | null> {
  // A caught value can be anything, so the optional chaining covers null and undefined as well as
  // errors without a `response`.
  const response = (err as { response?: Response } | null)?.response;
  if (!response || typeof response.clone !== 'function') return null;
  try {
    // Reads a copy, which leaves the original body unread for other code. A body that is not JSON,
    // or one already consumed, throws here and ends in the null below.
    const body: unknown = await response.clone().json();
    const message = (body as { message?: unknown } | null)?.message;
    // Blank text does not count as a message; text that does count is returned untrimmed.
    if (typeof message === 'string' && message.trim()) return message;
    // Several messages become one line: ["name is empty", "email is invalid"] gives "name is
    // empty, email is invalid". An empty array fails the test on its first element and falls
    // through to null.
    if (Array.isArray(message) && typeof message[0] === 'string') return message.join(', ');
  } catch {}
  // Null tells the caller that the reply offered no usable text, so it can show its own wording.
  return null;
}
