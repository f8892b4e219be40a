// @vitest-environment jsdom
import { renderHook, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { fakeMainProcess } from '../bridge/fakeMainProcess.js';

it('in the desktop shell two screens mounting together both get their icons from the first answer', async () => {
  const main = fakeMainProcess();
  (window as { api?: unknown }).api = main.api;
  // The learned base and the map cache live in module variables. Clearing the module registry
  // makes the import below start with neither, whatever ran earlier in this file.
  vi.resetModules();
  const { useIcons } = await import('./icons.js');
  const a = renderHook(() => useIcons());
  const b = renderHook(() => useIcons());
  expect(a.result.current).toEqual({ icons: {}, loading: true });
  // Two questions are expected, because the base is still unknown when the second screen mounts
  // and an open question is not shared.
  await waitFor(() => expect(main.sent.map((s) => s.channel)).toEqual(['get-asset-path', 'get-asset-path']));
  // One push has to settle both hooks: the wait below watches b, and a is then read without
  // waiting.
  main.push('get-asset-path', 'https://spinlark.invalid/media/abc');
  await waitFor(() => expect(b.result.current.loading).toBe(false));
  expect(a.result.current.icons.home).toBe('https://spinlark.invalid/media/abc/icons/home.svg');
  expect(b.result.current.icons.home).toBe(a.result.current.icons.home);
  // The window is shared by the tests of this file, so the fake bridge is taken off again.
  delete (window as { api?: unknown }).api;
});

it('every icon file of the set is one of the application assets', async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { ICON_FILES } = await import('./icons.js');
  // Three levels up from this folder, then into assets/icons.
  const folder = path.resolve(__dirname, '../../../assets/icons');
  // Collecting the missing names, instead of stopping at the first, lets a failure list them all.
  const missing = Object.values(ICON_FILES).filter((f) => !fs.existsSync(path.join(folder, f)));
  expect(missing).toEqual([]);
});

it('a screen mounting once the base is known draws its icons at once, from the one shared map', async () => {
  const main = fakeMainProcess();
  (window as { api?: unknown }).api = main.api;
  vi.resetModules();
  const { useIcons } = await import('./icons.js');
  const first = renderHook(() => useIcons());
  // The question must have been sent before the push, so that there is a request for the answer to
  // settle.
  await waitFor(() => expect(main.sent.length).toBe(1));
  main.push('get-asset-path', 'http://spinlark.localhost/media/abc');
  await waitFor(() => expect(first.result.current.loading).toBe(false));
  const later = renderHook(() => useIcons());
  // No wait here: the state initializer finds the learned base, so the very first render is
  // already complete.
  expect(later.result.current.loading).toBe(false);
  // toBe checks identity, not equal content: iconMap caches one object per base.
  expect(later.result.current.icons).toBe(first.result.current.icons);
  // Still one question, since a hook that starts with a known base skips its effect's request.
  expect(main.sent.length).toBe(1);
  delete (window as { api?: unknown }).api;
});
