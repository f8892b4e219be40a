// @vitest-environment jsdom
// The analytics page's video: measured by its hidden copy, lined up or placed through the dialog, captured into
// thumbnails one frame at a time, and moved by clicks on the timeline. jsdom plays no media, so the media
// element's clock and seeks are scripted here and the page's capture draws on a recording surface.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { SessionAnalyticsPage, type VideoMedia } from './SessionAnalyticsPage.js';

/**
 * The request channel; the scripted answer comes back on the same name with `:success` added.
 */
const TIMELINE = 'crowd-data/get-event-timeline';

let main: FakeMainProcess;
/**
 * The length in seconds that every media element reports. `beforeEach` does not reset it, so each
 * test sets it before choosing a video.
 */
let videoLength: number;
/** Every seek of a media element: which element (the hidden copy or the panel's video) and where to. */
let seeks: Array<[string, number]>;
/**
 * Labels of the elements paused, in call order, repeats included.
 */
let paused: string[];
let revoked: string[];
/**
 * Counts frames drawn on the capture surface. It also goes into the data URL, so successive
 * thumbnails differ.
 */
let drawn: number;
/**
 * The scripted clock sits on the shared prototype, so each element's position is kept here to stop
 * the hidden copy and the panel's video from moving each other.
 */
const times = new WeakMap<HTMLMediaElement, number>();
const which = (el: HTMLMediaElement) => el.dataset.testid ?? '?';

/**
 * Stands in for the browser's object URLs and canvas work. The URL is built from the file name, so
 * a test can tell which file is loaded or released.
 */
const media: VideoMedia = {
  objectUrls: { create: (f) => `blob:${(f as File).name}`, revoke: (u) => void revoked.push(u) },
  capture: {
    makeSurface: () => ({
      draw: () => void drawn++,
      toDataURL: (type, quality) => `data:${type};q=${quality};${drawn}`,
    }),
    // Ignores the data URL and gives a fixed 16:9 size.
    decodeImage: async () => ({ image: {} as CanvasImageSource, width: 160, height: 90 }),
  },
};

/**
 * Two points are enough for a timeline, one at each end of the session.
 */
function answerTimeline(duration: number) {
  main.handle(TIMELINE, (_p, reply) =>
    reply(`${TIMELINE}:success`, {
      eventId: 'e1',
      metadata: { event_name: 'Set', venue: 'Room', notes: '', is_metadata: true },
      dataPoints: [0, duration].map((t) => ({ timestamp: t, energy_level: 50, markers: {} })),
      totalPoints: 2,
      duration,
    }),
  );
}

/**
 * The timeline answer has to be registered before rendering, as the page asks for it on its own.
 * The closing heading lookup throws if the reply was not shown, so a test stops here and not at
 * some later step.
 */
async function mount(duration: number) {
  answerTimeline(duration);
  stubPageGlobals();
  const { Wrapper } = wrapper(undefined, '/bopper-vision/analytics/e1');
  render(
    <Wrapper>
      <Routes>
        <Route
          path="/bopper-vision/analytics/:sessionId"
          element={<SessionAnalyticsPage client={main.client} media={media} />}
        />
      </Routes>
    </Wrapper>,
  );
  // Advancing by nothing still lets pending promises and due timers run, which delivers the reply.
  await act(() => vi.advanceTimersByTimeAsync(0));
  screen.getByRole('heading', { name: 'Set' });
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Chooses a file through the drop zone's picker and lets the hidden copy report its length. */
async function chooseVideo(name = 'set.mp4', type = 'video/mp4') {
  fireEvent.click(screen.getByRole('button', { name: 'Add Video' }));
  const input = screen.getByTestId('video-file-input') as HTMLInputElement;
  // Script cannot freely fill an input's file list, so an own property covers the built-in one;
  // `configurable` allows it to be defined again.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], name, { type })] });
  fireEvent.change(input);
  await measured();
}

/**
 * jsdom loads no media, so the metadata event is fired by hand, after which the page can read
 * `videoLength` as the duration.
 */
async function measured() {
  fireEvent.loadedMetadata(screen.getByTestId('video-copy'));
  await advance(0);
}

// Fake timers come first so that whatever the page schedules later is on the controlled clock. The
// empty history leaves the timeline without tracks.
beforeEach(() => {
  vi.useFakeTimers();
  main = fakeMainProcess();
  main.answer('serato/get-history-sessions', []);
  seeks = [];
  paused = [];
  revoked = [];
  drawn = 0;
  // Reads the variable at each call, so a length set after this point still counts.
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => videoLength);
  vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'get').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    return times.get(this) ?? 0;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'set').mockImplementation(function (
    this: HTMLMediaElement,
    t: number,
  ) {
    times.set(this, t);
    seeks.push([which(this), t]);
    // Sent in a microtask, after the assignment has returned, so a listener added right after the
    // seek still hears it, as with a real element.
    queueMicrotask(() => this.dispatchEvent(new Event('seeked')));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.push(which(this));
  });
  // Resolves without moving the clock or firing a play event, so a "playing" video stands still.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
  // The timeline itself is drawn by tests of its own; here it needs no surface.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // With a 3600 s session this width makes one pixel one second, so `clientX` in the tests reads
  // as a timeline time.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 3600,
    height: 520,
  } as DOMRect);
});
// Unmounting comes first, while the fake timers and media stubs are still in place for the page's
// teardown.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the analytics page with a video', () => {
  // 120 s against 100 s differs by 20 s, inside the 30 s tolerance, so no dialog opens and the
  // offset stays 0.
  it('lines up a video within 30 s of the session and captures its strip 500 ms later, a frame each 10 ms', async () => {
    videoLength = 120;
    await mount(100);
    await chooseVideo();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('video-status').textContent).toBe('Video Loading...');
    await advance(499);
    expect(seeks).toEqual([]);
    await advance(1);
    expect(seeks).toEqual([['video-copy', 0]]);
    // The overlap is the whole session: 50 frames two seconds apart, the next 10 ms after the last.
    await advance(10);
    expect(seeks.map(([, t]) => t)).toEqual([0, 2]);
    // Two of the 50 frames are done, so 48 steps of 10 ms finish the strip; its last frame is at
    // 98 s, not at the session's end.
    await advance(48 * 10);
    expect(seeks.map(([, t]) => t)).toEqual(Array.from({ length: 50 }, (_, k) => 2 * k));
    expect(drawn).toBe(50);
    expect(screen.getByTestId('video-status').textContent).toBe('Video Timeline Active');

    fireEvent.click(screen.getByRole('button', { name: 'Show Video' }));
    await measured();
    const panel = screen.getByTestId('video-panel');
    expect(within(panel).getByText('set.mp4')).toBeTruthy();
    expect(within(panel).getByText('(0.0 MB)')).toBeTruthy();
    expect(within(panel).getByText('✓ 50 frames captured')).toBeTruthy();
    expect(within(panel).getByRole('textbox', { name: 'Video Offset:' })).toHaveProperty('value', '0');

    fireEvent.click(within(panel).getByRole('button', { name: 'Remove' }));
    expect(revoked).toEqual(['blob:set.mp4']);
    expect(screen.queryByTestId('video-panel')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Video' })).toBeTruthy();
  });

  // The lengths differ by 2600 s, far over the tolerance, so the video must be placed by hand.
  it('places a longer video by the dialog; timeline clicks move the video through the offset', async () => {
    videoLength = 1000;
    await mount(3600);
    await chooseVideo();
    await advance(300);
    const dialog = screen.getByRole('dialog');
    // The two sentences touch because a line break element adds nothing to `textContent`. The 1000
    // s are 16 min 40 s, shown without the seconds.
    expect(dialog.textContent).toContain(
      "Video duration (0h 16m) doesn't match session duration (1h 0m)Please specify where your video should start on the timeline:",
    );
    expect(screen.getByTestId('video-status').textContent).toBe('Video Needs Positioning');
    const slider = within(dialog).getByRole('slider', { name: 'Video start position' });
    expect(slider.getAttribute('max')).toBe('3590');
    fireEvent.change(slider, { target: { value: '600' } });
    expect(within(dialog).getByText('Video starts at timeline position: 0h 10m')).toBeTruthy();
    const band = screen.getByTestId('position-preview-video').style;
    expect([parseFloat(band.marginLeft), parseFloat(band.width)]).toEqual([
      (600 / 3600) * 100,
      (1000 / 3600) * 100,
    ]);
    fireEvent.change(slider, { target: { value: '3000' } });
    expect(within(dialog).getByText(/Video extends beyond session end/)).toBeTruthy();
    // Confirm takes the slider's latest position, so it is moved back from 3000 first.
    fireEvent.change(slider, { target: { value: '600' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm Position' }));
    await advance(500);
    // The strip covers 600 to 1600 s of the timeline, read from the video at timeline time - 600.
    expect(seeks[0]).toEqual(['video-copy', 0]);
    await advance(10);
    // The 1000 s overlap is split into 50 frames, 20 s apart.
    expect(seeks[1]).toEqual(['video-copy', 20]);
    // More than the 48 remaining steps need, so the capture is over before the panel opens.
    await advance(1000);

    // Showing the panel measures the video again; the place the DJ gave it stays.
    fireEvent.click(screen.getByRole('button', { name: 'Show Video' }));
    await measured();
    expect(screen.queryByRole('dialog')).toBeNull();
    const panel = screen.getByTestId('video-panel');
    expect(within(panel).getByRole('textbox', { name: 'Video Offset:' })).toHaveProperty('value', '-600');

    seeks = [];
    const timeline = screen.getByTestId('timeline');
    fireEvent.click(timeline, { clientX: 900 });
    // Timeline 900 s plus the offset of -600 gives video time 300.
    expect(seeks).toEqual([['panel-video', 300]]);
    fireEvent.click(timeline, { clientX: 500 });
    // Timeline 500 s would be video time -100, before the video begins, so no seek is added.
    expect(seeks).toEqual([['panel-video', 300]]);
    // Both clicks pause the panel's video, even the one that does not seek it.
    expect(paused).toEqual(['panel-video', 'panel-video']);
  });

  it('Cancel in the dialog removes the video; a drop takes its first video file and ignores others', async () => {
    videoLength = 1000;
    await mount(100);
    await chooseVideo('first.webm', 'video/webm');
    await advance(300);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(revoked).toEqual(['blob:first.webm']);
    expect(screen.queryByTestId('video-status')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Add Video' }));
    const zone = screen.getByTestId('video-drop-zone');
    const text = new File(['a'], 'notes.txt', { type: 'text/plain' });
    fireEvent.drop(zone, { dataTransfer: { files: [text] } });
    expect(screen.getByTestId('video-drop-zone')).toBeTruthy();
    // The text file stands first in the list, so taking the first file regardless of type would
    // fail here.
    fireEvent.drop(zone, {
      dataTransfer: { files: [text, new File(['v'], 'клуб.mov', { type: 'video/quicktime' })] },
    });
    expect(screen.queryByTestId('video-drop-zone')).toBeNull();
    expect(screen.getByTestId('video-copy').getAttribute('src')).toBe('blob:клуб.mov');
  });

  // The 10 s difference is within the tolerance: no dialog, offset 0, and video time equals
  // timeline time.
  it('the play clock keeps the shown video within half a second and stops at the session end', async () => {
    videoLength = 3610;
    await mount(3600);
    await chooseVideo();
    fireEvent.click(screen.getByRole('button', { name: 'Show Video' }));
    await measured();
    fireEvent.click(screen.getByTestId('timeline'), { clientX: 3590 });
    // Filtered by element because the hidden copy's capture may seek during the same stretch of
    // clock.
    expect(seeks.filter(([el]) => el === 'panel-video')).toEqual([['panel-video', 3590]]);
    // The video stands still while the clock runs on: past half a second it is moved to the clock.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    seeks = [];
    // After 0.4 s the drift is still below the 0.5 s limit, so the video is left alone.
    await advance(400);
    expect(seeks.filter(([el]) => el === 'panel-video')).toEqual([]);
    // At 0.7 s the limit has been passed once. That seek brings the drift back to about zero, so a
    // second one is not yet due.
    await advance(300);
    const moved = seeks.filter(([el]) => el === 'panel-video');
    expect(moved).toHaveLength(1);
    // The range leaves room for the clock's step: the seek comes on the first tick past 3590.5,
    // not exactly at it.
    expect(moved[0]![1]).toBeGreaterThan(3590.5);
    expect(moved[0]![1]).toBeLessThan(3590.6);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    // 3590 + 0.7 + 9.5 is 3600.2 s, just past the session's end, where the button has to return to
    // Play by itself.
    await advance(9500);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });
});
