// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { Badge, Group, MantineProvider, Text } from '@mantine/core';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from '../../foundation/display/layers.js';
import { stubPageGlobals } from '../../foundation/testing/mantine.js';
import { GridIcon } from '../myCrates/gridIcons.js';
import { badgeCell, countCell, titleCell } from './plainCells.js';

const drawn = (el: ReactElement, scheme: 'light' | 'dark') =>
  render(
    <MantineProvider theme={appTheme} forceColorScheme={scheme}>
      <div data-testid="cell">{el}</div>
    </MantineProvider>,
  ).getAllByTestId('cell').at(-1)!.firstElementChild!;

// The cells' style sheet, as the page reads it.
const css = fs.readFileSync(path.join(import.meta.dirname, 'plainCells.css'), 'utf8');
const sheet = (() => {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  return style.sheet!;
})();
const ruleFor = (selector: string) =>
  [...sheet.cssRules].find((r): r is CSSStyleRule => (r as CSSStyleRule).selectorText === selector)?.style;

/**
 * The element without inline styles, the sheet's own classes, what makes it a grid cell and the icon's inside
 * (checked apart).
 */
function bare(el: Element): Element {
  const copy = el.cloneNode(true) as Element;
  for (const e of [copy, ...copy.querySelectorAll('*')]) {
    e.removeAttribute('style');
    for (const name of ['role', 'data-column', 'data-opens']) e.removeAttribute(name);
    for (const c of [...e.classList]) if (c.startsWith('curated-') || c === 'virtual-grid-cell') e.classList.remove(c);
    if (e.classList.length === 0) e.removeAttribute('class');
    if (e.hasAttribute('aria-label')) {
      e.replaceChildren();
      e.removeAttribute('data-icon');
    }
  }
  return copy;
}

/** Every declaration the kit sets inline on `kit` (and its icon's box), set by the sheet's rule for it. */
function expectSheetHolds(kit: Element, selector: string) {
  const inline = (kit as HTMLElement).style;
  const rule = ruleFor(selector);
  expect(rule, selector).toBeDefined();
  // The sheet's parser and the inline one space a value differently.
  const value = (style: CSSStyleDeclaration, name: string) => style.getPropertyValue(name).replace(/\s+/g, '');
  for (const name of [...inline]) expect(value(rule!, name), `${selector} ${name}`).toBe(value(inline, name));
}

beforeEach(() => stubPageGlobals());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the curated grid plain cells', () => {
  it.each(['light', 'dark'] as const)('draw what the kit draws for them, its inline styles in their sheet (%s)', (scheme) => {
    // [the plain cell, the kit's element, the sheet's rule for it, whether the kit's element is inside the cell]
    const cases: Array<[ReactElement, ReactElement, string, boolean?]> = [
      [
        titleCell('Клубная ночь 🎧'),
        <Text size="sm" fw={600} truncate>Клубная ночь 🎧</Text>,
        '.mantine-Text-root.curated-title',
      ],
      [
        countCell('viewCount', 'eye', 'views', '1.5k'),
        <Group gap={4} wrap="nowrap">
          <span aria-label="views" style={{ display: 'inline-flex' }}>
            <GridIcon name="eye" size={14} />
          </span>
          1.5k
        </Group>,
        '.mantine-Group-root.curated-count',
      ],
      [badgeCell('trackCount', '12 tracks'), <Badge variant="light" radius="xl">12 tracks</Badge>, '.mantine-Badge-root.curated-badge', true],
    ];
    for (const [plain, kit, selector, inside] of cases) {
      const cell = drawn(plain, scheme);
      expect([cell.getAttribute('role'), cell.hasAttribute('data-opens'), cell.classList.contains('virtual-grid-cell')]).toEqual(['gridcell', true, true]);
      const a = inside ? cell.firstElementChild! : cell;
      const b = drawn(kit, scheme);
      expect(bare(a).isEqualNode(bare(b)), `${a.outerHTML}\n${b.outerHTML}`).toBe(true);
      expectSheetHolds(b, selector);
    }
  });

  it.each(['eye', 'save'] as const)("the count's %s icon is the grid's line icon, as a mask in the text's colour", (icon) => {
    const svg = drawn(<GridIcon name={icon} size={14} />, 'light');
    const path = svg.querySelector('path')!.getAttribute('d')!;
    const rule = css.slice(css.indexOf(`.curated-count-icon[data-icon='${icon}']`));
    const mask = decodeURIComponent(rule.slice(0, rule.indexOf('}')));
    expect(mask).toContain(`d='${path}'`);
    for (const attribute of ['viewBox', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'])
      expect(mask).toContain(`${attribute}='${svg.getAttribute(attribute)}'`);
    const box = ruleFor('.curated-count > .curated-count-icon')!;
    expect([box.getPropertyValue('width'), box.getPropertyValue('height'), box.getPropertyValue('background-color').toLowerCase()]).toEqual([
      '14px',
      '14px',
      'currentcolor',
    ]);
    expect(drawn(countCell('viewCount', icon, 'views', '3'), 'light').querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });
});
