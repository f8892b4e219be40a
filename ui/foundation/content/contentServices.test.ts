// @vitest-environment jsdom
// The content services over a recording fetch (and a fake upload request for the progress path).
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freezeAppConfig } from '../config/AppConfig.js';
import { configureSession } from '../session/session.js';
import { storeServiceTokens, TokenType } from '../session/tokens.js';
import { createAppStore } from '../store/store.js';
import {
  AnnouncementService,
  KnownIssueService,
  TutorialVideoService,
  setUploadXhr,
  type UploadXhr,
} from './contentServices.js';

const BASE = 'https://api.example.test/v1';
// The record freezes on the first call and later calls change nothing, so the address is set once,
// before any test builds a client.
beforeAll(() => freezeAppConfig({ API_BASE_URL: BASE }));

interface Sent {
  url: string;
  method: string;
  auth: string | null;
  body: unknown;
}
let sent: Sent[];
/**
 * Answers for the coming requests, used up in order; each one may look at the request it answers.
 */
let replies: Array<(s: Sent) => Response>;
let restore: () => void;

// Every test gets empty lists and a new store holding `store-tok`, so a request that carries this
// token took it from the session.
beforeEach(async () => {
  sent = [];
  replies = [];
  const store = createAppStore();
  await store.dispatch(storeServiceTokens(TokenType.App, 'store-tok', null, 100));
  restore = configureSession({
    store,
    fetch: async (url, init) => {
      const s: Sent = {
        url,
        method: init.method ?? 'GET',
        auth: new Headers(init.headers).get('Authorization'),
        body: init.body,
      };
      sent.push(s);
      const next = replies.shift();
      // With no answer queued the request succeeds with an empty list, so tests that look only at
      // the request need not queue one.
      return next ? next(s) : Response.json([]);
    },
  });
});
afterEach(() => restore());

describe('list, create, update and remove', () => {
  // Each row gives a call with the method and path it must produce. Ids appear both as numbers and
  // as text, since both must end up in the path in the same form.
  it.each([
    ['tutorial videos active', () => TutorialVideoService.listActive(), 'GET', '/tutorial-videos'],
    ['tutorial videos all', () => TutorialVideoService.listAll(), 'GET', '/tutorial-videos/all'],
    ['tutorial video remove', () => TutorialVideoService.remove(7), 'DELETE', '/tutorial-videos/7'],
    [
      'tutorial video permanent',
      () => TutorialVideoService.removePermanent('7'),
      'DELETE',
      '/tutorial-videos/7/permanent',
    ],
    ['known issues active', () => KnownIssueService.listActive(), 'GET', '/known-issues'],
    ['known issue create', () => KnownIssueService.create({ title: 't' }), 'POST', '/known-issues'],
    [
      'known issue permanent',
      () => KnownIssueService.removePermanent(3),
      'DELETE',
      '/known-issues/3/permanent',
    ],
    ['announcements active', () => AnnouncementService.listActive(), 'GET', '/announcements'],
  ])('%s', async (_, run, method, path) => {
    await run();
    // Matching against an array also compares its length, so a second request would fail the row.
    expect(sent).toMatchObject([{ method, url: BASE + path, auth: 'Bearer store-tok' }]);
  });

  it('an update holding only active false sends active alone', async () => {
    replies.push(() => Response.json({ id: 4, active: false }));
    await KnownIssueService.update(4, { active: false });
    replies.push(() => Response.json({ id: 5, active: false }));
    await TutorialVideoService.update('5', { active: false });
    // The body is compared as exact JSON text, so an added default or a null field would show up
    // here.
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['PUT', `${BASE}/known-issues/4`, '{"active":false}'],
      ['PUT', `${BASE}/tutorial-videos/5`, '{"active":false}'],
    ]);
  });

  it("an announcement call with a token of its own sends that token, not the store's", async () => {
    await AnnouncementService.listAll('own-tok');
    await AnnouncementService.listAll();
    expect(sent.map((s) => [s.url, s.auth])).toEqual([
      [`${BASE}/announcements/all`, 'Bearer own-tok'],
      [`${BASE}/announcements/all`, 'Bearer store-tok'],
    ]);
    expect(AnnouncementService.getAuthHeader('x')).toEqual({ Authorization: 'Bearer x' });
  });

  // The rejection must still carry the response, because callers can read the status from it.
  it('backend failures are passed on', async () => {
    replies.push(() => new Response('{"message":"no"}', { status: 403 }));
    await expect(KnownIssueService.listAll()).rejects.toMatchObject({ response: { status: 403 } });
  });
});

describe('announcement remove', () => {
  it('tries the permanent delete first and falls back to the soft delete', async () => {
    // The 403 answers the permanent delete and the 204 answers the soft one that follows.
    replies.push(
      () => new Response('', { status: 403 }),
      () => new Response(null, { status: 204 }),
    );
    await AnnouncementService.remove(9);
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['DELETE', `${BASE}/announcements/9/permanent`],
      ['DELETE', `${BASE}/announcements/9`],
    ]);
  });

  it('sends one request when the permanent delete works, and passes on a failed soft delete', async () => {
    replies.push(() => new Response(null, { status: 204 }));
    await AnnouncementService.remove('a1', 'own');
    expect(sent).toHaveLength(1);
    replies.push(
      () => new Response('', { status: 404 }),
      () => new Response('', { status: 409 }),
    );
    await expect(AnnouncementService.remove('a2')).rejects.toMatchObject({ response: { status: 409 } });
    // One request from the first removal plus two from the second, whose 404 led to a soft delete
    // that failed with 409.
    expect(sent).toHaveLength(3);
  });
});

/**
 * Puts a scripted request in place of the real one: `send` plays the progress events in order and
 * then finishes at once with the given status and text. The caller must run `restoreXhr`, or the
 * fake stays in place for the tests after it.
 */
function fakeXhr(status: number, responseText: string, events: Array<[boolean, number, number]>) {
  const made: Array<{ url: string; headers: Record<string, string>; body?: FormData }> = [];
  const restoreXhr = setUploadXhr(() => {
    const rec = { url: '', headers: {} as Record<string, string>, body: undefined as FormData | undefined };
    // The record is listed before it is filled; `open`, `setRequestHeader` and `send` write into
    // the same object later.
    made.push(rec);
    const xhr: UploadXhr = {
      status: 0,
      responseText: '',
      upload: { onprogress: null },
      onload: null,
      onerror: null,
      open: (_m, url) => (rec.url = url),
      setRequestHeader: (n, v) => (rec.headers[n] = v),
      send(body) {
        rec.body = body;
        for (const [lengthComputable, loaded, total] of events)
          xhr.upload.onprogress?.({ lengthComputable, loaded, total });
        // Status and text appear only now, as a real request has no status until the answer
        // arrives. `Object.assign` gets past the readonly fields of the interface.
        Object.assign(xhr, { status, responseText });
        // Status 0 stands for a request that got no HTTP answer, which a browser reports through
        // `onerror`; every other status, 500 included, arrives through `onload`.
        if (status === 0) xhr.onerror?.();
        else xhr.onload?.();
      },
    };
    return xhr;
  });
  return { made, restoreXhr };
}

describe('upload', () => {
  // Only the size and the type matter to the upload, so the content is just zero bytes.
  const image = (size: number, type = 'image/png') => new Blob([new Uint8Array(size)], { type });

  it('sends an image of exactly 2,621,440 bytes; one byte more, or a larger video, fails naming 2 MB', async () => {
    expect(AnnouncementService.MAX_VIDEO_BYTES).toBe(AnnouncementService.MAX_IMAGE_BYTES);
    replies.push(() => Response.json({ url: 'https://cdn/x.png' }));
    expect(await AnnouncementService.uploadWithProgress(image(2_621_440))).toEqual({
      url: 'https://cdn/x.png',
    });
    expect((sent[0].body as FormData).get('file')).toBeInstanceOf(Blob);
    // Both files are refused before a client is built, which is why the count below stays at the
    // one request of the accepted image.
    for (const file of [image(2_621_441), image(2_621_441, 'video/mp4')])
      await expect(AnnouncementService.uploadWithProgress(file)).rejects.toThrow(
        'File too large. Max allowed is 2MB.',
      );
    expect(sent).toHaveLength(1);
  });

  it('a reply without url fails', async () => {
    replies.push(() => Response.json({}));
    await expect(AnnouncementService.uploadWithProgress(image(10))).rejects.toThrow(
      'Upload failed: missing URL in response',
    );
  });

  it('with progress: 333 of 1000 reports 33, events without a total report nothing', async () => {
    // The first event has no known total and is skipped; 333 * 100 / 1000 is 33.3, rounded to 33;
    // the last gives 100.
    const { made, restoreXhr } = fakeXhr(201, '{"url":"u"}', [
      [false, 5, 0],
      [true, 333, 1000],
      [true, 1000, 1000],
    ]);
    const seen: number[] = [];
    try {
      expect(await AnnouncementService.uploadWithProgress(image(10), (p) => seen.push(p))).toEqual({
        url: 'u',
      });
      // The same events play again, but this callback ignores them, so `seen` keeps two entries.
      await AnnouncementService.uploadWithProgress(image(10), () => {}, 'own');
    } finally {
      restoreXhr();
    }
    expect(seen).toEqual([33, 100]);
    expect(made[0].url).toBe(`${BASE}/announcements/upload`);
    expect(made.map((m) => m.headers.Authorization)).toEqual(['Bearer store-tok', 'Bearer own']);
    expect(made[0].body?.get('file')).toBeInstanceOf(Blob);
    // Uploads with progress go through the request object and leave the session's fetch unused.
    expect(sent).toHaveLength(0);
  });

  // The three ways to fail: a status outside 200 to 299 in `onload`, a call of `onerror`, and a
  // good status whose text does not parse, where the parser's own error is passed on.
  it.each([
    [500, '{}', 'Upload failed: 500'],
    [0, '', 'Upload failed: 0'],
    [200, 'not json', SyntaxError],
  ])('with progress: status %s fails', async (status, text, expected) => {
    const { restoreXhr } = fakeXhr(status, text, []);
    try {
      await expect(AnnouncementService.uploadWithProgress(image(10), () => {})).rejects.toThrow(
        expected as any,
      );
    } finally {
      // Runs even when the expectation fails, so the fake cannot leak into the next row.
      restoreXhr();
    }
  });
});
