/*
 * Runs SeratoPipelineService against a fake main process, with no real Serato library behind it.
 * The service sends through main.client; a handler set with main.handle, or a direct main.push,
 * plays the other side. Replies travel on the channel name plus the request's own requestId, so
 * each test reads that id from the payload before it answers. Tests of time-outs swap in fake
 * timers and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { SeratoPipelineService } from './SeratoPipelineService.js';

// Runs even when a test fails midway, so a fake clock can't leak into the next test.
afterEach(() => vi.useRealTimers());

function setUp(desktop = true) {
  const main = fakeMainProcess(desktop);
  return { main, serato: new SeratoPipelineService(main.client) };
}

describe('SeratoPipelineService', () => {
  it('names crates and maps crate tracks, each answer on its own key', async () => {
    const { main, serato } = setUp();
    main.handle('serato/get-crates', (p, reply) =>
      reply(`serato/get-crates:${(p as { requestId: string }).requestId}`, [
        { path: ['House', 'Deep'], file: 'House%%Deep.crate', last_modified_at: '' },
        { path: [], file: 'Solo.crate', last_modified_at: '' },
      ]),
    );
    main.handle('serato/get-crate-tracks', (p, reply) => {
      const { path, requestId } = p as { path: string; requestId: string };
      expect(path).toBe('House%%Deep.crate');
      reply(`serato/get-crate-tracks:${requestId}`, [
        { filepath: '/m/a.mp3', artist: ['A', 'B'] as never, title: 'One', bpm: 122, key: '8A' },
        { filepath: '/m/b.mp3', artist: undefined as never, title: undefined as never },
      ]);
    });
    // Path parts are joined with " / "; an empty path falls back to the file name without its
    // extension, so Solo.crate gives Solo.
    expect((await serato.getCrates()).map((c) => c.name)).toEqual(['House / Deep', 'Solo']);
    // The ID joins list position and file path, an artist array becomes one comma-separated
    // string, and missing artist or title turn into ''. toEqual ignores undefined properties, so
    // the second track may still carry an undefined BPM or key.
    expect(await serato.getCrateTracks('House%%Deep.crate')).toEqual([
      {
        ID: 'serato-0-/m/a.mp3',
        Artist: 'A, B',
        Title: 'One',
        BPM: 122,
        Key_Camelot: '8A',
        FilePath: '/m/a.mp3',
      },
      { ID: 'serato-1-/m/b.mp3', Artist: '', Title: '', FilePath: '/m/b.mp3' },
    ]);
  });

  it('gives a late search reply to nobody: the next search hears only its own', async () => {
    vi.useFakeTimers();
    const { main, serato } = setUp();
    const keys: string[] = [];
    // Records the id and never replies, so the first search can only end by time-out.
    main.handle('serato/search-database', (p) => keys.push((p as { requestId: string }).requestId));
    const first = serato.searchSeratoLibrary('One', 'A');
    // Attached before the clock moves; otherwise the promise would reject with no handler and
    // count as an unhandled rejection.
    const failed = expect(first).rejects.toThrow('Serato database search timed out');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    const second = serato.searchSeratoLibrary('Two', 'B');
    const match = {
      filePath: '/m/two.mp3',
      metadata: { title: 'Two', artist: 'B', album: '' },
      relevance: 1,
    };
    // Arrives while the second search is waiting. A listener not bound to its own id would resolve
    // with one.mp3 here.
    main.push(`serato/search-database:${keys[0]}` as 'serato/search-database', [
      { ...match, filePath: '/m/one.mp3' },
    ]);
    main.push(`serato/search-database:${keys[1]}` as 'serato/search-database', [match]);
    expect(await second).toEqual([match]);
  });

  it('answers time-outs, wrong shapes and errors as the page expects', async () => {
    vi.useFakeTimers();
    const { main, serato } = setUp();
    const crates = expect(serato.getCrates()).rejects.toThrow('Timeout loading Serato crates');
    const tracks = expect(serato.getCrateTracks('X.crate')).rejects.toThrow('Timeout loading crate tracks');
    const exported = serato.exportCrate('Crate', []);
    const ready = serato.checkServiceReady();
    // No handler is set yet, so one 30 s jump ends all four calls: the two loads reject, while
    // export and the ready check resolve to failure values.
    await vi.advanceTimersByTimeAsync(30_000);
    await crates;
    await tracks;
    expect(await exported).toEqual({ success: false, error: 'Timeout exporting to Serato' });
    expect(await ready).toBe(false);
    vi.useRealTimers();

    main.handle('library/search-local', (p, reply) => {
      const { requestId } = p as { requestId: string };
      reply(`library/search-local:${requestId}`, { error: 'db closed', requestId } as never);
    });
    await expect(serato.searchLocalLibrary('a', 'b', 'spinlark')).rejects.toThrow('db closed');
    // Unlike the error reply above, an object that is neither a list nor an error yields an empty
    // list instead of a rejection.
    main.handle('serato/get-crates', (p, reply) => {
      const { requestId } = p as { requestId: string };
      reply(`serato/get-crates:${requestId}`, { nope: 1, requestId } as never);
    });
    expect(await serato.getCrates()).toEqual([]);
  });

  it('answers at once and sends nothing outside the desktop app', async () => {
    const { main, serato } = setUp(false);
    expect(serato.isAvailable()).toBe(false);
    expect(await serato.checkServiceReady()).toBe(false);
    expect(await serato.getCrates()).toEqual([]);
    expect(await serato.getCrateTracks('a.crate')).toEqual([]);
    expect(await serato.exportCrate('C', [])).toEqual({
      success: false,
      error: 'Serato export requires desktop app',
    });
    await expect(serato.searchLocalLibrary('a', 'b')).rejects.toThrow('Serato requires the desktop app');
    // Checked last so that it covers every call above.
    expect(main.sent).toEqual([]);
  });
});
