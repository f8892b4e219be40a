// @vitest-environment jsdom
// The record-pool services over a recording fetch.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freezeAppConfig } from '../config/AppConfig.js';
import { configureSession } from '../session/session.js';
import { createAppStore } from '../store/store.js';
import { DmsService, LnrpService, toDownloadError } from './poolServices.js';

/**
 * `freezeAppConfig` hands this address to the client, and the path checks cut it off again with
 * `slice(BASE.length)`, so they hold for whatever base is used.
 */
const BASE = 'https://api.example.test/v1';
beforeAll(() => freezeAppConfig({ API_BASE_URL: BASE }));

let sent: Array<{ url: string; method: string; body: unknown }>;
/**
 * Called once per request at the moment of the fetch, so a test swaps the reply by assigning it
 * just before the next call.
 */
let reply: () => Response;
let restore: () => void;
beforeEach(() => {
  sent = [];
  reply = () => Response.json({});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // `configureSession` returns the function that undoes it; `afterEach` must run it or this fetch
  // would stay in place for later tests.
  restore = configureSession({
    store: createAppStore(),
    fetch: async (url, init) => {
      sent.push({ url, method: init.method ?? 'GET', body: init.body });
      return reply();
    },
  });
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('record-pool services', () => {
  it('send each operation to its path and read its reply', async () => {
    reply = () => Response.json({ url: 'https://pool/auth' });
    expect(await DmsService.getAuthUrl()).toBe('https://pool/auth');
    // With no `loggedIn` in the record, the service's `?? false` decides the answer.
    reply = () => Response.json({});
    expect(await DmsService.checkDmsStatus()).toBe(false);
    reply = () => Response.json({ url: 'https://pool/p.mp3' });
    expect(await DmsService.getDmsPreviewUrl('m1')).toBe('https://pool/p.mp3');
    reply = () => Response.json({ status: 'active' });
    expect(await LnrpService.lnrpLogin('dj', 'pw')).toEqual({ status: 'active' });
    expect(sent.map((s) => [s.method, s.url.slice(BASE.length), s.body])).toEqual([
      ['GET', '/dms/auth-url', undefined],
      ['GET', '/dms/status', undefined],
      ['POST', '/dms/preview-url', '{"mediaId":"m1"}'],
      ['POST', '/lnrp/login', '{"username":"dj","password":"pw"}'],
    ]);
  });

  it('a failed download carries the reply status, or the default text', async () => {
    reply = () => new Response('', { status: 502 });
    // Turns the rejection into a value to inspect; had the call succeeded, `err.status` would be
    // undefined and the next check would fail.
    const err = await LnrpService.lnrpGenerateDownload('m', 'a').catch((e) => e);
    expect(err.status).toBe(502);
    expect(err.response).toEqual({ status: 502 });
    expect(sent[0].body).toBe('{"mediaId":"m","auth":"a"}');
    // There is no message, so the fallback is used, and no `response` or `status`, so the chain
    // ends at `code`.
    expect(toDownloadError({ code: 'ECONN' }, 'DMS download failed')).toMatchObject({
      message: 'DMS download failed',
      status: 'ECONN',
    });
    expect(toDownloadError({ message: 'gone', status: 404 }, 'x')).toMatchObject({
      message: 'gone',
      status: 404,
    });
  });
});
