// The crate service against the local backend, through the session's authorised request client: a crate is
// created, read, updated (the reply mapped back to the record's keys) and listed with cursor paging, and an id
// that tries to climb out of its path segment reaches no other resource.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../platform/backend/index.js';
import { BackendApi } from '../../ui/foundation/api/index.js';
import { freezeAppConfig } from '../../ui/foundation/config/AppConfig.js';
import { CrateService, setCrateRequest } from '../../ui/foundation/crates/CrateService.js';
import { ApiRequest, configureSession } from '../../ui/foundation/session/session.js';
import { createAppStore } from '../../ui/foundation/store/store.js';

let dir = '';
let backend: RunningBackend;
/**
 * Holds the functions returned by configureSession and setCrateRequest, so afterAll can take both
 * settings back.
 */
const undo: Array<() => void> = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'spinlark-crate-service-'));
  // Port 0 lets the operating system pick a free port, so the address is known only from
  // backend.url once this resolves; the config and the login below depend on it.
  backend = await startBackend({ dataDir: dir, port: 0, demoPassword: 'crate-test-password' });
  freezeAppConfig({ API_BASE_URL: backend.url });
  const login = await new BackendApi({ basePath: backend.url }).authControllerLogin({
    loginEmailPasswordDto: { email: 'dj@demo.spinlark.test', password: 'crate-test-password' },
  });
  // Only the access token from the login is seeded; the cast to never lets this partial state past
  // the store's type.
  const store = createAppStore({
    preloadedState: {
      tokenState: { app: { accessToken: login.access_token, refreshToken: null, expiration: null } },
    } as never,
  });
  undo.push(configureSession({ store, isDesktopApp: () => false }));
  undo.push(setCrateRequest((options) => ApiRequest.fetch(options)));
}, 60_000);

afterAll(async () => {
  // Last registered is undone first, so the crate request hook goes before the session it relies
  // on.
  for (const u of undo.reverse()) u();
  // If startBackend rejected, backend is still undefined despite its type, hence the optional
  // call.
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('crate service on the local backend', () => {
  it('creates, reads, updates and lists a crate of the signed-in user', async () => {
    const created = await CrateService.createMyCrate({ _id: 'ignored', Title: 'Warm-up', Tracks: [] });
    // The reply may carry its key as id or _id, so either is accepted.
    const id = String((created as { id?: string }).id ?? created._id);
    expect(id).not.toBe('ignored');
    const read = await CrateService.fetchCrate(id);
    expect(read).toMatchObject({ Title: 'Warm-up' });

    // Spreading the crate just read sends its unchanged fields too; the keys after the spread win
    // over the read values.
    const updated = await CrateService.updateMyCrate({
      ...read,
      _id: id,
      Title: 'Peak time',
      Description: 'From 1 am',
      Published: '2026-12-26T20:00:00Z',
    });
    expect(updated).toMatchObject({ _id: id, Title: 'Peak time' });
    // A second read shows that the change was stored, not merely echoed in the update reply.
    expect(await CrateService.fetchCrate(id)).toMatchObject({ Title: 'Peak time', Description: 'From 1 am' });

    const mine = (await CrateService.fetchCratesByType('user')) as Array<{ _id?: string; id?: string }>;
    expect(mine.some((c) => (c._id ?? c.id) === id)).toBe(true);
    // With a limit of 1 the list must hold exactly one crate, so an empty result fails as well.
    const limited = (await CrateService.fetchCratesByType('standard', undefined, 1)) as unknown[];
    expect(limited).toHaveLength(1);
  });

  it('an id holding "../" stays inside the crates path', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The catch turns a rejection into a value; if the call resolved instead, the status check
    // would fail. Left unescaped, a path like crates/../users/groups would normalise to
    // users/groups.
    const err = await CrateService.fetchCrate('../users/groups').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 404 });
  });
});
