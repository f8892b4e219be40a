// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { BopperBoxApp } from './BopperBoxApp.js';
import { buildPopupPage } from './popupPage.js';

/**
 * Request channels to the main process. An answer comes back on the same name with `:success` or
 * `:error` appended, as the handlers below send it.
 */
const START = 'crowd-data/start-recording';
const STOP = 'crowd-data/stop-recording';
const SAMPLE = 'crowd-data/record-data-point';
const RENAME = 'crowd-data/update-event-metadata';

let main: FakeMainProcess;
let app: BopperBoxApp;
let doc: Document;
let released: number;
/** Every stream the camera handed out, by the device asked for, and whether it was stopped. */
let streams: Array<{ device: string | undefined; stopped: boolean }>;
/**
 * The message `openCamera` fails with, or null while the camera works. It is read at each call, so
 * a test can make a later opening fail after the app has started.
 */
let cameraFails: string | null;
let devices: () => Promise<MediaDeviceInfo[]>;
let clipboard: string[];
let revoked: string[];

/**
 * Builds the app over the real popup markup, with its camera, detector, clipboard, object URLs and
 * frame timing replaced by fakes that record into the variables above. The default client is
 * looked up at the call, after `beforeEach` has made a new main process.
 */
function open(client = main.client) {
  doc = new DOMParser().parseFromString(buildPopupPage({ variant: 'sessions' }), 'text/html');
  app = new BopperBoxApp(doc, {
    client,
    openCamera: async (device) => {
      if (cameraFails) throw new Error(cameraFails);
      const stream = { device, stopped: false };
      streams.push(stream);
      return {
        getTracks: () => [
          {
            // Each fake stream has one track, so `released` goes up by one when a stream is
            // stopped once.
            stop: () => {
              stream.stopped = true;
              released++;
            },
          },
        ],
      } as unknown as MediaStream;
    },
    loadDetector: async () => ({ estimatePoses: async () => [] }),
    // Wrapped in an arrow so that the current `devices` is called, even when a test replaces it
    // after `open`.
    listDevices: () => devices(),
    objectUrls: { create: (f) => `blob:${(f as File).name}`, revoke: (u) => void revoked.push(u) },
    writeClipboard: async (t) => void clipboard.push(t),
    // The callback is dropped, so the frame loop never advances by itself; tests that need a frame
    // call `processPoses` directly.
    requestFrame: () => 0,
    cancelFrame: () => {},
  });
}

const device = (deviceId: string, label: string, kind: MediaDeviceKind = 'videoinput') =>
  ({ deviceId, label, kind }) as MediaDeviceInfo;
const video = () => doc.getElementById('video') as HTMLVideoElement;
const hidden = (id: string) => (doc.getElementById(id) as HTMLElement).hidden;

/**
 * The async form also lets promise callbacks run, so `advance(0)` settles pending replies without
 * moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const text = (id: string) => doc.getElementById(id)!.textContent;
/**
 * This event does not bubble and reaches only listeners on the element itself. Clicks on entries
 * inside a list are dispatched separately with `bubbles: true`.
 */
const click = (id: string) => doc.getElementById(id)!.dispatchEvent(new Event('click'));
const samples = () => main.sentOn(SAMPLE) as Array<Record<string, any>>;

/**
 * The value is set after the edit click, so anything that click writes into the field is replaced
 * before the save reads it.
 */
function saveVenue(name: string) {
  click('venue-edit');
  (doc.getElementById('venue-input') as HTMLInputElement).value = name;
  click('venue-save');
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. The date is built in local time, which keeps the
  // expected "9:05 PM" the same in every time zone.
  vi.setSystemTime(new Date(2025, 11, 21, 21, 5, 0));
  main = fakeMainProcess();
  released = 0;
  streams = [];
  cameraFails = null;
  devices = async () => [];
  clipboard = [];
  revoked = [];
  // Starting succeeds in every test. Stop and rename get a handler only in the tests that need an
  // answer to them.
  main.handle(START, (_p, reply) =>
    reply(`${START}:success`, {
      eventId: 'ev-9',
      startTime: Date.now(),
      message: 'Recording started successfully!',
    }),
  );
});
afterEach(() => {
  // Runs before the real timers return, so the app clears its timers on the fake clock that made
  // them. The test that closes the app itself makes this a second `cleanup`, which must be
  // harmless.
  app?.cleanup();
  vi.useRealTimers();
});

describe('BopperBoxApp', () => {
  it('starts recording by itself at 2500 ms with the venue title, the first point at 0 with names', async () => {
    open();
    // One millisecond short of the automatic start, so the next step pins the limit at exactly
    // 2500 ms.
    await advance(2499);
    expect(main.sentOn(START)).toEqual([]);
    await advance(1);
    expect(main.sentOn(START)).toEqual([
      { eventName: 'Session - Dec 21, 2025 - 9:05 PM', venue: 'Session', notes: 'BopperBox Auto-Recording' },
    ]);
    expect(samples()[0]).toEqual({
      eventId: 'ev-9',
      timestamp: 0,
      energyLevel: 0,
      sentiment: 3,
      peopleCount: 0,
      movementIntensity: 0,
      eventName: 'Session - Dec 21, 2025 - 9:05 PM',
      venueName: 'Session',
      markers: {
        timestamp_iso: expect.any(String),
        flame_rating: 3,
        sensitivity: 'Conservative',
        is_camera: true,
      },
    });
    expect(text('status')).toBe('Recording: 0:00 (1 points)');
    expect(text('record-button')).toBe('Stop Recording');
    await advance(10_000);
    // Timestamps are seconds since the start. One point is sent at once and then one every five
    // seconds, so ten seconds more give 0, 5 and 10.
    expect(samples().map((s) => s.timestamp)).toEqual([0, 5, 10]);
  });

  it('renames the running session with the time of the save; later points carry the new venue', async () => {
    main.handle(RENAME, (_p, reply) => reply(`${RENAME}:success`, { eventId: 'ev-9', updatedRecords: 4 }));
    open();
    await advance(2500);
    // Moves the clock without firing timers. The new title must then read 9:40 PM, the time of the
    // save, and not the 9:05 PM of the start.
    vi.setSystemTime(new Date(2025, 11, 21, 21, 40, 0));
    saveVenue('  Клуб 東京 🎧  ');
    await advance(0);
    expect(main.sentOn(RENAME)).toEqual([
      { eventId: 'ev-9', eventName: 'Клуб 東京 🎧 - Dec 21, 2025 - 9:40 PM', venue: 'Клуб 東京 🎧' },
    ]);
    expect(text('status')).toBe('Venue name updated in database: Клуб 東京 🎧');
    await advance(5000);
    expect(samples().at(-1)).toMatchObject({
      eventName: 'Клуб 東京 🎧 - Dec 21, 2025 - 9:40 PM',
      venueName: 'Клуб 東京 🎧',
    });
    // A name that is markup stays text.
    saveVenue('<img src=x onerror=alert(1)>');
    expect(doc.getElementById('venue-name')!.children).toHaveLength(0);
    // Only white space is left as nothing after trimming, and the name falls back to `Session`.
    saveVenue('   ');
    expect(text('venue-name')).toBe('Session');
  });

  it('keeps "Stop Recording" after a refused stop and sends the stop again', async () => {
    main.handle(STOP, (_p, reply) => reply(`${STOP}:error`, { error: 'locked' }));
    open();
    await advance(2500);
    click('record-button');
    await advance(0);
    expect(text('status')).toBe('Failed to stop recording: locked');
    expect(text('record-button')).toContain('Stop Recording');
    const sent = samples().length;
    await advance(10_000);
    // Ten seconds would cover two sampling intervals. No point is sent in them, although the
    // button still offers the stop.
    expect(samples()).toHaveLength(sent);
    click('record-button');
    await advance(0);
    // The event id has to survive the refusal, or the second stop could not name the same
    // recording.
    expect(main.sentOn(STOP)).toEqual([{ eventId: 'ev-9' }, { eventId: 'ev-9' }]);
  });

  it('without a bridge refuses to record; closing releases the camera and sends nothing more', async () => {
    open(fakeMainProcess(false).client);
    await advance(2500);
    expect(text('status')).toMatch(/^Recording requires the desktop app\./);
    app.cleanup();
    expect(released).toBe(1);
  });

  it('lists the cameras; a choice opens that device and releases the stream shown before', async () => {
    // The microphone is left out before unnamed cameras are numbered, so `b`, third in this array,
    // is listed as `Camera 2`.
    devices = async () => [device('a', 'Front 前'), device('m', '', 'audioinput'), device('b', '')];
    open();
    await advance(0);
    expect(text('camera-list')).toBe('Scanning for cameras...');
    click('camera-header');
    await advance(0);
    // Queried anew at each call, so the checks see the list as it stands even if it has been
    // redrawn.
    const entries = () => [...doc.querySelectorAll('#camera-list button')] as HTMLElement[];
    expect(entries().map((e) => e.textContent)).toEqual(['Front 前', 'Camera 2']);
    entries()[1]!.dispatchEvent(new Event('click', { bubbles: true }));
    await advance(0);
    expect(streams).toEqual([
      { device: undefined, stopped: true },
      { device: 'b', stopped: false },
    ]);
    // The heading has its own fallback for an empty label, different from the numbered one in the
    // list.
    expect(text('camera-name')).toBe('Unknown Camera');
    expect(hidden('camera-list')).toBe(true);
    expect(entries().map((e) => e.classList.contains('selected'))).toEqual([false, true]);

    // A camera that cannot be opened keeps the picture it had.
    cameraFails = 'Device busy';
    click('camera-header');
    await advance(0);
    entries()[0]!.dispatchEvent(new Event('click', { bubbles: true }));
    await advance(0);
    expect(text('status')).toBe('Camera switch failed: Device busy');
    // A failed opening adds no stream, so the last one is still `b`, and it must not have been
    // stopped. The old stream may be released only once the new one is open.
    expect(streams.at(-1)).toEqual({ device: 'b', stopped: false });
  });

  it.each([
    ['no camera', async () => [device('m', 'Mic', 'audioinput')], 'No cameras found'],
    [
      'a refused enumeration',
      async () => Promise.reject(new Error('NotAllowedError')),
      'Camera access required',
    ],
  ])('the camera list shows %s', async (_name, list, note) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    devices = list as () => Promise<MediaDeviceInfo[]>;
    open();
    click('camera-header');
    await advance(0);
    expect(text('camera-list')).toBe(note);
  });

  it('plays an uploaded video in place of the camera, marks its points, and goes back to the camera', async () => {
    open();
    await advance(0);
    const input = doc.getElementById('video-file') as HTMLInputElement;
    // A script cannot assign an array to `files`, so the property is defined on this one element.
    Object.defineProperty(input, 'files', {
      value: [new File(['x'], 'set 東京.mp4', { type: 'video/mp4' })],
    });
    input.dispatchEvent(new Event('change'));
    await advance(0);
    expect(text('status')).toBe('Loading video file...');
    // The camera is already released while the file is loading, before its metadata has arrived.
    expect(streams[0]!.stopped).toBe(true);
    expect(video().getAttribute('src')).toBe('blob:set 東京.mp4');
    expect(video().loop && video().muted).toBe(true);
    // jsdom does not load media, so the event that completes the loading is dispatched by hand.
    video().dispatchEvent(new Event('loadedmetadata'));
    await advance(0);
    expect(text('status')).toBe('Video loaded - Analysis active (File: set 東京.mp4)');
    expect(hidden('camera-button')).toBe(false);

    // Reaches the automatic start while the file is playing, so the very first point is marked as
    // not from the camera.
    await advance(2500);
    expect(samples()[0]!.markers).toMatchObject({ is_camera: false });

    click('camera-button');
    await advance(0);
    expect(text('status')).toBe('Camera reactivated');
    expect(revoked).toEqual(['blob:set 東京.mp4']);
    expect(video().getAttribute('src')).toBeNull();
    expect(streams).toHaveLength(2);
    expect(hidden('camera-button')).toBe(true);
    await advance(5000);
    expect(samples().at(-1)!.markers).toMatchObject({ is_camera: true });
  });

  it('a video that cannot be played says so and returns to the camera', async () => {
    open();
    await advance(0);
    // Not awaited, because the `error` event that ends this loading is dispatched only further
    // down.
    void app.loadVideoFile(new File(['x'], 'notes.mov'));
    await advance(0);
    video().dispatchEvent(new Event('error'));
    await advance(0);
    expect(streams).toHaveLength(2);
    // Returning to the camera writes the last status, so this is the text that remains after the
    // failure.
    expect(text('status')).toBe('Camera reactivated');
    expect(app.isUsingCamera).toBe(true);
    expect(revoked).toEqual(['blob:notes.mov']);
  });

  it('the debug console shows the last frame, pauses, copies and closes', async () => {
    open();
    await advance(0);
    click('sensitivity-header');
    expect(hidden('sensitivity-list')).toBe(false);
    (doc.querySelector('[data-sensitivity="Ultra"]') as HTMLElement).dispatchEvent(
      new Event('click', { bubbles: true }),
    );
    expect([text('sensitivity-name'), hidden('sensitivity-list')]).toEqual(['Ultra', true]);
    click('debug-button');
    expect(hidden('debug-console')).toBe(false);
    expect(text('debug-pose')).toBe('Crowd Analysis\nTotal people in scene: 0\nCrowd engagement: 0.00x');
    expect(text('debug-energy')).toBe('Crowd Energy: 0%\nUsing camera: true');

    // Seventeen confident points on a slanting line from (100, 100) to (260, 228), enough to be
    // counted as one person.
    const pose = {
      score: 0.9,
      keypoints: Array.from({ length: 17 }, (_, i) => ({ x: 100 + 10 * i, y: 100 + 8 * i, score: 0.9 })),
    };
    app.processPoses([pose]);
    // Rewritten only on every fifteenth tick of the frame loop; this one is tick 0.
    expect(text('debug-pose')).toContain('Total people in scene: 1');
    expect(text('debug-energy')).toContain('CROWD ENERGY BREAKDOWN:');
    expect(text('debug-movement')).toContain('Current sensitivity: Ultra');

    click('debug-pause');
    expect(text('debug-pause')).toBe('Resume');
    // The frame is still taken in while paused; only the text stands still. Resuming then shows 0
    // people at once, without another frame.
    app.processPoses([]);
    expect(text('debug-pose')).toContain('Total people in scene: 1');
    click('debug-pause');
    expect(text('debug-pause')).toBe('Pause');
    expect(text('debug-pose')).toContain('Total people in scene: 0');

    click('debug-copy');
    await advance(0);
    // The copied people count is not the figure in the pose text: it reads 1 here, while that text
    // has just gone to 0.
    expect(clipboard[0]!.split('\n')).toEqual([
      expect.stringMatching(/^BopperBox Debug Data - \d{4}-\d\d-\d\dT[\d:.]+Z$/),
      'FPS: 0',
      'People Detected: 1',
      'Current Sensitivity: Ultra',
      `Energy Level: ${Math.round(app.scores.energyLevel)}%`,
    ]);
    expect(text('debug-copy')).toBe('Copied');
    await advance(2000);
    expect(text('debug-copy')).toBe('Copy');
    click('debug-close');
    expect(hidden('debug-console')).toBe(true);
  });
});
