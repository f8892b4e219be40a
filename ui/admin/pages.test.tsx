// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../foundation/store/store.js';
import { stubPageGlobals } from '../foundation/testing/mantine.js';
import { AdminBackendProvider, type AdminBackend, type GroupMember } from './adminBackend.js';
import { deferred, recordingBackend, token } from './backend.testing.js';
import * as Pages from './pages.js';

// findBy queries and waitFor may take up to 5000 ms in place of the library's 1000. It is a
// ceiling, not a delay: they return as soon as the condition holds.
configure({ asyncUtilTimeout: 5000 });

/**
 * mount signs in with ADMIN unless a test passes tok, so the tests of ordinary users name USER
 * explicitly.
 */
const ADMIN = token('admin');
const USER = token('user');

/**
 * Rendered beside the Routes, not inside a route, so it still shows the path after a page has
 * navigated away and been unmounted.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * path is the concrete address and route the pattern it is matched with; pages that read useParams
 * need both. The "*" route renders nothing, so a page that navigates elsewhere is unmounted and
 * its target needs no page here. The store is returned so that a test can read the toasts.
 */
function mount(
  ui: ReactElement,
  backend: AdminBackend,
  { path = '/here', route = '/here', tok = ADMIN } = {},
) {
  // The token is in the store before the first render, so the pages' access check never sees a
  // state without it.
  const store: AppStore = createAppStore({
    preloadedState: { tokenState: { app: { accessToken: tok, refreshToken: null, expiration: null } } },
  });
  render(
    <Provider store={store}>
      <MantineProvider env="test">
        <AdminBackendProvider backend={backend}>
          <MemoryRouter initialEntries={[path]}>
            <Routes>
              <Route path={route} element={ui} />
              <Route path="*" element={null} />
            </Routes>
            <Where />
          </MemoryRouter>
        </AdminBackendProvider>
      </MantineProvider>
    </Provider>,
  );
  return store;
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Read from the store's queue, so a test can check a message without a toast being drawn on
 * screen.
 */
const toasts = (store: AppStore) => store.getState().toast.toastQueue.map((t) => t.message);
/**
 * The user id is ten times the member id, so a call that sends the wrong one of the two is
 * noticed: member 5 must show up as user 50.
 */
const member = (id: number, email: string, level: string, firstName?: string, lastName?: string) => ({
  id,
  user: { id: id * 10, email, firstName, lastName },
  permission: { level },
});

beforeEach(() => {
  stubPageGlobals();
  // The group list's scroller has a height in a real window; jsdom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(600);
  // The failure paths log their errors by design; muting the console keeps that out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Unmounting comes first, so effect cleanups run while the stubs are still in place. Then the
// clock and the spies go back, or they would leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a hidden button is no lock: the administrator pages check the token themselves', () => {
  // The first column only fills the test's title. Each row mounts a single page, so a failure
  // names the page whose check let the user through.
  it.each([
    ['GroupManagementPage', <Pages.GroupManagementPage />],
    ['CreateGroupPage', <Pages.CreateGroupPage />],
    ['EditGroupPage', <Pages.EditGroupPage />],
    ['AddGroupMemberPage', <Pages.AddGroupMemberPage />],
    ['AnnouncementsAdminPage', <Pages.AnnouncementsAdminPage />],
    ['KnownIssuesAdminPage', <Pages.KnownIssuesAdminPage />],
    ['TutorialVideosAdminPage', <Pages.TutorialVideosAdminPage />],
    ['AppManagementPage', <Pages.AppManagementPage />],
  ])('%s sends a non-administrator to "/" without a request', async (_, page) => {
    const rec = recordingBackend();
    // The address holds a usable group id, 7. A page that skipped its check would therefore have
    // something to ask for, and the empty call list below proves more than it would with a bad id.
    mount(page, rec.backend, { path: '/admin/x/7', route: '/admin/x/:groupId', tok: USER });
    await waitFor(() => expect(where()).toBe('/'));
    // Stricter than the redirect alone: a page that first loaded its data and then sent the user
    // away would fail here.
    expect(rec.calls).toEqual([]);
  });
});

describe('BusinessDashboardPage', () => {
  it('one group named Night Owls names the page; a member of it sees no Team Management', async () => {
    // The reply holds two entries, but the one with id 0 is not counted as a group: the page takes
    // its name and its crate link from group 7.
    const rec = recordingBackend({
      getUsersGroups: async () => [
        { id: 0, name: 'Personal' },
        { id: 7, name: 'Night Owls' },
      ],
      getGroupsWithPermissions: async () => [{ id: 7, name: 'Night Owls', permission: { level: 'member' } }],
    });
    mount(<Pages.BusinessDashboardPage />, rec.backend, { tok: USER });
    await screen.findByRole('heading', { name: 'Night Owls Dashboard' });
    expect(screen.getByRole('heading', { name: 'Night Owls' })).toBeTruthy();
    await screen.findByText('Manage shared crates and playlists for your Night Owls team.');
    // Waiting for the permissions request comes before the check for absence; otherwise the card
    // could be missing merely because nothing had been asked yet.
    await waitFor(() => expect(rec.named('getGroupsWithPermissions')).toHaveLength(1));
    expect(screen.queryByTestId('team-management-card')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View Team Crates' }));
    expect(where()).toBe('/crates/team/7');
  });

  it('an administrator without groups sees the card; a user of two groups picks the second', async () => {
    // This backend overrides nothing. With no group to name, the heading is the general one and
    // the crate link carries no id.
    mount(<Pages.BusinessDashboardPage />, recordingBackend().backend);
    await screen.findByTestId('team-management-card');
    expect(screen.getByRole('heading', { name: 'Business Dashboard' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View Team Crates' }));
    expect(where()).toBe('/crates/team');
    // The first page has to go before the second mount, or queries such as the one for "View Team
    // Crates" would find two matches and throw.
    cleanup();

    // With no choice made the page opens on the first group, Crew A. Picking Crew B must change
    // both the heading and the link, which then ends in 3.
    const rec = recordingBackend({
      getUsersGroups: async () => [
        { id: 2, name: 'Crew A' },
        { id: 3, name: 'Crew B' },
      ],
    });
    mount(<Pages.BusinessDashboardPage />, rec.backend, { tok: USER });
    await screen.findByRole('heading', { name: 'Crew A Dashboard' });
    // The selector limits the match to the input, as a Mantine Select can label its option list
    // with the same text.
    fireEvent.click(screen.getByLabelText('Select group', { selector: 'input' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Crew B' }));
    await screen.findByRole('heading', { name: 'Crew B Dashboard' });
    fireEvent.click(screen.getByRole('button', { name: 'View Team Crates' }));
    expect(where()).toBe('/crates/team/3');
  });
});

describe('TeamManagementPage', () => {
  it('an administrator whose level is "member" sees the members with their roles', async () => {
    // Group 1 comes first and has the higher level, yet the page must pass over it and take group
    // 2. The second member has no first name and an upper-case level, to test the fallback name
    // and the role label.
    const rec = recordingBackend({
      getGroupsWithPermissions: async () => [
        { id: 1, name: 'Curators', permission: { level: 'owner' } },
        { id: 2, name: 'Crew', permission: { level: 'member' } },
      ],
      getGroupUsers: async () => [
        member(1, 'ana@x.test', 'owner', 'Ana'),
        member(2, 'dj.rio@example.com', 'MANAGER'),
      ],
    });
    mount(<Pages.TeamManagementPage />, rec.backend);
    await screen.findByRole('heading', { name: 'Crew - Team Management' });
    expect(screen.getByText('Crew Members (2)')).toBeTruthy();
    // Recorded calls have the form [name, ...arguments]. One entry with 2 proves that the members
    // of group 1 were not requested.
    expect(rec.named('getGroupUsers')).toEqual([['getGroupUsers', 2]]);
    // Without a first name the part of the address before the @ is shown, so "dj.rio" finds the
    // row; the role is then looked up inside that row only.
    const row = screen.getByText('dj.rio').closest('tr')!;
    expect(within(row).getByText('Manager').closest('[data-colour]')?.getAttribute('data-colour')).toBe(
      'warning',
    );
  });

  it('a non-administrator member, or a user of group 1 only, lands on "/" without the member list', async () => {
    // Two separate reasons for refusal: a level of member without an administrator's token, and
    // ownership of group 1 alone, which does not count here.
    for (const groups of [
      [{ id: 2, name: 'Crew', permission: { level: 'member' } }],
      [{ id: 1, name: 'Curators', permission: { level: 'owner' } }],
    ]) {
      const rec = recordingBackend({ getGroupsWithPermissions: async () => groups });
      mount(<Pages.TeamManagementPage />, rec.backend, { tok: USER });
      await waitFor(() => expect(where()).toBe('/'));
      expect(rec.named('getGroupUsers')).toEqual([]);
      // Each round mounts a fresh page, and where() needs exactly one output element in the
      // document.
      cleanup();
    }
  });
});

describe('GroupManagementPage', () => {
  const groups = [
    { id: 1, name: 'Curators', ownerEmail: 'cur@x.test', verified: true },
    { id: 2, name: 'North Side' },
  ];

  it('a late reply for an earlier group is dropped; actions use the chosen group and its member', async () => {
    // Holds back the members of group 1 until the test resolves it, so the reply can arrive after
    // the one for group 2.
    const first = deferred<GroupMember[]>();
    const rec = recordingBackend({
      getAllGroups: async () => groups,
      getGroupUsers: (id: number) =>
        id === 1 ? first.promise : Promise.resolve([member(5, 'maya@x.test', 'member', 'Maya', 'Cole')]),
    });
    mount(<Pages.GroupManagementPage />, rec.backend);
    fireEvent.click(await screen.findByText('Curators'));
    fireEvent.click(screen.getByText('North Side'));
    await screen.findByText('maya@x.test');
    // act lets the late reply and any render it causes finish, so the absence checked next is
    // final and not just early.
    await act(async () => first.resolve([member(9, 'stranger@x.test', 'member')]));
    expect(screen.queryByText('stranger@x.test')).toBeNull();
    // The initials of Maya Cole: the row of the chosen group is still there after the late reply.
    expect(screen.getByText('MC')).toBeTruthy();

    // "Manager" sends "manager" for the chosen group and the member's user id.
    fireEvent.click(screen.getByRole('button', { name: 'Change permission of maya@x.test' }));
    fireEvent.click(await screen.findByRole('radio', { name: 'Manager' }));
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() =>
      expect(rec.named('updateMemberPermission')).toEqual([['updateMemberPermission', 2, 50, 'manager']]),
    );
    // Three listings: one for Curators, one for North Side and one reload after the change of
    // permission.
    await waitFor(() => expect(rec.named('getGroupUsers').length).toBe(3));

    // With no choice, the member's current level goes.
    fireEvent.click(screen.getByRole('button', { name: 'Change permission of maya@x.test' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Update' }));
    // Index 1 is the second update. The dialog was confirmed without touching a radio button, so
    // "member" comes from the row itself.
    await waitFor(() =>
      expect(rec.named('updateMemberPermission')[1]).toEqual(['updateMemberPermission', 2, 50, 'member']),
    );
  });

  it('an owner can be neither changed nor removed; deleting the selected group empties the panel', async () => {
    const rec = recordingBackend({
      getAllGroups: async () => groups,
      getGroupUsers: async () => [member(1, 'boss@x.test', 'owner')],
    });
    const store = mount(<Pages.GroupManagementPage />, rec.backend);
    fireEvent.click(await screen.findByText('North Side'));
    // The row must be on screen before the two checks for missing buttons; on an empty panel they
    // would pass without proving anything.
    await screen.findByText('boss@x.test');
    expect(screen.queryByRole('button', { name: 'Change permission of boss@x.test' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove boss@x.test' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Delete group North Side' }));
    await screen.findByText('Are you sure you want to delete "North Side"? This cannot be undone.');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The stubbed list still holds North Side after the delete, so the panel can empty only
    // because the selection was cleared, not because the group vanished from the reply.
    await screen.findByText('Select a Group');
    expect(rec.named('deleteGroup')).toEqual([['deleteGroup', 2]]);
    // One listing when the page opened and one after the delete.
    expect(rec.named('getAllGroups')).toHaveLength(2);
    expect(toasts(store)).toContain('Group deleted successfully');
  });

  it('the search keeps the matching cards', async () => {
    mount(<Pages.GroupManagementPage />, recordingBackend({ getAllGroups: async () => groups }).backend);
    await screen.findByText('North Side');
    fireEvent.change(screen.getByPlaceholderText('Search groups...'), { target: { value: 'CUR@' } });
    await waitFor(() => expect(screen.queryByText('North Side')).toBeNull());
    expect(screen.getByText('Curators')).toBeTruthy();
  });
});

describe('the group forms', () => {
  it('create trims the name and leaves out an empty owner; 1000 ms later the list opens', async () => {
    const rec = recordingBackend();
    const store = mount(<Pages.CreateGroupPage />, rec.backend);
    fireEvent.change(await screen.findByLabelText('Group Name *'), { target: { value: '  Night Owls  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));
    // The comparison covers the whole argument, so an ownerEmail of '' would fail it just as an
    // untrimmed name would.
    await waitFor(() => expect(rec.named('createGroup')).toEqual([['createGroup', { name: 'Night Owls' }]]));
    await waitFor(() => expect(toasts(store)).toContain('Group created successfully'));
    // The toast is already queued while the path is unchanged, which proves the pause. The clock
    // is real, so the wait below has a limit of 3000 ms, well above the 1000 ms of the form.
    expect(where()).toBe('/here');
    await waitFor(() => expect(where()).toBe('/admin/group-management'), { timeout: 3000 });
  });

  it('edit sends the name as typed to the route group; a backend message is shown on failure', async () => {
    const rec = recordingBackend({
      getAllGroups: async () => [{ id: 12, name: 'Crew' }],
      updateGroup: async () => {
        // A plain object, not an Error: what matters is the response it carries, from whose JSON
        // body the message is read. The toast must show that text and not "Error updating group".
        throw {
          response: new Response(JSON.stringify({ message: 'Only the group owner may change the group' })),
        };
      },
    });
    const store = mount(<Pages.EditGroupPage />, rec.backend, {
      path: '/admin/edit-group/12',
      route: '/admin/edit-group/:groupId',
    });
    const name = await screen.findByLabelText('Group Name *');
    // The field appears once the loader is gone and starts with the name of group 12, found in the
    // list by the id from the route.
    expect((name as HTMLInputElement).value).toBe('Crew');
    fireEvent.change(name, { target: { value: ' Crew Two ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update Group' }));
    // The route text "12" arrives as a number, the blanks around the name are kept, and the
    // untouched owner field adds no key.
    await waitFor(() =>
      expect(rec.named('updateGroup')).toEqual([['updateGroup', 12, { name: ' Crew Two ' }]]),
    );
    await waitFor(() => expect(toasts(store)).toContain('Only the group owner may change the group'));
  });

  it('a group id that is not a whole number is not sent; add-member refuses an address without a full stop', async () => {
    // Group 3 exists on purpose. The route below decodes to "3/users"; a lenient parse that read
    // the leading 3 would find the group, and the test would fail.
    const rec = recordingBackend({ getAllGroups: async () => [{ id: 3, name: 'Crew' }] });
    const store = mount(<Pages.EditGroupPage />, rec.backend, {
      path: '/admin/edit-group/3%2Fusers',
      route: '/admin/edit-group/:groupId',
    });
    await waitFor(() => expect(toasts(store)).toContain('Group not found'));
    expect(rec.named('getGroupUsers')).toEqual([]);
    cleanup();

    const rec2 = recordingBackend({ getAllGroups: async () => [{ id: 3, name: 'Crew' }] });
    const store2 = mount(<Pages.AddGroupMemberPage />, rec2.backend, {
      path: '/admin/add-member/3',
      route: '/admin/add-member/:groupId',
    });
    // The heading carries the group's name only after the list has loaded, so this also waits
    // until the level options are there.
    await screen.findByRole('heading', { name: 'Add Member to Crew' });
    // The full stop before the @ does not help; one is needed in the part after it. The button is
    // enabled all the same, so the refusal comes from submit.
    fireEvent.change(screen.getByLabelText('User Email *'), { target: { value: 'maya.cole@example' } });
    fireEvent.click(screen.getByLabelText('Permission Level *', { selector: 'input' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Manager' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Member' }));
    await waitFor(() => expect(toasts(store2)).toContain('Please enter a valid email address'));
    // The chosen level survives the refused attempt, so only the address changes. Its outer blanks
    // must be gone in the call.
    fireEvent.change(screen.getByLabelText('User Email *'), { target: { value: ' maya.cole@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add Member' }));
    // Exactly one call: the refused attempt sent nothing. The option's string value arrives as the
    // number 3.
    await waitFor(() =>
      expect(rec2.named('addUserToGroup')).toEqual([
        ['addUserToGroup', 3, { email: 'maya.cole@example.com', permissionId: 3 }],
      ]),
    );
  });
});

describe('AnnouncementsAdminPage', () => {
  // The default title applies when the argument is left out, while an explicit null stays null:
  // row(1) is listed as "#1 News 1" and row(2, null) as "#2 (untitled)".
  const row = (id: number, title: string | null = `News ${id}`) => ({
    id,
    title,
    startAt: '2024-01-01T00:00:00.000Z',
    endAt: null,
    pinned: false,
    highlighted: false,
  });

  it('a listing asked before a delete and answered after it does not bring the row back', async () => {
    const stale = deferred<unknown[]>();
    // Counts the listings. n++ compares the old value and then adds one: call 1 sees 0 and, with n
    // now 1, gives both rows; call 2 sees 1 and hangs on stale; call 3 sees 2 and gives row 1
    // alone.
    let n = 0;
    const rec = recordingBackend({
      announcements: {
        listAll: async () =>
          (n++ === 1 ? stale.promise : n === 1 ? [row(1), row(2, null)] : [row(1)]) as never,
      },
    });
    mount(<Pages.AnnouncementsAdminPage />, rec.backend);
    await screen.findByText('#2 (untitled)');
    // Expiring row 1 lists again (that listing hangs); deleting row 2 lists again and answers first.
    fireEvent.click(
      within(screen.getByText('#1 News 1').closest('[data-announcement-id]') as HTMLElement).getByText(
        'Expire',
      ),
    );
    // The second listing must have been asked for before the delete starts, or the hanging reply
    // could go to the wrong request.
    await waitFor(() => expect(rec.named('announcements.listAll')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Delete announcement 2' }));
    // The dialog needs a name even for a row without a title, so it uses the id.
    await screen.findByText('Are you sure you want to delete "Announcement #2"?');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rec.named('announcements.listAll')).toHaveLength(3));
    await waitFor(() => expect(screen.queryByText('#2 (untitled)')).toBeNull());
    // The overtaken listing still holds row 2. A page that applied replies in order of arrival
    // would show the deleted row again.
    await act(async () => stale.resolve([row(1), row(2, null)]));
    expect(screen.queryByText('#2 (untitled)')).toBeNull();
    expect(rec.named('announcements.remove')).toEqual([['announcements.remove', 2]]);
  });

  it('choosing a crate fills the form from it and returns to Manual Entry', async () => {
    const rec = recordingBackend({
      // The crate ids are strings here. The second crate has no image and no Larker, so the list
      // has to render without them.
      featurableCrates: async () => [
        { _id: '42', Title: 'Summer Hits', Image: 'https://img.example/s.png', Larker: [{ name: 'Dana' }] },
        { _id: '43', Title: 'Winter Warmers' },
      ],
    });
    mount(<Pages.AnnouncementsAdminPage />, rec.backend);
    await screen.findByText('No announcements yet');
    fireEvent.click(screen.getByRole('tab', { name: 'Feature a Crate' }));
    // Blanks at the ends and lower case: the search must trim and ignore case to find "Summer
    // Hits".
    fireEvent.change(await screen.findByPlaceholderText('Search crates...'), {
      target: { value: ' summer ' },
    });
    await screen.findByText('Dana · #42');
    expect(screen.queryByText('Winter Warmers')).toBeNull();
    fireEvent.click(screen.getByText('Summer Hits'));
    // The Title field showing up again means the page has gone back to manual entry, now filled
    // from the crate: its title after "New Crate: " and its id in the link.
    expect((await screen.findByLabelText<HTMLInputElement>('Title')).value).toBe('New Crate: Summer Hits');
    expect(screen.getByLabelText<HTMLInputElement>('Link URL').value).toBe('/crate/42');
    // The Media URL field is read only after this switch; it must already hold the crate's image.
    fireEvent.click(screen.getByText('External URL'));
    expect(screen.getByLabelText<HTMLInputElement>('Media URL').value).toBe('https://img.example/s.png');
  });

  it("an upload's progress shows while it runs; a refused upload names its status and creates nothing", async () => {
    // Typed never because this upload is not meant to succeed; the test only rejects it.
    const upload = deferred<never>();
    // Does nothing until the upload starts and hands over its own callback; from then on the test
    // decides when progress is reported.
    let report: (p: number) => void = () => {};
    const rec = recordingBackend({
      announcements: {
        uploadWithProgress: (_file: File, onProgress: (p: number) => void) => {
          report = onProgress;
          return upload.promise;
        },
      },
    });
    mount(<Pages.AnnouncementsAdminPage />, rec.backend);
    await screen.findByText('No announcements yet');
    const input = screen.getByTestId('upload-input');
    // 3,000,000 bytes exceed 2.5 MB whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
    // The refusal must leave the input usable, as the next file goes through it.
    fireEvent.change(input, { target: { files: [new File([new Uint8Array(3_000_000)], 'big.png')] } });
    await screen.findByText('Selected file is too large. Maximum allowed is 2.5MB.');
    fireEvent.change(input, { target: { files: [new File(['png'], 'cover.png', { type: 'image/png' })] } });
    await screen.findByText('cover.png');
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    // The upload is still pending at this point, so the bar can show 40 only through the callback.
    await act(async () => report(40));
    expect(screen.getByLabelText('Upload progress').getAttribute('data-progress')).toBe('40');
    await act(async () => upload.reject(new Error('Upload failed: 413')));
    await screen.findByText('Upload failed: 413');
    // The upload has to come before the create call, so a refused file leaves no announcement
    // without its picture.
    expect(rec.named('announcements.create')).toEqual([]);
  });

  it('a media address without a scheme is previewed with https and saved as typed', async () => {
    // Only Date is faked. The timers stay real because findBy and waitFor poll with them and would
    // hang on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T12:00:00.000Z'));
    const rec = recordingBackend();
    mount(<Pages.AnnouncementsAdminPage />, rec.backend);
    await screen.findByText('No announcements yet');
    fireEvent.click(screen.getByText('External URL'));
    fireEvent.change(screen.getByLabelText('Media URL'), { target: { value: 'cdn.example.com/a.png' } });
    // Looked up inside the preview, so an image elsewhere on the page cannot satisfy the test.
    const img = await within(screen.getByTestId('announcement-preview')).findByRole('img');
    expect(img.getAttribute('src')).toBe('https://cdn.example.com/a.png');
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    await waitFor(() => expect(rec.named('announcements.create')).toHaveLength(1));
    // Element 0 is the method's name and element 1 its first argument. The https prefix belongs to
    // the preview alone, and the start time is the faked clock's value to the millisecond.
    expect(rec.named('announcements.create')[0]![1]).toMatchObject({
      mediaType: 'image',
      mediaUrl: 'cdn.example.com/a.png',
      startAt: '2024-06-01T12:00:00.000Z',
      endAt: null,
    });
  });
});

describe('known issues, tutorial videos and app management', () => {
  it('a known-issue listing overtaken by the one after a delete cannot bring the row back', async () => {
    const issue = (id: number) => ({
      id,
      title: `Issue ${id}`,
      content: 'c',
      displayOrder: id,
      active: true,
    });
    const stale = deferred<unknown[]>();
    // The same counting as for the announcements: call 1 leaves n at 1 and lists both issues, call
    // 2 hangs on stale, and call 3 leaves n at 3 and lists issue 1 alone.
    let n = 0;
    const rec = recordingBackend({
      knownIssues: {
        listAll: async () =>
          (n++ === 1 ? stale.promise : [issue(1), ...(n === 1 ? [issue(2)] : [])]) as never,
      },
    });
    mount(<Pages.KnownIssuesAdminPage />, rec.backend);
    await screen.findByText('#2 Issue 2');
    // Hide issue 1 (its listing hangs), then delete issue 2 (its listing answers first).
    fireEvent.click(
      within(screen.getByText('#1 Issue 1').closest('[data-item-id]') as HTMLElement).getByText('Hide'),
    );
    // Makes sure the hanging listing belongs to Hide, so the one after the delete is the newer of
    // the two.
    await waitFor(() => expect(rec.named('knownIssues.listAll')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Delete #2' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('#2 Issue 2')).toBeNull());
    await act(async () => stale.resolve([issue(1), issue(2)]));
    expect(screen.queryByText('#2 Issue 2')).toBeNull();
    // Hiding is an update that sends the changed field alone; the issue itself is kept.
    expect(rec.named('knownIssues.update')).toEqual([['knownIssues.update', 1, { active: false }]]);
  });

  it('a video link fills the id; a link of no known form keeps it; an empty title cannot be added', async () => {
    const rec = recordingBackend();
    mount(<Pages.TutorialVideosAdminPage />, rec.backend);
    const link = await screen.findByLabelText('YouTube URL');
    fireEvent.change(link, { target: { value: 'https://youtu.be/a1b2c3d4e5f' } });
    expect(screen.getByTestId('video-id').textContent).toBe('Video ID: a1b2c3d4e5f');
    // No video id can be read from a channel address. The earlier id stays, while the link field
    // keeps the new text, so the call below carries both.
    fireEvent.change(link, { target: { value: 'https://www.youtube.com/@channel' } });
    expect(screen.getByTestId('video-id').textContent).toBe('Video ID: a1b2c3d4e5f');
    const add = screen.getByRole('button', { name: 'Add Video' }) as HTMLButtonElement;
    // The id is already filled, so the empty title alone keeps the button disabled.
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Title / Alt Text'), { target: { value: 'Scanning' } });
    // The order is sent as a whole number with the fraction cut off: 2.7 goes as 2, where rounding
    // would give 3.
    fireEvent.change(screen.getByLabelText(/Display Order/), { target: { value: '2.7' } });
    fireEvent.click(add);
    await waitFor(() =>
      expect(rec.named('tutorialVideos.create')).toEqual([
        [
          'tutorialVideos.create',
          {
            videoId: 'a1b2c3d4e5f',
            link: 'https://www.youtube.com/@channel',
            imgAlt: 'Scanning',
            displayOrder: 2,
            active: true,
          },
        ],
      ]),
    );
  });

  // Both rows resolve the request; the page has to judge by the status, so a 403 counts as a
  // failure although nothing was thrown.
  it.each([
    [204, 'Crate cache cleared for all users.'],
    [403, 'Failed to clear cache.'],
  ])('a flush answered %s shows "%s"', async (status, message) => {
    // Left pending so that the busy state can be seen before the answer arrives.
    const flush = deferred<number>();
    mount(<Pages.AppManagementPage />, recordingBackend({ clearCrateCache: () => flush.promise }).backend);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear crate cache (global)' }));
    // While the request runs the button changes its label and is disabled, so a second click
    // cannot start another flush.
    expect((screen.getByRole('button', { name: 'Clearing…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => flush.resolve(status));
    expect(screen.getByTestId('cache-message').textContent).toBe(message);
  });
});
