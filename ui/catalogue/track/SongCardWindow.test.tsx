// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { createAppStore, type AppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import {
  FOLDER_TIMEOUT_MS,
  FRAME_COUNT,
  FRAME_TIMEOUT_MS,
  SongCardExporter,
  type VideoMedia,
} from './songCardExport.js';
import { SongCardWindow } from './SongCardWindow.js';

/**
 * Sent back by the fake main process as a captured frame; the fake recorder never looks inside it.
 */
const FRAME = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Title and artist return in the expected file names, such as Abc-Def-9:16.png.
 */
const TRACK = { Title: 'Abc', Artist: 'Def', BPM: 120, Key_Camelot: '8A' };
const FEATURES = { energy: 73, danceability: -1, mood: 50, popularity: 64 };

/** A recorder that keeps what it was given. */
function fakeMedia(failDraw = false) {
  // Counts each call to the recorder, and keeps the width and height of each start, so a test can
  // tell a finished recording from an aborted one.
  const log = { started: [] as [number, number][], frames: 0, finished: 0, aborted: 0 };
  const media: VideoMedia = {
    start(width, height) {
      log.started.push([width, height]);
      return {
        async drawFrame() {
          // Thrown inside an async method, so the exporter meets it as a rejected promise.
          if (failDraw) throw new Error('not an image');
          log.frames++;
        },
        async finish() {
          log.finished++;
          // Only arrayBuffer is provided, hence the cast; the bytes 1, 2, 3 are looked for again
          // in the save message.
          return { arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer } as Blob;
        },
        abort: () => void log.aborted++,
      };
    },
  };
  return { media, log };
}

/**
 * Set anew by mount, so messages and toasts of one test do not reach the next. The exporter test
 * sets main by itself and needs no store.
 */
let main: FakeMainProcess;
let store: AppStore;

/**
 * Stubs the page and the measuring before rendering, then returns the recorder's log; main and
 * store are left in the shared variables for the helpers below.
 */
function mount(failDraw = false) {
  stubPageGlobals();
  // Every card measures as a 400 x 800 box at (10, 100).
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 10,
    top: 100,
    width: 400,
    height: 800,
  } as DOMRect);
  main = fakeMainProcess();
  store = createAppStore();
  const { media, log } = fakeMedia(failDraw);
  const { Wrapper } = wrapper(store);
  // Under StrictMode, as the page runs: effects mount, unmount and mount again.
  render(
    <StrictMode>
      <Wrapper>
        <SongCardWindow
          opened
          onClose={() => {}}
          track={TRACK}
          features={FEATURES}
          client={main.client}
          media={media}
          backend={{ recommend: async () => [] }}
        />
      </Wrapper>
    </StrictMode>,
  );
  return log;
}

/**
 * Looked up on each call, since its text and disabled state change during an export.
 */
const button = () => screen.getByTestId('song-card-download');
const toasts = () => store.getState().toast.toastQueue.map((t) => t.message);
const loading = () => store.getState().loading.isLoading;
/**
 * Moves the fake clock inside act, so promise callbacks and the state updates they cause are done
 * before the next check. With 0 it only lets answers already given take effect.
 */
const run = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const chooseVideo = () => fireEvent.click(screen.getByLabelText('Video (.mp4)'));

// The clock must be fake before anything is mounted, or the export time limits would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still in place to clear the timers that the
// components started on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('song-card image export', () => {
  it('captures the chosen card’s rectangle, ignores clicks while it waits, and names the outcome', async () => {
    mount();
    fireEvent.click(button());
    // Clicked again before any answer has come; the check below expects a single message.
    fireEvent.click(button());
    // A 400 px wide card in 9:16 is 711 px high. Centred in the measured 800 px it starts about 44
    // px down, so y is 100 + 44 = 144.
    expect(main.sentOn('capture-song-card')).toEqual([
      { rect: { x: 10, y: 144, width: 400, height: 711 }, fileName: 'Abc-Def-9:16.png' },
    ]);
    // The answered path differs from the suggested name, which shows that the notice quotes the
    // answer.
    main.push('capture-song-card', '/picked/Abc-Def-9-16.png');
    await run(0);
    expect(toasts()).toEqual(['Saved SongCard to location /picked/Abc-Def-9-16.png']);

    fireEvent.click(screen.getByRole('button', { name: 'Choose the 1:1 card' }));
    fireEvent.click(button());
    // The square takes 400 of the 800 px, so 200 px are left out above it and y becomes 100 + 200
    // = 300.
    expect(main.sentOn('capture-song-card')[1]).toEqual({
      rect: { x: 10, y: 300, width: 400, height: 400 },
      fileName: 'Abc-Def-1:1.png',
    });
    // A cancelled folder dialog answers with an error object.
    main.push('capture-song-card', { error: 'Error capturing song card' });
    await run(0);
    expect(toasts()[1]).toBe('Song Card download failed !');

    // The third request gets no answer and ends by its time limit. The click after it must send a
    // fourth message, which proves that the timeout freed the export.
    fireEvent.click(button());
    await run(FOLDER_TIMEOUT_MS);
    expect(toasts()[2]).toBe('Song Card download failed !');
    fireEvent.click(button());
    expect(main.sentOn('capture-song-card')).toHaveLength(4);
  });
});

describe('song-card video export', () => {
  it('records 60 frames, saves the recording, converts it with the page usable, and names the loop', async () => {
    const log = mount();
    // Replies to each capture request at once. Saving and converting have no handler, so the test
    // can stop at those steps and push their answers by hand.
    main.handle('capture-frame', (_p, reply) => reply('capture-frame', FRAME));
    chooseVideo();
    expect(button().textContent).toBe('Download Video');
    fireEvent.click(button());
    await run(0);
    expect(button().textContent).toContain('Recording');
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(loading()).toBe(true);
    // Long enough for all the frames to be asked for, drawn and handed on to saving.
    await run(2_000);
    expect(main.sentOn('capture-frame')).toHaveLength(FRAME_COUNT);
    // The video takes the same rectangle as the image; the recorder is started with its width and
    // height alone.
    expect(main.sentOn('capture-frame')[0]).toEqual({ rect: { x: 10, y: 144, width: 400, height: 711 } });
    expect(log).toMatchObject({ started: [[400, 711]], frames: FRAME_COUNT, finished: 1, aborted: 0 });
    const [save] = main.sentOn('save-file-array-buffer') as { arrayBuffer: ArrayBuffer; fileName: string }[];
    expect(save!.fileName).toBe('Abc-Def-9:16.webm');
    expect([...new Uint8Array(save!.arrayBuffer)]).toEqual([1, 2, 3]);

    main.push('save-file-array-buffer', '/picked/Abc-Def-9-16.webm');
    await run(0);
    expect(button().textContent).toContain('Converting');
    // The overlay must already be off here, while the button still reports the conversion.
    expect(loading()).toBe(false);
    // The output path is the picked path with its ending changed, not the suggested name, which
    // has a colon in the ratio.
    expect(main.sentOn('convert-webm-to-mp4-loop')).toEqual([
      { inputPath: '/picked/Abc-Def-9-16.webm', outputPath: '/picked/Abc-Def-9-16.mp4' },
    ]);
    main.push('convert-webm-to-mp4-loop', true);
    await run(0);
    expect(toasts()).toEqual(['Saved Song Video to location /picked/Abc-Def-9-16.mp4']);
    expect(button().textContent).toBe('Download Video');
  });

  // Each row gives a name, the frame answer, the save answer and the expected notice. 'none'
  // leaves the capture unanswered, and 'draw' sends a good frame to a recorder that rejects it. An
  // undefined save answer marks the rows that end before saving.
  it.each([
    ['a frame that never comes', 'none', undefined, 'Song Card Video creation failed !'],
    [
      'a failed frame capture',
      { error: 'Error capturing frame' },
      undefined,
      'Song Card Video creation failed !',
    ],
    ['a frame that cannot be drawn', 'draw', undefined, 'Song Card Video creation failed !'],
    [
      'a cancelled folder dialog',
      FRAME,
      { error: 'Error saving array buffer: File path not selected' },
      'Song Card Video creation cancelled !',
    ],
    ['an empty save answer', FRAME, '', 'Song Card Video creation failed !'],
    ['a failed conversion', FRAME, '/picked/v.webm', 'Song Card Video creation failed !'],
  ] as const)('%s ends the export with its notice, the overlay off', async (_name, frame, saved, notice) => {
    const log = mount(frame === 'draw');
    if (frame !== 'none')
      main.handle('capture-frame', (_p, reply) => reply('capture-frame', frame === 'draw' ? FRAME : frame));
    if (saved !== undefined)
      main.handle('save-file-array-buffer', (_p, reply) => reply('save-file-array-buffer', saved));
    // False is how a failed conversion answers; the last row depends on it.
    main.answer('convert-webm-to-mp4-loop', false);
    chooseVideo();
    fireEvent.click(button());
    // Outlasts the frame time limit for the 'none' row and leaves the other rows time to record
    // their frames.
    await run(FRAME_TIMEOUT_MS + 2_000);
    // Compares the whole list, so a second notice for the same failure would fail the test.
    expect(toasts()).toEqual([notice]);
    expect(loading()).toBe(false);
    expect(button().textContent).toBe('Download Video');
    // A recording that broke off must be aborted exactly once.
    if (saved === undefined) expect(log.aborted).toBe(1);
    if (frame === 'none') {
      // The frame's late answer reaches nobody, and the next export starts afresh.
      main.push('capture-frame', FRAME);
      await run(100);
      // Still one request: the late frame did not set the ended recording going again.
      expect(main.sentOn('capture-frame')).toHaveLength(1);
      fireEvent.click(button());
      await run(0);
      expect(main.sentOn('capture-frame')).toHaveLength(2);
    }
  });
});

describe('SongCardExporter', () => {
  it('sends a conversion only after the one before it answered, so each takes its own answer', async () => {
    // Nothing is rendered here; the exporter runs on plain functions as its hooks.
    main = fakeMainProcess();
    const statuses: (string | null)[] = [];
    const saved: string[] = [];
    const exporter = new SongCardExporter({
      client: main.client,
      media: fakeMedia().media,
      hooks: {
        setStatus: (s) => statuses.push(s),
        setIsLoading: () => {},
        // Both kinds of notice go into one list, so their order is checked too.
        successToast: (m) => saved.push(m),
        errorToast: (m) => saved.push(m),
        restartMeters: () => {},
      },
    });
    // Both are started without waiting, so the exporter itself has to hold back the second.
    const first = exporter.convertSongVideo('/a.webm', '/a.mp4');
    const second = exporter.convertSongVideo('/b.webm', '/b.mp4');
    await run(0);
    expect(main.sentOn('convert-webm-to-mp4-loop')).toEqual([{ inputPath: '/a.webm', outputPath: '/a.mp4' }]);
    main.push('convert-webm-to-mp4-loop', false);
    await first;
    expect(main.sentOn('convert-webm-to-mp4-loop')).toHaveLength(2);
    main.push('convert-webm-to-mp4-loop', true);
    await second;
    // The false answer has to land on a and the true one on b; if answers were mixed up, the two
    // notices would not come in this form.
    expect(saved).toEqual(['Song Card Video creation failed !', 'Saved Song Video to location /b.mp4']);
    // The second 'Converting' follows the null that closes the first, so the status of one
    // conversion never overlaps the other.
    expect(statuses).toEqual(['Converting', 'Error', null, 'Converting', 'Completed', null]);
  });
});
