// @vitest-environment jsdom
import { Badge, Group, MantineProvider, Text } from '@mantine/core';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from '../../foundation/display/layers.js';
import { stubPageGlobals } from '../../foundation/testing/mantine.js';
import { GridIcon } from '../myCrates/gridIcons.js';
import { CountCell, LightBadge, TitleText } from './plainCells.js';

const drawn = (el: ReactElement, scheme: 'light' | 'dark') =>
  render(
    <MantineProvider theme={appTheme} forceColorScheme={scheme}>
      <div data-testid="cell">{el}</div>
    </MantineProvider>,
  ).getAllByTestId('cell').at(-1)!.firstElementChild!;

beforeEach(() => stubPageGlobals());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the curated grid plain cells', () => {
  it.each(['light', 'dark'] as const)('draw what the kit draws for them (%s)', (scheme) => {
    const cases: Array<[ReactElement, ReactElement]> = [
      [<TitleText>Клубная ночь 🎧</TitleText>, <Text size="sm" fw={600} truncate>Клубная ночь 🎧</Text>],
      [
        <CountCell icon="eye" label="views" text="1.5k" />,
        <Group gap={4} wrap="nowrap">
          <span aria-label="views" style={{ display: 'inline-flex' }}>
            <GridIcon name="eye" size={14} />
          </span>
          1.5k
        </Group>,
      ],
      [<LightBadge>12 tracks</LightBadge>, <Badge variant="light" radius="xl">12 tracks</Badge>],
    ];
    for (const [plain, kit] of cases) {
      const a = drawn(plain, scheme);
      const b = drawn(kit, scheme);
      expect(a.isEqualNode(b), `${a.outerHTML}\n${b.outerHTML}`).toBe(true);
    }
  });
});
