// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrowdSessionSummary } from '../../common/contract/channels/crowd.js';
import { fakeMainProcess, type FakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import { BopperBoxLauncherPage } from './BopperBoxLauncherPage.js';
import { BopperVisionSessionsPage } from './BopperVisionSessionsPage.js';
import { POPUP_BLOCKED, type PopupHost } from './popupWindow.js';
import { SessionAnalyticsPage } from './SessionAnalyticsPage.js';

/**
 * Requests go out on this channel, and answers come back on the same name with ":success" or
 * ":error" added.
 */
const SESSIONS = 'crowd-data/get-all-sessions-with-stats';
const TIMELINE = 'crowd-data/get-event-timeline';

let main: FakeMainProcess;
let alerts: string[];
/**
 * Stands in for a browser that blocks popups. `alerts` is looked up at each call, so the fresh
 * array set before every test is the one filled.
 */
const refusingHost: PopupHost = { open: () => null, alert: (t) => void alerts.push(t) };

/**
 * Shows the router's current path in the page, so that a test can check where a click led.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Renders a page at `path` inside the providers and a router. A page that reads a route parameter
 * needs a `pattern` naming it, such as ":sessionId". `Where` stands outside the routes, so it
 * stays visible when navigation leaves the page.
 */
function mount(path: string, element: React.ReactNode, pattern = '*') {
  stubPageGlobals();
  const { Wrapper } = wrapper(undefined, path);
  render(
    <Wrapper>
      <Routes>
        <Route path={pattern} element={element} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </Wrapper>,
  );
}

/**
 * The defaults give "0h 1m" (95 s), 40% average and 60% peak; a case overrides only what it
 * checks.
 */
const summary = (over: Partial<CrowdSessionSummary>): CrowdSessionSummary => ({
  id: 'e1',
  djName: 'Session - Jan 15, 2024 - 8:05 PM',
  venueName: 'Unknown Venue',
  eventDate: '2024-01-15 20:05:00',
  createdAt: '2024-01-15 20:05:00',
  duration: 95,
  avgEnergy: 40,
  peakEnergy: 60,
  totalDataPoints: 20,
  ...over,
});

beforeEach(() => {
  main = fakeMainProcess();
  alerts = [];
});
// Unmounts the page and undoes fake timers, stubbed globals and spies, so that none of them leaks
// into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('BopperVisionSessionsPage', () => {
  // `false` gives a client without the desktop shell, where the page falls back to one built-in
  // session.
  it('lists the demo session without the desktop shell and opens its analytics', async () => {
    mount(
      '/bopper-vision',
      <BopperVisionSessionsPage client={fakeMainProcess(false).client} host={refusingHost} />,
    );
    const row = await screen.findByRole('listitem');
    expect(within(row).getByText('Jan 15, 2024 - 8:00 PM')).toBeTruthy();
    expect(within(row).getByText('The Warehouse')).toBeTruthy();
    expect(within(row).getByText('2h 0m • Avg Energy: 75% • Peak: 95%')).toBeTruthy();
    fireEvent.click(row);
    expect(screen.getByTestId('where').textContent).toBe('/bopper-vision/analytics/demo-session-1');
  });

  it('shows names as text, hides placeholder venues, and keeps the list when the popup is blocked', async () => {
    main.handle(SESSIONS, (_p, reply) =>
      reply(`${SESSIONS}:success`, {
        sessions: [
          summary({ id: 'a', venueName: '<b>Клуб</b> 🎧' }),
          summary({ id: 'b', venueName: 'Session' }),
        ],
      }),
    );
    mount('/bopper-vision', <BopperVisionSessionsPage client={main.client} host={refusingHost} />);
    const rows = await screen.findAllByRole('listitem');
    // The tags must be found as literal characters; had they been rendered as markup, this text
    // would not exist.
    expect(within(rows[0]!).getByText('<b>Клуб</b> 🎧')).toBeTruthy();
    // The trailing space makes this catch both a placeholder venue followed by more text and the
    // uncut name "Session - Jan 15...".
    expect(rows[1]!.textContent).not.toContain('Session ');
    expect(within(rows[1]!).getByText('0h 1m • Avg Energy: 40% • Peak: 60%')).toBeTruthy();

    // Each refused click must raise its own alert, while the list stays and is not requested a
    // second time.
    fireEvent.click(screen.getByRole('button', { name: 'Start New Session' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start New Session' }));
    expect(alerts).toEqual([POPUP_BLOCKED, POPUP_BLOCKED]);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(main.sentOn(SESSIONS)).toHaveLength(1);
  });

  // No handler is registered for the channel, so the request stays unanswered and only the timeout
  // can end the loading.
  it('ends loading with the empty note after 10 s without an answer', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount('/bopper-vision', <BopperVisionSessionsPage client={main.client} host={refusingHost} />);
    expect(screen.getByText('Loading sessions...')).toBeTruthy();
    // Stopping at 9,999 ms and then adding one pins the limit at exactly 10 s. `act` lets React
    // apply the state changes the timer causes before the checks run.
    await act(() => vi.advanceTimersByTimeAsync(9_999));
    expect(screen.getByText('Loading sessions...')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('No sessions recorded yet. Start your first session above!')).toBeTruthy();
    // After giving up, the page must have removed its reply listener, or a leftover would pile up
    // with each visit.
    expect(main.listeners(`${SESSIONS}:success`)).toBe(0);
  });
});

describe('BopperBoxLauncherPage', () => {
  // The two buttons take different routes: the first asks the host for a popup and is refused, the
  // second navigates within the app and needs no popup.
  it('launches the fullscreen analyser and reports a blocked popup', () => {
    mount('/business-plan/bopperbox', <BopperBoxLauncherPage host={refusingHost} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open BopperBox (Crowd Sentiment Analysis)' }));
    expect(alerts).toEqual([POPUP_BLOCKED]);
    fireEvent.click(screen.getByRole('button', { name: 'Launch BopperBox (Auto-Recording)' }));
    expect(screen.getByTestId('where').textContent).toBe('/business-plan/bopperbox-fullscreen');
  });
});

describe('SessionAnalyticsPage', () => {
  // Local time, to agree with the history name below, which carries no zone.
  const start = new Date(2024, 0, 15, 20, 30).getTime();
  // Three samples 5 s apart. Their marker ratings 1, 4 and 2 are what the export must show as
  // flames.
  const rows = [0, 5, 10].map((t, i) => ({
    id: i + 1,
    event_id: 'e1',
    event_name: null,
    venue_name: null,
    timestamp: t,
    energy_level: [20, 80, 40][i],
    sentiment: 4,
    people_count: 2,
    movement_intensity: 3,
    markers: { flame_rating: [1, 4, 2][i] },
    created_at: '2024-01-15T20:30:00.000Z',
  }));

  // Registers the replies for the timeline, the history list and the tracks. It runs before
  // `mount`, so they are in place when the page starts asking.
  function answerTimeline() {
    main.handle(TIMELINE, (_p, reply) =>
      reply(`${TIMELINE}:success`, {
        eventId: 'e1',
        metadata: {
          event_name: 'Friday 金曜日',
          venue: 'Room 9 (Main)',
          start_time: start,
          notes: '',
          is_metadata: true,
        },
        dataPoints: rows,
        totalPoints: 3,
        duration: 10,
      }),
    );
    // 8:29 pm is one minute before the recording's start, close enough to be matched to it.
    main.answer('serato/get-history-sessions', [
      { filename: '7.session', name: 'January 15th, 2024, 8:29:00 pm', source: 'session_files' },
    ]);
    // The requested file name is the message itself. The track is stamped in seconds, two after
    // the start.
    main.handle('serato/get-history-tracks', (filename, reply) =>
      reply('serato/get-history-tracks', [
        {
          filepath: `/m/${filename}.mp3`,
          title: 'Трек',
          artist: 'فنان',
          deck_number: 1,
          updated_at: start / 1000 + 2,
        },
      ]),
    );
  }

  // Follows one session through the whole page: loading, matching the history, exporting and
  // reporting.
  it('lays the history in the lanes, exports the rows and opens the report', async () => {
    answerTimeline();
    // Collects what would be saved, as file name, type and text, so nothing is downloaded.
    const downloads: Array<[string, string, string]> = [];
    mount(
      '/bopper-vision/analytics/e1',
      <SessionAnalyticsPage client={main.client} download={(...d) => void downloads.push(d)} />,
      '/bopper-vision/analytics/:sessionId',
    );
    expect(await screen.findByRole('heading', { name: 'Friday 金曜日' })).toBeTruthy();
    expect(await screen.findByText('Debug: Track Data (1 tracks)')).toBeTruthy();
    expect(screen.getByText('Трек - فنان')).toBeTruthy();
    // Tracks are requested once, for the matched session only.
    expect(main.sentOn('serato/get-history-tracks')).toEqual(['7.session']);
    expect(within(screen.getByTestId('tile-energy')).getByText('Peak: 80%')).toBeTruthy();
    expect(within(screen.getByTestId('tile-duration')).getByText('Samples: 3')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    const [name, type, text] = downloads[0]!;
    expect([name, type]).toEqual([
      `bopper-vision-Room-9--Main--${new Date(start).toISOString()}.json`,
      'application/json',
    ]);
    const doc = JSON.parse(text);
    expect(doc.timeline.map((p: { energy: number; flames: number }) => [p.energy, p.flames])).toEqual([
      [20, 1],
      [80, 4],
      [40, 2],
    ]);
    // The only track starts 2 s in and has neither follower nor playtime, so it gets the default
    // 30 s and ends at 32.
    expect(doc.tracks).toEqual([
      { title: 'Трек', artist: 'فنان', deck: 1, startTime: 2, endTime: 32, duration: 30 },
    ]);
    // No video was chosen, so the export says null and carries no offset.
    expect(doc.video).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'AI Report' }));
    // Later queries are limited to the panel, so the rest of the page cannot satisfy them.
    const panel = screen.getByTestId('report-panel');
    expect(within(panel).getByRole('heading', { name: 'AI Performance Report' })).toBeTruthy();
    expect(within(panel).getByText('Peak Energy Moment')).toBeTruthy();
    // The report's texts keep their emoji for sharing and saving; the page draws icons, never the emoji.
    expect(panel.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  // An answer on the ":error" channel must end in the fixed notice. The console is silenced
  // because the failure is expected here.
  it('shows "Session Not Found" on an error reply', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    main.handle(TIMELINE, (_p, reply) => reply(`${TIMELINE}:error`, { error: 'no such table' }));
    mount(
      '/bopper-vision/analytics/x',
      <SessionAnalyticsPage client={main.client} />,
      '/bopper-vision/analytics/:sessionId',
    );
    expect(await screen.findByRole('heading', { name: 'Session Not Found' })).toBeTruthy();
    expect(screen.getByText('Session not found or error loading data.')).toBeTruthy();
  });
});
