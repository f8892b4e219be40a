// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { BopperBoxApp } from './BopperBoxApp.js';
import { buildPopupPage } from './popupPage.js';

const START = 'crowd-data/start-recording';
const STOP = 'crowd-data/stop-recording';
const SAMPLE = 'crowd-data/record-data-point';
const RENAME = 'crowd-data/update-event-metadata';

let main: FakeMainProcess;
let app: BopperBoxApp;
let doc: Document;
let released: number;

function open(client = main.client) {
  doc = new DOMParser().parseFromString(buildPopupPage({ variant: 'sessions' }), 'text/html');
  app = new BopperBoxApp(doc, {
    client,
    openCamera: async () =>
      ({ getTracks: () => [{ stop: () => void released++ }] }) as unknown as MediaStream,
    loadDetector: async () => ({ estimatePoses: async () => [] }),
    requestFrame: () => 0,
    cancelFrame: () => {},
  });
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const text = (id: string) => doc.getElementById(id)!.textContent;
const click = (id: string) => doc.getElementById(id)!.dispatchEvent(new Event('click'));
const samples = () => main.sentOn(SAMPLE) as Array<Record<string, any>>;

function saveVenue(name: string) {
  click('venue-edit');
  (doc.getElementById('venue-input') as HTMLInputElement).value = name;
  click('venue-save');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 11, 21, 21, 5, 0));
  main = fakeMainProcess();
  released = 0;
  main.handle(START, (_p, reply) =>
    reply(`${START}:success`, {
      eventId: 'ev-9',
      startTime: Date.now(),
      message: 'Recording started successfully!',
    }),
  );
});
afterEach(() => {
  app?.cleanup();
  vi.useRealTimers();
});

describe('BopperBoxApp', () => {
  it('starts recording by itself at 2500 ms with the venue title, the first point at 0 with names', async () => {
    open();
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
    expect(text('status')).toBe('🔴 Recording: 0:00 (1 points)');
    expect(text('record-button')).toBe('\u23F9\uFE0F Stop Recording');
    await advance(10_000);
    expect(samples().map((s) => s.timestamp)).toEqual([0, 5, 10]);
  });

  it('renames the running session with the time of the save; later points carry the new venue', async () => {
    main.handle(RENAME, (_p, reply) => reply(`${RENAME}:success`, { eventId: 'ev-9', updatedRecords: 4 }));
    open();
    await advance(2500);
    vi.setSystemTime(new Date(2025, 11, 21, 21, 40, 0));
    saveVenue('  Клуб 東京 🎧  ');
    await advance(0);
    expect(main.sentOn(RENAME)).toEqual([
      { eventId: 'ev-9', eventName: 'Клуб 東京 🎧 - Dec 21, 2025 - 9:40 PM', venue: 'Клуб 東京 🎧' },
    ]);
    expect(text('status')).toBe('✅ Venue name updated in database: Клуб 東京 🎧');
    await advance(5000);
    expect(samples().at(-1)).toMatchObject({
      eventName: 'Клуб 東京 🎧 - Dec 21, 2025 - 9:40 PM',
      venueName: 'Клуб 東京 🎧',
    });
    // A name that is markup stays text.
    saveVenue('<img src=x onerror=alert(1)>');
    expect(doc.getElementById('venue-name')!.children).toHaveLength(0);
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
    expect(samples()).toHaveLength(sent);
    click('record-button');
    await advance(0);
    expect(main.sentOn(STOP)).toEqual([{ eventId: 'ev-9' }, { eventId: 'ev-9' }]);
  });

  it('without a bridge refuses to record; closing releases the camera and sends nothing more', async () => {
    open(fakeMainProcess(false).client);
    await advance(2500);
    expect(text('status')).toMatch(/^Recording requires the desktop app\./);
    app.cleanup();
    expect(released).toBe(1);
  });
});
