// The backend's editorial content: announcements (home page card), known issues (bug-report form) and
// tutorial videos (home page carousel). Each service builds its own client for every call, configured like
// `ApiService`'s; administrators' editors use the same operations to list, create, update and remove.
import { AppConfig } from '../config/AppConfig.js';
import { currentAppToken, fetchWithAuthRefresh, sessionDeps } from '../session/session.js';
import {
  BackendApi,
  type Announcement,
  type CreateAnnouncementDto,
  type CreateKnownIssueDto,
  type CreateTutorialVideoDto,
  type KnownIssue,
  type TutorialVideo,
  type UpdateAnnouncementDto,
  type UpdateKnownIssueDto,
  type UpdateTutorialVideoDto,
  type UploadResult,
} from '../api/index.js';

/**
 * Ids may come as numbers or text; each call turns them into text, so 7 and '7' address the same
 * record.
 */
export type RecordId = number | string;

/**
 * Address and token are read when the client is built, so a client kept across a sign-in would go
 * on holding the old token. That is why the services ask for a new one on each call. Requests run
 * through the session's fetch, which can refresh the token.
 */
function storeClient(): BackendApi {
  return new BackendApi({
    basePath: AppConfig.API_BASE_URL,
    accessToken: currentAppToken(),
    fetchApi: fetchWithAuthRefresh,
  });
}

export class TutorialVideoService {
  static getAuthToken(): string {
    return currentAppToken();
  }
  static getApiClient(): BackendApi {
    return storeClient();
  }
  static listActive(): Promise<TutorialVideo[]> {
    return TutorialVideoService.getApiClient().tutorialVideoControllerListActive();
  }
  static listAll(): Promise<TutorialVideo[]> {
    return TutorialVideoService.getApiClient().tutorialVideoControllerListAll();
  }
  static create(body: CreateTutorialVideoDto): Promise<TutorialVideo> {
    return TutorialVideoService.getApiClient().tutorialVideoControllerCreate({
      createTutorialVideoDto: body,
    });
  }
  /**
   * The body goes to the client as given, so a caller can change one field by passing that field
   * alone, for example only `active`.
   */
  static update(id: RecordId, body: UpdateTutorialVideoDto): Promise<TutorialVideo> {
    return TutorialVideoService.getApiClient().tutorialVideoControllerUpdate({
      id: String(id),
      updateTutorialVideoDto: body,
    });
  }
  static remove(id: RecordId): Promise<void> {
    return TutorialVideoService.getApiClient().tutorialVideoControllerRemove({ id: String(id) });
  }
  /**
   * A separate backend operation from `remove`, with its own path ending in `/permanent`; nothing
   * here falls back from one to the other.
   */
  static removePermanent(id: RecordId): Promise<void> {
    return TutorialVideoService.getApiClient().tutorialVideoControllerRemovePermanent({ id: String(id) });
  }
}

/**
 * Works like the tutorial video service, over the known-issue operations and always with the
 * store's token.
 */
export class KnownIssueService {
  static getAuthToken(): string {
    return currentAppToken();
  }
  static getApiClient(): BackendApi {
    return storeClient();
  }
  static listActive(): Promise<KnownIssue[]> {
    return KnownIssueService.getApiClient().knownIssueControllerListActive();
  }
  static listAll(): Promise<KnownIssue[]> {
    return KnownIssueService.getApiClient().knownIssueControllerListAll();
  }
  static create(body: CreateKnownIssueDto): Promise<KnownIssue> {
    return KnownIssueService.getApiClient().knownIssueControllerCreate({ createKnownIssueDto: body });
  }
  static update(id: RecordId, body: UpdateKnownIssueDto): Promise<KnownIssue> {
    return KnownIssueService.getApiClient().knownIssueControllerUpdate({
      id: String(id),
      updateKnownIssueDto: body,
    });
  }
  static remove(id: RecordId): Promise<void> {
    return KnownIssueService.getApiClient().knownIssueControllerRemove({ id: String(id) });
  }
  static removePermanent(id: RecordId): Promise<void> {
    return KnownIssueService.getApiClient().knownIssueControllerRemovePermanent({ id: String(id) });
  }
}

/** The part of XMLHttpRequest the progress upload uses (tests put a fake in its place). */
export interface UploadXhr {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  /**
   * Optional, so a fake may leave it out; the upload assigns it either way.
   */
  onabort?: (() => void) | null;
}

/**
 * Called once for each upload with progress, so a replacement affects only uploads started after
 * it.
 */
let makeXhr: () => UploadXhr = () => new XMLHttpRequest() as unknown as UploadXhr;

/** Replaces the request maker of the progress upload; returns the function that puts the default back. */
export function setUploadXhr(factory: () => UploadXhr): () => void {
  // The returned function restores the maker that was in place at this call, so nested
  // replacements have to be undone in reverse order.
  const before = makeXhr;
  makeXhr = factory;
  return () => {
    makeXhr = before;
  };
}

const MIB = 1_048_576;

export class AnnouncementService {
  static readonly MAX_IMAGE_BYTES = 2_621_440;
  static readonly MAX_VIDEO_BYTES = 2_621_440;

  static getAuthToken(token?: string): string {
    // An empty token counts as none and falls back to the store's.
    return token || currentAppToken();
  }

  /**
   * A new client for every call. With a token of the caller's own, requests go out with that token and
   * without the session's refresh (which would put the store's token in its place).
   */
  static getApiClient(token?: string): BackendApi {
    if (!token) return storeClient();
    return new BackendApi({
      basePath: AppConfig.API_BASE_URL,
      accessToken: token,
      // Looks up `sessionDeps.fetch` at the time of the request, so the fetch configured for the
      // session is used here too.
      fetchApi: (url, init) => sessionDeps.fetch(url, init ?? {}),
    });
  }

  static getAuthHeader(token?: string): Record<string, string> {
    const t = AnnouncementService.getAuthToken(token);
    // Without any token the result is an empty object, so no `Authorization` header is sent at
    // all.
    return t ? { Authorization: `Bearer ${t}` } : {};
  }

  static listActive(): Promise<Announcement[]> {
    return AnnouncementService.getApiClient().announcementControllerListActive();
  }
  static listAll(token?: string): Promise<Announcement[]> {
    return AnnouncementService.getApiClient(token).announcementControllerListAll();
  }
  static create(body: CreateAnnouncementDto, token?: string): Promise<Announcement> {
    return AnnouncementService.getApiClient(token).announcementControllerCreate({
      createAnnouncementDto: body,
    });
  }
  static update(id: RecordId, body: UpdateAnnouncementDto, token?: string): Promise<Announcement> {
    return AnnouncementService.getApiClient(token).announcementControllerUpdate({
      id: String(id),
      updateAnnouncementDto: body,
    });
  }

  /** Deletes for good; when the backend refuses that for any reason, removes it the soft way. */
  static async remove(id: RecordId, token?: string): Promise<void> {
    // Any failure of the first call leads to the second, not only a refusal by status. With 403
    // and then 204 the caller sees success; if the soft delete fails as well, the caller gets that
    // second error and the first is dropped.
    try {
      await AnnouncementService.getApiClient(token).announcementControllerRemovePermanent({ id: String(id) });
    } catch {
      await AnnouncementService.getApiClient(token).announcementControllerRemove({ id: String(id) });
    }
  }

  /**
   * Checks the size, then takes one of two ways: without `onProgress` the generated client sends
   * the file, with it an XMLHttpRequest does, because fetch reports no upload progress.
   */
  static async uploadWithProgress(
    file: File | Blob,
    onProgress?: (percent: number) => void,
    token?: string,
  ): Promise<UploadResult> {
    // A file without a type is held to the image limit.
    const limit = (file.type ?? '').startsWith('video/')
      ? AnnouncementService.MAX_VIDEO_BYTES
      : AnnouncementService.MAX_IMAGE_BYTES;
    // A file of exactly the limit passes. For the message, 2,621,440 / 1,048,576 is 2.5, which is
    // rounded down to 2.
    if (file.size > limit) throw new Error(`File too large. Max allowed is ${Math.floor(limit / MIB)}MB.`);
    if (!onProgress) {
      const reply = await AnnouncementService.getApiClient(token).announcementControllerUpload({ file });
      if (!reply?.url) throw new Error('Upload failed: missing URL in response');
      return { url: reply.url };
    }
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = makeXhr();
      xhr.open('POST', `${AppConfig.API_BASE_URL}/announcements/upload`);
      // This way does not go through the session's fetch, so the token is put on by hand and is
      // not refreshed if the backend turns it down.
      const headers = token ? { Authorization: `Bearer ${token}` } : AnnouncementService.getAuthHeader();
      // Headers can be set only after `open` and before `send`.
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        // Events without a usable total are skipped, which also avoids dividing by zero.
        if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded * 100) / e.total));
      };
      // `onload` fires for every HTTP answer, error statuses included, so the status has to be
      // checked here.
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status <= 299) {
          // An exception thrown inside this callback would not reach the promise, so a parse error
          // is handed to `reject` explicitly.
          try {
            resolve(JSON.parse(xhr.responseText) as UploadResult);
          } catch (err) {
            reject(err);
          }
        } else reject(new Error(`Upload failed: ${xhr.status}`));
      };
      xhr.onerror = () => reject(new Error(`Upload failed: ${xhr.status || 0}`));
      // An aborted request must settle the promise too, or the caller would wait forever.
      xhr.onabort = xhr.onerror;
      const form = new FormData();
      // No content type is set by hand: the browser writes the multipart one, with the boundary
      // that separates the parts.
      form.append('file', file);
      xhr.send(form);
    });
  }
}
