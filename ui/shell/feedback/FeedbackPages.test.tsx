// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BugReportDto, FeatureRequestDto, KnownIssue } from '../../foundation/api/index.js';
import { fakeMainProcess, type FakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { RendererLogger } from '../../foundation/logging/RendererLogger.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { BugReportPage, describeWithCompanion, FeatureRequestPage, type FeedbackBackend } from './FeedbackPages.js';

// Mounts the two feedback pages in jsdom against a backend that records what is posted and a fake
// main process that answers the system queries. The bug report tests go through the confirmation
// dialog, while the feature request tests post straight from the page's button. The clock is
// faked, so the ten-second life of the tick and of the notice is stepped through instead of waited
// for. A test checks both sides of a submission: the recorded posts, and what the page shows
// afterwards.
configure({ asyncUtilTimeout: 5000 });

/** A recording backend: posts are kept; known issues and failures come from the test. */
function recordingBackend(issues: KnownIssue[] | 'down' = [], failPosts = false) {
  const bugs: BugReportDto[] = [];
  const features: FeatureRequestDto[] = [];
  const backend: FeedbackBackend = {
    listKnownIssues: async () => {
      // A throw inside an async function becomes a rejected promise, so the page meets this in its
      // catch handler and not while rendering.
      if (issues === 'down') throw new Error('offline');
      return issues;
    },
    reportBug: async (dto) => {
      // Throwing before the push keeps the recorded list to posts that succeeded.
      if (failPosts) throw new Error('HTTP 500');
      bugs.push(dto);
    },
    requestFeature: async (dto) => {
      if (failPosts) throw new Error('HTTP 500');
      features.push(dto);
    },
  };
  // The arrays are returned by reference, so a test sees posts that arrive after this call.
  return { backend, bugs, features };
}

let main: FakeMainProcess;
beforeEach(() => {
  stubPageGlobals();
  // With shouldAdvanceTime the fake clock also moves along with real time. Without it the polling
  // inside findByRole would hang, since its own timers are faked too.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The spies keep expected failures out of the test output and let a test check what was logged.
  vi.spyOn(RendererLogger, 'error').mockImplementation(() => {});
  vi.spyOn(RendererLogger, 'warn').mockImplementation(() => {});
  main = fakeMainProcess(true);
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so the pages clear their timeouts on the
  // same clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mount = (ui: React.ReactElement) => render(ui, { wrapper: wrapper(undefined, '/feedback/bug').Wrapper });
/**
 * Advancing by zero milliseconds lets resolved promises and timers already due run. Doing it
 * inside act gets the resulting state changes rendered before the next assertion.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Reads "busy", "sent" or "label". The button can be found by its label in each of these states
 * because its aria-label stays the same while its content changes.
 */
const face = (label: string) => screen.getByRole('button', { name: label }).getAttribute('data-face');
const type = (label: RegExp, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

async function sendBug() {
  fireEvent.click(screen.getByRole('button', { name: 'Submit Bug Report' }));
  const dialog = await screen.findByRole('dialog', { name: 'Before you submit' });
  expect(dialog.textContent).toContain('contact help@example.test.');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
  await settle();
}

/**
 * Passing null leaves the companion query without an answer. The page then has no companion
 * version, and the description goes out without a prefix.
 */
function answerSystem(companion: { version: string | null; gitCommit: string | null } | null) {
  main.answer('getAppVersion', '3.4.5');
  main.answer('getOSInfo', { os: 'darwin', osVersion: '24.1.0', osArch: 'arm64' });
  if (companion) main.answer('getSeratoApiVersion', { ...companion, buildTime: null });
}

describe('describeWithCompanion', () => {
  // The version decides whether there is a prefix: a commit of "abc" without a version changes
  // nothing. A version without a commit still gets the prefix, with "unknown" in the brackets.
  it.each([
    ['no companion', null, 'Crash on load'],
    ['a companion without a version', { version: null, gitCommit: 'abc', buildTime: null }, 'Crash on load'],
    [
      '2.1.0 without a commit',
      { version: '2.1.0', gitCommit: null, buildTime: null },
      '[Internal] serato-api: v2.1.0 (unknown)\n\nCrash on load',
    ],
    [
      '2.1.0 at a commit',
      { version: '2.1.0', gitCommit: 'f00d', buildTime: null },
      '[Internal] serato-api: v2.1.0 (f00d)\n\nCrash on load',
    ],
  ])('%s', (_name, companion, expected) => {
    expect(describeWithCompanion('Crash on load', companion)).toBe(expected);
  });
});

describe('BugReportPage', () => {
  it('in the desktop app sends the system details it was told, with the companion prefix', async () => {
    answerSystem({ version: '2.1.0', gitCommit: '' });
    const rec = recordingBackend([
      { id: 1, title: 'Export stalls', content: 'Line one\nLine two' } as KnownIssue,
      { id: 2, title: 'Art missing', content: 'Sometimes' } as KnownIssue,
    ]);
    mount(<BugReportPage backend={rec.backend} client={main.client} supportEmail="help@example.test" />);
    await settle();

    const card = screen.getByLabelText('Known Issues');
    // The card's own title is a heading too, so two issues give three entries, in the order the
    // backend listed them.
    expect(within(card).getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Known Issues',
      'Export stalls',
      'Art missing',
    ]);
    // A divider follows an issue only if another comes after it, so two issues have one between
    // them.
    expect(card.querySelectorAll('.mantine-Divider-root')).toHaveLength(1);
    expect((screen.getByLabelText('Operating System') as HTMLInputElement).value).toBe('darwin');
    // The field labelled "OS Platform" is filled from osArch, which is why the architecture is
    // expected here.
    expect((screen.getByLabelText('OS Platform') as HTMLInputElement).value).toBe('arm64');
    expect((screen.getByLabelText('App Version') as HTMLInputElement).value).toBe('3.4.5');

    type(/Describe the bug/, 'Crash on load');
    await sendBug();
    // Comparing the whole list shows that one confirmation made one post, and that the prefix was
    // added to the text typed on the page.
    expect(rec.bugs).toEqual([
      {
        description: '[Internal] serato-api: v2.1.0 (unknown)\n\nCrash on load',
        os: 'darwin',
        osVersion: '24.1.0',
        osArch: 'arm64',
        appVersion: '3.4.5',
      },
    ]);
    expect((screen.getByLabelText(/Describe the bug/) as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByRole('status').textContent).toContain('Bug report has been sent!');
  });

  it('outside the desktop app hides the OS fields and sends "unknown" and the build version', async () => {
    // This test needs its own fake, because the shared one made in beforeEach stands for the
    // desktop app.
    const web = fakeMainProcess(false);
    const rec = recordingBackend('down');
    mount(
      <BugReportPage backend={rec.backend} client={web.client} version="9.9.9" supportEmail="help@example.test" />,
    );
    await settle();
    // queryByLabelText returns null where getByLabelText would throw, so it is the one to use for
    // checking that a field is absent.
    expect(screen.queryByLabelText('Operating System')).toBeNull();
    expect(screen.queryByLabelText('Known Issues')).toBeNull();
    // A failed issue list is logged and leaves its card out, but the form still works, as the
    // report sent below shows.
    expect(RendererLogger.error).toHaveBeenCalledWith('Error loading known issues:', expect.any(Error));
    // Nothing checks the text: an empty description goes as it is.
    await sendBug();
    expect(rec.bugs).toEqual([
      { description: '', os: 'unknown', osVersion: 'unknown', osArch: 'unknown', appVersion: '9.9.9' },
    ]);
  });

  it('a second report 3 s after the first keeps the tick until 10 s after the second', async () => {
    // No companion answer is set up, so the descriptions recorded at the end carry no prefix.
    answerSystem(null);
    const rec = recordingBackend();
    mount(<BugReportPage backend={rec.backend} client={main.client} supportEmail="help@example.test" />);
    await settle();
    await sendBug();
    expect(face('Submit Bug Report')).toBe('sent');
    await wait(3000);
    await sendBug();
    // This is 12 s after the first report and 9 s after the second. A timer left over from the
    // first would have removed the tick at 10 s.
    await wait(9000);
    expect(face('Submit Bug Report')).toBe('sent');
    // Now 10.001 s have passed since the second report, just beyond its own timer.
    await wait(1001);
    expect(face('Submit Bug Report')).toBe('label');
    expect(rec.bugs.map((b) => b.description)).toEqual(['', '']);
  });

  it('a failed post says so and keeps the text for another try', async () => {
    answerSystem(null);
    // The issue list loads normally here and only the posts fail, so the one error in play is the
    // submission.
    const rec = recordingBackend([], true);
    mount(<BugReportPage backend={rec.backend} client={main.client} supportEmail="help@example.test" />);
    await settle();
    type(/Describe the bug/, 'Kept');
    await sendBug();
    expect(screen.getByRole('status').textContent).toContain('An error occurred. Please try again later.');
    expect((screen.getByLabelText(/Describe the bug/) as HTMLTextAreaElement).value).toBe('Kept');
    // The tick is set only after a post resolves, so the button goes from busy straight back to
    // its label.
    expect(face('Submit Bug Report')).toBe('label');
    // The notice goes after ten seconds.
    await wait(10_001);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('Cancel closes the confirmation without sending', async () => {
    answerSystem(null);
    const rec = recordingBackend();
    mount(<BugReportPage backend={rec.backend} client={main.client} supportEmail="help@example.test" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Submit Bug Report' }));
    // The dialog is rendered after the click, so its button has to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening the dialog sends nothing by itself; the post hangs on its Submit button.
    expect(rec.bugs).toEqual([]);
  });
});

describe('FeatureRequestPage', () => {
  it('sends at once; a second success 3 s later does not keep the tick past 10 s after the first', async () => {
    const rec = recordingBackend();
    mount(<FeatureRequestPage backend={rec.backend} />);
    type(/Describe the feature/, 'Stems export');
    // There is no dialog on this page: one click is enough to post.
    fireEvent.click(screen.getByRole('button', { name: 'Submit Feature Request' }));
    await settle();
    expect(rec.features).toEqual([{ description: 'Stems export' }]);
    expect(screen.getByRole('status').textContent).toContain('Feature request has been sent!');
    await wait(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Submit Feature Request' }));
    await settle();
    // The clock stands at 10.001 s after the first success and 7.001 s after the second. The first
    // timer removes the tick although the second is still running, unlike on the bug report page.
    await wait(7001);
    expect(face('Submit Feature Request')).toBe('label');
    // The second entry is empty because the first success cleared the text box and nothing was
    // typed again.
    expect(rec.features).toEqual([{ description: 'Stems export' }, { description: '' }]);
  });

  it('a failed post shows the error and keeps the text', async () => {
    const rec = recordingBackend([], true);
    mount(<FeatureRequestPage backend={rec.backend} />);
    type(/Describe the feature/, 'Stems export');
    fireEvent.click(screen.getByRole('button', { name: 'Submit Feature Request' }));
    await settle();
    expect(screen.getByRole('status').textContent).toContain('An error occurred.');
    expect((screen.getByLabelText(/Describe the feature/) as HTMLTextAreaElement).value).toBe('Stems export');
    // The user sees a general message, while the error itself goes to the log.
    expect(RendererLogger.error).toHaveBeenCalledWith('Error submitting feature request:', expect.any(Error));
  });
});
