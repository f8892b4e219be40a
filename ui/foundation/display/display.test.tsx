// @vitest-environment jsdom
import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BreakpointProvider, breakpointFor, breakpointValue, useBreakpoint } from './breakpoints.js';
import { DateFormatter } from './DateFormatter.js';
import { iconMap, ICON_FILES } from './icons.js';
import { convertKeyNotation } from './keyNotation.js';
import { openExternalUrl } from './openExternalUrl.js';
import { randomString } from './randomString.js';

describe('key notation', () => {
  // Cb and B both become 1B, but 1B goes back to Cb only, so a round trip from B does not return
  // B. Lower-case "am" and "8a" come back unchanged, so matching depends on case. "toString"
  // guards against a lookup that finds members inherited from Object.prototype.
  it.each([
    ['Cb', 'camelot', '1B'],
    ['B', 'camelot', '1B'],
    ['1B', 'classic', 'Cb'],
    ['2B', 'classic', 'Gb'],
    ['1A', 'classic', 'Abm'],
    ['Am', 'camelot', '8A'],
    ['am', 'camelot', 'am'],
    ['8a', 'classic', '8a'],
    ['Am', 'metadata', 'Am'],
    ['toString', 'camelot', 'toString'],
  ])('%s as %s gives %s', (key, notation, expected) => {
    expect(convertKeyNotation(key, notation)).toBe(expected);
  });
});

describe('dates', () => {
  it('day suffixes', () => {
    // 11, 12 and 13 would get "st", "nd" and "rd" by their last digit, so they prove that the 4 to
    // 20 rule comes first. 4 and 20 are the edges of that rule, and 21 is the first day after it.
    const days = [1, 2, 3, 4, 11, 12, 13, 20, 21, 22, 23, 24, 31];
    expect(days.map((d) => `${d}${DateFormatter.getDaySuffix(d)}`)).toEqual([
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '20th',
      '21st',
      '22nd',
      '23rd',
      '24th',
      '31st',
    ]);
  });

  it('formats local dates; no value gives empty text', () => {
    // Months count from zero, so 5 is June. Building the date from local parts keeps the expected
    // text the same in every time zone.
    expect(DateFormatter.formatDate(new Date(2024, 5, 3))).toBe('June 3rd, 2024');
    // A number takes the other path, through new Date(value), and must give the same local day.
    expect(DateFormatter.formatDate(new Date(2024, 11, 22).getTime())).toBe('December 22nd, 2024');
    expect(DateFormatter.formatDate()).toBe('');
    expect(DateFormatter.formatDate('not a date')).toBe('Invalid date');
  });
});

describe('breakpoints', () => {
  // Pairs on both sides of each limit pin the strict comparison. At 1200 no limit is greater, so
  // the loop ends and the final return supplies xl.
  it.each([
    [575, 'small'],
    [576, 'medium'],
    [767, 'medium'],
    [768, 'large'],
    [991, 'large'],
    [992, 'xl'],
    [1200, 'xl'],
  ])('%i px is %s', (width, name) => {
    expect(breakpointFor(width)).toBe(name);
  });

  it('before the first measurement only the medium-up and large-down flags are on; outside the provider none', () => {
    expect(breakpointValue(undefined)).toMatchObject({
      matchesSmall: false,
      matchesMediumDown: false,
      matchesMediumUp: true,
      matchesLargeDown: true,
      matchesLargeUp: false,
      matchesXL: false,
    });
    // Rendered without a wrapper, so the hook reads the context default rather than a provider's
    // value.
    const outside = renderHook(() => useBreakpoint()).result.current;
    expect(Object.values(outside).filter(Boolean)).toEqual([]);
  });

  it('the provider follows window resizes', () => {
    function Show() {
      return <span>{useBreakpoint().currentBreakpoint}</span>;
    }
    // Set before rendering, because the provider measures in its mount effect; 700 lies between
    // 576 and 768, so it gives medium.
    window.innerWidth = 700;
    render(
      <BreakpointProvider>
        <Show />
      </BreakpointProvider>,
    );
    expect(screen.getByText('medium')).toBeTruthy();
    // Assigning innerWidth fires no event by itself, so the resize is dispatched by hand; act
    // applies the resulting state update before the next expectation.
    act(() => {
      window.innerWidth = 1300;
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('xl')).toBeTruthy();
  });
});

describe('random text', () => {
  it('0 gives the empty text; 128 gives 128 letters and digits', () => {
    expect(randomString(0)).toBe('');
    // The anchors make the pattern cover the whole text, so one extra or foreign character fails
    // it.
    expect(randomString(128)).toMatch(/^[A-Za-z0-9]{128}$/);
  });
});

describe('openExternalUrl', () => {
  // Web and mail addresses go through; a file path, a script, the custom scheme and text that does
  // not parse as an address are refused.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['spinlarkx://crate/1', false],
    ['not a url', false],
  ])('%s opened: %s', (address, opened) => {
    const send = vi.fn();
    const openTab = vi.fn();
    const logger = { warn: vi.fn() };
    // With desktop true, an accepted address must go out through send, once.
    openExternalUrl(address, { desktop: true, send, openTab, logger });
    expect(send).toHaveBeenCalledTimes(opened ? 1 : 0);
    expect(logger.warn).toHaveBeenCalledTimes(opened ? 0 : 1);
    // A refusal is logged, but the first argument of the warning must not repeat the refused
    // address.
    if (!opened) expect(logger.warn.mock.calls[0]![0]).not.toContain(address);
  });

  it('a plain web page opens a new tab', () => {
    const openTab = vi.fn();
    openExternalUrl('https://example.com/', { desktop: false, openTab, send: vi.fn() });
    expect(openTab).toHaveBeenCalledWith('https://example.com/');
  });
});

describe('icons', () => {
  it('every key has an address under the base; marketplace shows the text-import picture', () => {
    const icons = iconMap('https://spinlark.invalid/media/t');
    // Equal counts show that no key was dropped, even though two keys share one file.
    expect(Object.keys(icons)).toHaveLength(Object.keys(ICON_FILES).length);
    expect(icons.flameLogo).toBe('https://spinlark.invalid/media/t/icons/icon.png');
    // This file sits in a subfolder. iconMap encodes each path segment separately, so the slash
    // between them stays a slash and does not become %2F.
    expect(icons.pdfApple).toBe('https://spinlark.invalid/media/t/icons/pdfCloudCratePNGS/Apple.png');
    expect(icons.marketplace).toBe(icons.textImport);
  });
});
