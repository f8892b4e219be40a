// @vitest-environment jsdom
import { Button, MantineProvider, Menu, Modal, Select } from '@mantine/core';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stubPageGlobals } from '../testing/mantine.js';
import { appTheme, LAYERS } from './layers.js';

beforeAll(() => stubPageGlobals());
afterEach(cleanup);

describe('the interface theme', () => {
  it('draws a dialog over the login overlay and the player bar, and what opens from it over the dialog', () => {
    render(
      <MantineProvider theme={appTheme} env="test">
        <Modal opened onClose={() => {}} title="Alert">
          <Menu defaultOpened>
            <Menu.Target>
              <Button>Options</Button>
            </Menu.Target>
            <Menu.Dropdown>
              <Menu.Item>Unlink</Menu.Item>
            </Menu.Dropdown>
          </Menu>
          <Select data={['One']} defaultDropdownOpened label="Pick" />
        </Modal>
      </MantineProvider>,
    );
    const root = document.querySelector<HTMLElement>('.mantine-Modal-root')!;
    const dialog = Number(root.style.getPropertyValue('--mb-z-index'));
    expect(dialog).toBeGreaterThan(Math.max(LAYERS.loginOverlay, LAYERS.playerBar));
    for (const item of [screen.getByText('Unlink'), screen.getByText('One')]) {
      const dropdown = item.closest<HTMLElement>('[style*="z-index"]')!;
      expect(Number(dropdown.style.zIndex)).toBeGreaterThan(dialog);
    }
  });
});
