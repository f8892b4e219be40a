import { describe, expect, it, vi } from 'vitest';
import { MusicFolderWatcher } from './MusicFolderWatcher.js';

class Probe extends MusicFolderWatcher {
  get watchers() {
    return this._watchers;
  }
  get timers() {
    return this._debounceTimers;
  }
  get processing() {
    return this._processingFiles;
  }
}

describe('MusicFolderWatcher switch', () => {
  it('starts off; disable closes every watch, cancels timers and forgets work, even when a close fails', () => {
    vi.useFakeTimers();
    const w = new Probe();
    expect(w.isEnabled()).toBe(false);
    w.enable();
    const fired = vi.fn();
    const closed: string[] = [];
    w.watchers.set('/a', { close: () => closed.push('/a') });
    w.watchers.set('/b', {
      close: () => {
        throw new Error('busy');
      },
    });
    w.watchers.set('/c', { close: () => closed.push('/c') });
    w.timers.set('/a/x.mp3', setTimeout(fired, 100) as unknown as NodeJS.Timeout);
    w.processing.add('/a/y.mp3');
    w.disable();
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
    expect(closed).toEqual(['/a', '/c']);
    expect([w.watchers.size, w.timers.size, w.processing.size, w.isEnabled()]).toEqual([0, 0, 0, false]);
    w.enable();
    expect(w.isEnabled()).toBe(true);
    vi.useRealTimers();
  });
});
