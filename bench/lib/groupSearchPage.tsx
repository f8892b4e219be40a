// The page of the group search benchmark, bundled for Chromium: `#system` draws `GroupManagementPage` over a
// backend that answers the generated groups; `#bare` filters the same array on each keystroke and draws the
// same cards as plain elements. Both read the groups from `window.benchGroups` and report through globals.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import { AdminBackendProvider, defaultAdminBackend, type AdminGroup } from '../../ui/admin/adminBackend.js';
import { GroupManagementPage } from '../../ui/admin/GroupManagementPage.js';
import { filterGroups } from '../../ui/admin/teamRules.js';
import { createAppStore } from '../../ui/foundation/store/store.js';

declare global {
  interface Window {
    benchGroups: AdminGroup[];
    benchToken: string;
    benchReady?: boolean;
  }
}

function system(root: HTMLElement) {
  const store = createAppStore({
    preloadedState: {
      tokenState: { app: { accessToken: window.benchToken, refreshToken: null, expiration: null } },
    },
  });
  const backend = { ...defaultAdminBackend, getAllGroups: async () => window.benchGroups };
  createRoot(root).render(
    <Provider store={store}>
      <MantineProvider>
        <AdminBackendProvider backend={backend}>
          <MemoryRouter initialEntries={['/admin/group-management']}>
            <GroupManagementPage />
          </MemoryRouter>
        </AdminBackendProvider>
      </MantineProvider>
    </Provider>,
  );
}

/** The same search over the same array, drawing as many cards as the system's list draws. */
function bare(root: HTMLElement, drawn: number) {
  root.innerHTML =
    '<div style="padding:16px;max-width:640px"><input placeholder="Search groups..." style="width:100%"><div id="cards" style="max-height:65vh;overflow:auto"></div></div>';
  const input = root.querySelector('input')!;
  const cards = root.querySelector<HTMLDivElement>('#cards')!;
  const draw = () => {
    const shown = filterGroups(window.benchGroups, input.value);
    cards.replaceChildren(
      ...shown.slice(0, drawn).map((g) => {
        const card = document.createElement('div');
        card.dataset.groupId = String(g.id);
        card.style.cssText =
          'height:66px;border:1px solid #ddd;border-radius:8px;margin-bottom:6px;padding:8px';
        const name = document.createElement('div');
        name.style.fontWeight = '600';
        name.textContent = g.name;
        const line = document.createElement('div');
        line.style.fontSize = '12px';
        line.textContent = `ID: ${g.id}${g.ownerEmail ? ` · ${g.ownerEmail}` : ''}`;
        const del = document.createElement('button');
        del.textContent = 'Delete';
        card.append(name, line, del);
        return card;
      }),
    );
  };
  input.addEventListener('input', draw);
  draw();
}

const [mode, drawn] = location.hash.slice(1).split(':');
const root = document.getElementById('root')!;
if (mode === 'bare') bare(root, Number(drawn) || 20);
else system(root);
window.benchReady = true;
