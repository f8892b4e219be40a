// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useContext, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeTrackPath } from '../../common/paths/storedPath.js';
import { RendererLoggerClass, resolveLogLevel } from '../foundation/logging/RendererLogger.js';
import { getFileNameFromPath, joinDrivePath, normalizeMatchPath, pathBaseName } from '../foundation/files/paths.js';
import { isExplicitOrCleanVersion, isLiveVersion } from '../foundation/display/titles.js';
import { TutorialSectionContext, TutorialSectionProvider } from './TutorialSection.js';

// Checks small helpers used across the renderer: the choice and use of a log level, path
// spellings, tests on track titles and the highlight of the tutorial section. Most cases are
// tables of inputs and expected results for functions without state. The logger and the tutorial
// section do keep state, in localStorage and in timers, so the clock and the storage are reset
// after each test.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('logger', () => {
  // A build setting takes precedence over the stored one, and letter case does not matter. An
  // unknown build value gives "warn" without trying the stored one: "verbose" with "debug" stored
  // is "warn", not "debug".
  it.each([
    [undefined, 'DEBUG', 'debug'],
    [undefined, 'chatty', 'warn'],
    ['verbose', 'debug', 'warn'],
    ['Error', 'debug', 'error'],
    [undefined, null, 'warn'],
  ])('build %s, stored %s: %s', (build, stored, level) => {
    expect(resolveLogLevel({ build: () => build, stored: () => stored })).toBe(level);
  });

  it('reading storage fails: "warn"', () => {
    // The exception must not escape, or a blocked storage would stop the logger from being set up.
    expect(
      resolveLogLevel({
        build: () => undefined,
        stored: () => {
          throw new Error('denied');
        },
      }),
    ).toBe('warn');
  });

  it('at "warn" only warn and error print; an unknown level set silences every method', () => {
    // Passing in the output object lets the calls be counted without touching the real console.
    const out = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const logger = new RendererLoggerClass('warn', out);
    logger.debug('d');
    logger.info('i');
    logger.warn('w', 1);
    logger.error('e');
    expect([out.debug, out.info, out.warn, out.error].map((f) => f.mock.calls.length)).toEqual([0, 0, 1, 1]);
    expect(out.warn).toHaveBeenCalledWith('w', 1);
    // The unknown name is accepted and stored as given. Even error stays quiet afterwards: its
    // count is still the one from before the change.
    logger.setLevel('loud');
    logger.error('x');
    expect(out.error).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('logLevel')).toBe('loud');
  });
});

describe('paths', () => {
  // A path with its own drive, share or leading slash counts as complete. Only a relative path
  // gets the mount in front: "Music/a.mp3" on "E:\" becomes "E:/Music/a.mp3", and without a mount
  // it gets a plain "/".
  it.each([
    ['C:\\Music\\a.mp3', 'E:\\', 'C:/Music/a.mp3'],
    ['\\\\server\\share\\a.mp3', 'E:\\', '//server/share/a.mp3'],
    ['Music/a.mp3', 'E:\\', 'E:/Music/a.mp3'],
    ['Music/a.mp3', '/', '/Music/a.mp3'],
    ['Music/a.mp3', undefined, '/Music/a.mp3'],
    ['', 'E:\\', ''],
  ])('joinDrivePath(%s, %s) is %s', (p, mount, expected) => {
    expect(joinDrivePath(p, mount)).toBe(expected);
  });

  // One table of spellings, normalised by the main process's rule and by the page's alike.
  const spellings: [string, string, string][] = [
    ['linux', '/home/dj/Music//a.mp3/', '/home/dj/Music/a.mp3'],
    ['linux', 'home/dj/a.mp3', '/home/dj/a.mp3'],
    ['linux', ' /tmp/x.flac ', '/tmp/x.flac'],
    ['darwin', 'Users/dj/Music/a.mp3', '/Users/dj/Music/a.mp3'],
    ['win32', 'C:\\Music\\\\Sub\\a.mp3\\', 'C:/Music/Sub/a.mp3'],
    ['win32', 'c:/Music/a.mp3', 'c:/Music/a.mp3'],
  ];
  it.each(spellings)('%s: %s is stored as %s on both sides, and again unchanged', (platform, input, out) => {
    // Both rules must agree, because a path stored by one side is compared with a path normalised
    // by the other. The third check makes sure that normalising a stored path again does not alter
    // it.
    expect(normalizeTrackPath(input, platform)).toBe(out);
    expect(normalizeMatchPath(input, platform)).toBe(out);
    expect(normalizeMatchPath(out, platform)).toBe(out);
  });

  it('base names and file names', () => {
    expect(pathBaseName('C:\\Music\\a.mp3')).toBe('a.mp3');
    expect(getFileNameFromPath('C:\\Music\\b.mp3')).toBe('b.mp3');
    // A path that ends in a slash has no last part, so the fallback name is used, as it is for
    // undefined.
    expect(getFileNameFromPath('/music/')).toBe('Unknown File');
    expect(getFileNameFromPath(undefined)).toBe('Unknown File');
  });
});

describe('title tests', () => {
  // The marker for explicit or clean needs brackets, round or square, in either letter case.
  it.each([
    ['Live at the Roundhouse', true, false],
    ['Special delivery', true, false],
    ['', false, false],
    [undefined, false, false],
    ['Song (E)', false, true],
    ['Song (Radio EDIT)', false, true],
    ['Song [e]', false, true],
    ['Plain Song', false, false],
  ])('%s: live %s, explicit or clean %s', (title, live, explicit) => {
    expect(isLiveVersion(title)).toBe(live);
    expect(isExplicitOrCleanVersion(title)).toBe(explicit);
  });
});

describe('tutorial section', () => {
  it('without the dashboard nothing scrolls; two calls 1000 ms apart end the highlight 3000 ms after the first', () => {
    vi.useFakeTimers();
    // Collects the context value of each render. Reading the last entry gives the current state,
    // while earlier entries keep old values.
    const seen: { flag: boolean; scroll: () => void; ref: { current: HTMLElement | null } }[] = [];
    function Probe({ attach }: { attach: boolean }) {
      const ctx = useContext(TutorialSectionContext)!;
      // Without a dependency list the effect runs after every render, so the section is attached
      // as soon as the prop is switched on.
      useEffect(() => {
        if (attach) ctx.tutorialSectionRef.current = document.getElementById('section');
      });
      seen.push({
        flag: ctx.highlightTutorialSection,
        scroll: ctx.scrollToTutorialSection,
        ref: ctx.tutorialSectionRef,
      });
      return <div id="section" />;
    }
    const view = render(
      <TutorialSectionProvider>
        <Probe attach={false} />
      </TutorialSectionProvider>,
    );
    // The ref is still null here, so the call must leave the highlight off as well as not scroll.
    act(() => seen.at(-1)!.scroll());
    expect(seen.at(-1)!.flag).toBe(false);
    view.rerender(
      <TutorialSectionProvider>
        <Probe attach />
      </TutorialSectionProvider>,
    );
    const scrolled = vi.fn();
    // jsdom has no scrollIntoView, so one has to be put in place before the section can be
    // scrolled to.
    Element.prototype.scrollIntoView = scrolled;
    act(() => seen.at(-1)!.scroll());
    expect(seen.at(-1)!.flag).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    act(() => seen.at(-1)!.scroll());
    // The clock is now 3000 ms after the first call and 2000 ms after the second. The highlight is
    // off, so the second call did not extend it, although it did scroll again.
    act(() => vi.advanceTimersByTime(2000));
    expect(seen.at(-1)!.flag).toBe(false);
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
});
