// The track-matcher slice in the real page, over the real bridge and main process: adding a file scans it into
// the library as a crate track, chosen files get their tags over the path-keyed channel, and a missing file
// (which the main process does not answer for) ends as a ticked record with empty tags after the wait.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TAGS, getMediaFixtures, type MediaFixtures } from '../fixtures/media.js';
import { launchApp, repoRoot, type RunningApp } from './harness.js';

let media: MediaFixtures;
let app: RunningApp | null = null;
let matcherBundle = '';

// The slice and a store over `window.api`, bundled for the page and exposed as `window.__crateState`.
const ENTRY = `
import { createAppStore } from './ui/foundation/store/store.ts';
import { addTrack, processSelectedFiles } from './ui/foundation/crates/trackMatcherSlice.ts';
const store = createAppStore();
window.__crateState = { store, addTrack, processSelectedFiles };
`;

beforeAll(async () => {
  media = await getMediaFixtures();
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  matcherBundle = out.outputFiles[0]!.text;
}, 120_000);

afterEach(async () => {
  await app?.close();
  app = null;
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('crate state through window.api', () => {
  it('adds a scanned file as a crate track and reads chosen files on the path-keyed channel', async () => {
    app = await launchApp();
    const file = path.join(app.home, 'Music', 'Crate', 'Night Shift.mp3');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(media.mp3Tagged, file);
    const missing = path.join(app.home, 'Music', 'Crate', 'absent.mp3');
    await app.page.evaluate(matcherBundle);

    const added = await app.page.evaluate(async (filePath) => {
      const { store, addTrack } = (window as any).__crateState;
      const result = await store.dispatch(addTrack({ file: { filePath, id: 4242 }, trackId: 'key-1' }));
      return { result, state: store.getState().trackMatcherState };
    }, file);
    expect(added.result.meta.requestStatus).toBe('fulfilled');
    const row = added.result.payload.file;
    expect(row).toMatchObject({ filePath: file, isSelected: true });
    expect(added.state.selectedMatches['key-1']).toEqual([file]);
    // The main process stored the file as a library track with the import source "crate".
    const scanned = await app.api.request<{ importSources: string | string[] }>(
      'my-music/scan-track',
      { track: { id: 'again', filePath: file } },
      'my-music/scan-track:again',
    );
    expect(String(scanned.importSources)).toContain('crate');

    // The tags of a chosen file come back on the SHA-256 of its path; a missing file gets no answer.
    const tagsInbox = await app.api.listen(`my-music/parse-track:${sha256(file)}`);
    const missingInbox = await app.api.listen(`my-music/parse-track:${sha256(missing)}`);
    const records = await app.page.evaluate(
      async ([a, b]) => {
        const { store, processSelectedFiles } = (window as any).__crateState;
        const result = await store.dispatch(
          processSelectedFiles({ crateId: 'c1', trackId: 'key-1', filePaths: [a, b] }),
        );
        return result.payload;
      },
      [file, missing],
    );
    expect(records[0]).toMatchObject({
      filePath: file,
      isSelected: true,
      tags: { title: FIXTURE_TAGS.mp3.title },
    });
    expect(records[1]).toEqual({ filePath: missing, id: expect.any(Number), isSelected: true, tags: {} });
    expect(await app.api.messages(tagsInbox)).toHaveLength(1);
    expect(await app.api.messages(missingInbox)).toHaveLength(0);
  }, 90_000);
});
