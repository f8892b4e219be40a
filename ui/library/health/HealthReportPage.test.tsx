// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { LibraryStatsProvider } from '../../foundation/library/LibraryStats.js';
import { PerformanceMonitor } from '../../foundation/library/PerformanceMonitor.js';
import { HealthReportPage } from './HealthReportPage.js';

let main: FakeMainProcess;
let answer: ((reply: unknown) => void)[];
const quiet = { log() {}, warn() {}, table() {} } as unknown as Console;

beforeEach(() => {
  stubPageGlobals();
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  main = fakeMainProcess();
  answer = [];
  main.handle('get-full-health-report-data', (_p, reply) =>
    answer.push((r) => reply('get-full-health-report-data', r as never)),
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 3; i++) await main.settle();
};

async function open() {
  const { Wrapper } = wrapper(undefined, '/my-library/health-report');
  const view = render(
    <LibraryStatsProvider client={main.client} monitor={new PerformanceMonitor(() => 0, quiet)}>
      <HealthReportPage client={main.client} />
    </LibraryStatsProvider>,
    { wrapper: Wrapper },
  );
  await flush();
  return view;
}

const report = (fields: Record<string, unknown>) => ({
  score: 100,
  status: 'good',
  timestamp: 1,
  hasSerato: false,
  totalFiles: 0,
  totalArtists: 0,
  totalAlbums: 0,
  totalGenres: 0,
  topGenres: [],
  topArtists: [],
  topAlbums: [],
  ...fields,
});

describe('the health report page', () => {
  it('shows an empty library at 100 in the success band and saves the report unchanged', async () => {
    await open();
    expect(screen.getByText('Analyzing Library Health...')).toBeTruthy();
    const sent = report({ extra: { kept: true } });
    answer[0](sent);
    await flush();
    expect(screen.getByTestId('health-score').textContent).toBe('100 / 100');
    expect(screen.getByTestId('health-score').dataset.band).toBe('success');
    expect(screen.getByTestId('health-issues').children).toHaveLength(0);
    for (const empty of ['No genre data found.', 'No artist data found.', 'No album data found.'])
      expect(screen.getByText(empty)).toBeTruthy();
    expect(main.sentOn('save-health-report-result')).toEqual([sent]);
  });

  it('shows the library totals as plain numbers and the issues by size', async () => {
    await open();
    answer[0](
      report({
        score: 59.6,
        totalFiles: 12345,
        missingGenreCount: 40,
        missingKeyCount: 40,
        lowBitrateCount: 12,
        topGenres: [['House', 9]],
      }),
    );
    await flush();
    expect(screen.getByTestId('health-score').textContent).toBe('60 / 100');
    expect(screen.getByTestId('health-stats').textContent).toContain('Total Tracks12345');
    expect([...screen.getByTestId('health-issues').children].map((c) => c.textContent)).toEqual([
      '40 Tracks Missing Genre',
      '40 Tracks Missing Key',
      '12 Low Bitrate Tracks (<192kbps)',
    ]);
    expect(screen.getByText('House')).toBeTruthy();
  });

  it.each([
    ['an error reply', { error: 'database closed' }],
    ['a reply without a numeric score', { score: '90' }],
  ])('shows the empty report after %s and saves nothing', async (_n, reply) => {
    await open();
    answer[0](reply);
    await flush();
    expect(screen.getByTestId('health-score').textContent).toBe('0 / 100');
    expect(screen.getByTestId('health-score').dataset.band).toBe('danger');
    expect(main.sentOn('save-health-report-result')).toEqual([]);
  });

  it('saves once per visit and per Re-analyze; a reply after leaving is dropped', async () => {
    const first = await open();
    answer[0](report({}));
    await flush();
    first.unmount();
    await open();
    answer[1](report({ score: 90 }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Re-analyze' }));
    await flush();
    answer[2](report({ score: 80 }));
    await flush();
    expect(main.sentOn('save-health-report-result')).toHaveLength(3);
    cleanup();
    await open();
    cleanup();
    answer[3](report({}));
    await flush();
    expect(main.sentOn('save-health-report-result')).toHaveLength(3);
    expect(main.listeners('get-full-health-report-data')).toBe(0);
  });

  it('refreshes the library statistics without reloading the report', async () => {
    await open();
    const asked = main.sentOn('track/get-statistics').length;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh stats' }));
    await flush();
    expect(main.sentOn('track/get-statistics').length).toBe(asked + 1);
    expect(answer).toHaveLength(1);
  });
});
