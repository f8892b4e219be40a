// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { BopperBoxFullscreenPage } from './BopperBoxFullscreenPage.js';
import type { PoseDetector } from './poses.js';

const START = 'crowd-data/start-recording';
const STOP = 'crowd-data/stop-recording';
const SAMPLE = 'crowd-data/record-data-point';

let main: FakeMainProcess;
/**
 * Counts stopped camera tracks, so a test can tell a released camera from one stopped twice or not
 * at all.
 */
let stopped: number;

/** A camera at the device edge: a stream whose one track records being stopped. */
const camera = async () => ({ getTracks: () => [{ stop: () => void stopped++ }] }) as unknown as MediaStream;

/**
 * Mounts the page with scripted dependencies. requestFrame does not call its callback, so no frame
 * is scored and the levels keep their starting values, which is what the sample expectations rely
 * on.
 */
function mount(detector?: PoseDetector) {
  stubPageGlobals();
  const { Wrapper } = wrapper(undefined, '/business-plan/bopperbox-fullscreen');
  const view = render(
    <Wrapper>
      <BopperBoxFullscreenPage
        deps={{
          client: main.client,
          openCamera: camera,
          loadDetector: async () => detector ?? { estimatePoses: async () => [] },
          requestFrame: () => 0,
          cancelFrame: () => {},
        }}
      />
    </Wrapper>,
  );
  return view;
}

/**
 * The async form lets promise chains run between timers, and act applies the React updates they
 * cause. Advancing by 0 is how the tests let a pending reply arrive without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const status = () => screen.getByRole('status').textContent;
/**
 * Matches both labels, so the same helper finds the button whether or not a recording is running.
 */
const recordButton = () => screen.getByRole('button', { name: /Record Set|Stop Recording/ });

beforeEach(() => {
  vi.useFakeTimers();
  // The date is given in local time, so the session title reads 8:05 PM in whatever time zone the
  // tests run.
  vi.setSystemTime(new Date(2024, 0, 15, 20, 5, 0));
  main = fakeMainProcess();
  stopped = 0;
  main.handle(START, (_p, reply) =>
    reply(`${START}:success`, {
      eventId: 'ev-1',
      startTime: Date.now(),
      message: 'Recording started successfully!',
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('BopperBoxFullscreenPage', () => {
  it('starts recording by itself at 3000 ms and sends samples at 0, 5 and 10 s without names', async () => {
    mount();
    // One millisecond short of the automatic start; the single millisecond after it must trigger
    // exactly one request.
    await advance(2999);
    expect(main.sentOn(START)).toEqual([]);
    await advance(1);
    expect(main.sentOn(START)).toEqual([
      {
        eventName: 'Session - Jan 15, 2024 - 8:05 PM',
        venue: 'Session',
        notes: 'BopperBox Fullscreen Auto-Recording',
      },
    ]);
    expect(recordButton().textContent).toBe('Stop Recording');
    expect(status()).toBe('Recording: Session - Jan 15, 2024 - 8:05 PM');
    // The first sample goes out as soon as the start is accepted, and ten seconds add two ticks of
    // the 5000 ms loop, giving 0, 5 and 10.
    await advance(10_000);
    const samples = main.sentOn(SAMPLE) as Array<Record<string, unknown>>;
    expect(samples.map((s) => s.timestamp)).toEqual([0, 5, 10]);
    // No frame has been scored, so the sample carries the starting levels. The whole object is
    // compared, so an added field would fail the test too.
    expect(samples[0]).toEqual({
      eventId: 'ev-1',
      timestamp: 0,
      energyLevel: 0,
      sentiment: 3,
      peopleCount: 0,
      movementIntensity: 0,
      markers: {
        timestamp_iso: expect.any(String),
        flame_rating: 3,
        sensitivity: 'Fullscreen',
        is_camera: true,
      },
    });
    // The panel is redrawn by its own one-second timer. One more second brings the duration to 11
    // s, while the count stays at the three samples already sent.
    await advance(1000);
    expect(screen.getByText('DURATION').nextElementSibling?.textContent).toBe('0:11');
    expect(screen.getByText('DATA POINTS').nextElementSibling?.textContent).toBe('3');
  });

  it('left after one second: no recording, no sample, and the camera released', async () => {
    const view = mount();
    await advance(1000);
    view.unmount();
    // Goes well past the 3000 ms mark, so an automatic start that had survived the unmount would
    // show up as a sent message.
    await advance(20_000);
    expect(main.sent.map((s) => s.channel)).toEqual([]);
    expect(stopped).toBe(1);
  });

  it('keeps "Stop Recording" after a refused stop and sends the stop again on the next press', async () => {
    main.handle(STOP, (_p, reply) => reply(`${STOP}:error`, { error: 'disk full' }));
    mount();
    await advance(3000);
    // The recording is running, so this press goes through toggleRecording to the stop request.
    fireEvent.click(recordButton());
    await advance(0);
    expect(status()).toBe('Failed to stop recording: disk full');
    expect(recordButton().textContent).toContain('Stop Recording');
    // The sample loop stays stopped.
    const before = main.sentOn(SAMPLE).length;
    // Long enough for three more samples if the loop were still running.
    await advance(15_000);
    expect(main.sentOn(SAMPLE)).toHaveLength(before);

    // Scripts an accepted stop for the second press. The status text below takes its count of 1
    // from this reply.
    main.handle(STOP, (_p, reply) =>
      reply(`${STOP}:success`, {
        eventId: 'ev-1',
        dataPoints: 1,
        message: 'Recording stopped! Captured 1 data points.',
      }),
    );
    fireEvent.click(recordButton());
    await advance(0);
    // Both requests name the same event, which shows that the refused stop did not lose the event
    // id.
    expect(main.sentOn(STOP)).toEqual([{ eventId: 'ev-1' }, { eventId: 'ev-1' }]);
    expect(status()).toBe('Recording stopped! Captured 1 data points.');
    expect(recordButton().textContent).toBe('Record Set');
    // An accepted stop resets the panel to its idle text, 00:00, which differs in form from a
    // running value such as 0:11.
    expect(screen.getByText('DURATION').nextElementSibling?.textContent).toBe('00:00');
  });

  it('reports a refused start and, without the desktop bridge, that recording is disabled', async () => {
    main.handle(START, (_p, reply) => reply(`${START}:error`, { error: 'database locked' }));
    mount();
    await advance(3000);
    expect(status()).toBe('Recording failed: database locked');
    // Removes the first page, so that the lookups by role find a single status line and button
    // after the second mount.
    cleanup();

    main = fakeMainProcess(false);
    mount();
    await advance(3000);
    expect(status()).toMatch(/bridge not available.*recording is disabled/i);
  });

  it('shows the frame scores on the meters', async () => {
    // Holds the callback most recently passed to requestFrame, so the test runs a frame by hand
    // when it wants one.
    let frame: (() => void) | undefined;
    const detector: PoseDetector = {
      estimatePoses: async () => [{ keypoints: [0.8, 0.8, 0.1].map((score) => ({ x: 0, y: 0, score })) }],
    };
    stubPageGlobals();
    const { Wrapper } = wrapper(undefined, '/');
    render(
      <Wrapper>
        <BopperBoxFullscreenPage
          deps={{
            client: main.client,
            openCamera: camera,
            loadDetector: async () => detector,
            // Stores the callback and returns 1 as the frame handle, through the comma operator.
            requestFrame: (cb) => ((frame = cb), 1),
            cancelFrame: () => {},
          }}
        />
      </Wrapper>,
    );
    // Before any frame is scored the page shows its built-in three flames, so the change to one at
    // the end must come from the frame.
    expect(screen.getByTestId('flame-score').textContent).toBe('3/5 FLAMES');
    const video = document.querySelector('video')!;
    // jsdom plays no media, so the size and readiness are set by hand. Without a readyState of at
    // least 2 the frame loop would not call the detector.
    Object.defineProperty(video, 'videoWidth', { value: 1280 });
    Object.defineProperty(video, 'readyState', { value: 4 });
    await advance(0);
    // Ends the wait for the video's metadata if setupCamera is still in it; if the wait is already
    // over, the event changes nothing.
    video.dispatchEvent(new Event('loadedmetadata'));
    await advance(0);
    expect(status()).toBe('Ready for crowd analysis');
    // The frame callback does not return the promise of its work, so the async act is what gives
    // the estimate time to finish before the meters are read.
    await act(async () => frame?.());
    expect(screen.getByTestId('energy-value').textContent).toBe('18%');
    expect(screen.getByTestId('sentiment-value').textContent).toBe('3');
    expect(screen.getByTestId('flame-score').textContent).toBe('1/5 FLAMES');
  });
});
