// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../../foundation/testing/mantine.js';
import { BuilderBackendProvider } from '../builderBackend.js';
import { DjepBuildPath, INTEGRATION_FAILED, type DjepApi } from './DjepBuildPath.js';
import { checkText, defaultRange, djepCrateTitle, eventDetailNodes, eventTree, slashed, type DjepFolder } from './djepTree.js';

/**
 * Leaves the comment out, as the tree and the page must cope with songs that lack one.
 */
const song = (title: string, artist = 'Mira') => ({ title, artist });
/**
 * Two lists share the name Dance Floor and one entry has neither title nor artist. The lists merge
 * and the blank entry is not counted: 3 + 1 = 4 songs there, 6 in Reception and 8 in the event.
 */
const WEDDING: DjepFolder[] = [
  {
    name: 'Reception',
    requestLists: [
      { name: 'Dance Floor', songs: [song('a'), song('b'), song('c')] },
      { name: 'Do Not Play', songs: [song('d'), song('e')] },
      { name: 'Dance Floor', songs: [song('f'), { title: '', artist: '' }] },
    ],
  },
  { name: 'Guest Requests', requestLists: [{ name: 'Phone', songs: [song('g')] }, { name: 'Card', songs: [song('h')] }] },
];

describe('DJ Event Planner tree', () => {
  it('numbers events, folders and groups from their parents and names them with counts', () => {
    const events = eventTree([
      { eventDate: '2026-12-30', clientName: 'Chris Lee', eventTitle: 'Wedding' },
      { eventDate: '', clientName: '', eventTitle: '' },
    ]);
    // Event ids are the position counted from one, times 1000, and 0 is the root. An event with no
    // date, client or title still gets a readable name.
    expect([...events.values()].map((n) => [n.id, n.name])).toEqual([
      [0, 'All Events'],
      [1000, '2026-12-30 Chris Lee Wedding'],
      [2000, 'Untitled Event'],
    ]);
    // A child's id is its parent's times 1000 plus its own position: event 2000 gives folder
    // 2000001, whose first list is 2000001001. The second folder comes out as a leaf without nodes
    // for its lists Phone and Card; their songs count in the folder.
    const detail = eventDetailNodes(2000, WEDDING);
    expect(detail.nodes.map((n) => [n.id, n.name, n.isBranch])).toEqual([
      [2000001, 'Reception (6 songs)', true],
      [2000001001, 'Dance Floor (4 songs)', false],
      [2000001002, 'Do Not Play (2 songs)', false],
      [2000002, 'Guest Requests (2 songs)', false],
    ]);
    expect(detail.songs.get(2000)).toHaveLength(8);
    // The crate title needs the event above the chosen node, so the event nodes and the detail
    // nodes must be in one map.
    const all = new Map(events);
    for (const n of detail.nodes) all.set(n.id, n);
    expect(djepCrateTitle(all, 2000)).toBe('Unknown Event - All Requests');
    expect(djepCrateTitle(all, 2000001002)).toBe('Unknown Event - Do Not Play');
    expect(djepCrateTitle(all, 1000)).toBe('2026-12-30 Chris Lee Wedding - All Requests');
    // An event without folders gets one placeholder child, numbered 999 under its event.
    expect(eventDetailNodes(1000, []).nodes.map((n) => [n.id, n.name])).toEqual([[1000999, 'No Requests']]);
  });

  it('a folder of lists of 3 and 2 songs adds 5 to the event', () => {
    const detail = eventDetailNodes(1000, [
      { name: 'Party', requestLists: [{ name: 'A', songs: [song('1'), song('2'), song('3')] }, { name: 'B', songs: [song('4'), song('5')] }] },
    ]);
    expect(detail.songs.get(1000)).toHaveLength(5);
  });

  // The end is one month after the start, held to the last day of a shorter month: 31 January
  // gives 28 February, and 30 January in a leap year gives 29 February. The first row crosses into
  // a new year.
  it.each([
    ['2026-12-27T10:00:00Z', '2026-12-27', '2027-01-27'],
    ['2027-01-31T23:00:00Z', '2027-01-31', '2027-02-28'],
    ['2028-01-30T00:00:00Z', '2028-01-30', '2028-02-29'],
  ])('on %s the range runs %s to %s', (now, start, end) => {
    expect(defaultRange(new Date(now))).toEqual({ start, end });
  });

  it('sends slashed dates and reads check statuses', () => {
    expect(slashed('2026-12-27')).toBe('2026/12/27');
    // An empty text means that the account is connected; the page relies on this to choose between
    // form and tree.
    expect(checkText('active')).toBe('');
    expect(checkText('inactive')).toBe('Your API key and secret are expired or invalid');
    expect(checkText('token expired')).toBe('Your API key and secret are expired or invalid');
    expect(checkText('nope')).toBe('Your API key and secret are invalid');
  });
});

/**
 * A working account with one event. The overrides are spread last and so win; a test that replaces
 * the event list call also loses its recording in sent.
 */
function fakeDjep(overrides: Partial<DjepApi> = {}): DjepApi & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    sent,
    check: async () => ({ status: 'active' }),
    integrate: async () => undefined,
    remove: async () => ({ status: 'removed' }),
    events: async (start, end) => {
      sent.push([start, end]);
      return { events: [{ eventId: 'djep-101', eventDate: '2027-01-03', clientName: 'Chris Lee', eventTitle: 'Wedding' }] };
    },
    event: async () => ({ folders: WEDDING }),
    ...overrides,
  };
}

function mount(api: DjepApi) {
  stubPageGlobals();
  const created: Record<string, unknown>[] = [];
  const { Wrapper } = wrapper(createAppStore(), '/my-crates/djep');
  render(
    <Wrapper>
      <BuilderBackendProvider
        backend={{
          createMyCrate: async (r) => {
            created.push(r as Record<string, unknown>);
            return { id: 'c1' };
          },
        }}
      >
        <DjepBuildPath api={api} />
      </BuilderBackendProvider>
    </Wrapper>,
  );
  // This is the array that the fake backend pushes into, so a test can keep it and read it after
  // pressing Next.
  return created;
}
/**
 * An empty async act lets waiting promise handlers run and their state updates render.
 */
const flush = () => act(async () => {});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DjepBuildPath', () => {
  it('loads an event on expanding it, picks a list and builds its crate; an empty Update empties the tree', async () => {
    const api = fakeDjep();
    const created = mount(api);
    // Two rounds are needed: the first settles the connection check, which then starts loading the
    // events, and the second settles that list.
    await flush();
    await flush();
    // The range depends on today's date, so only the slashed form is checked.
    expect(api.sent[0]).toEqual([expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}$/), expect.stringMatching(/\//)]);
    // One click has to both select and open the event, since the folder clicked next exists only
    // after the details have loaded.
    fireEvent.click(screen.getByRole('treeitem', { name: '2027-01-03 Chris Lee Wedding' }));
    await flush();
    fireEvent.click(screen.getByRole('treeitem', { name: 'Reception (6 songs)' }));
    fireEvent.click(screen.getByRole('treeitem', { name: 'Dance Floor (4 songs)' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    // The tracks come from both lists named Dance Floor, without the blank entry. The match is
    // partial, so other fields of the stored record do not matter here.
    expect(created[0]).toMatchObject({
      Title: '2027-01-03 Chris Lee Wedding - Dance Floor',
      Description: '2027-01-03 Chris Lee Wedding - Dance Floor - Generated from DJ Event Planner Import',
      createdFrom: 'DJEP',
      Tracks: ['a', 'b', 'c', 'f'].map((t) => ({ ID: '', Title: t, Artist: 'Mira' })),
    });

    // The page holds this same object and looks the method up at each call, so the replacement
    // takes effect without mounting again.
    api.events = async () => ({ events: [] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update' })));
    // With no events the tree is not rendered at all, while the grid stays and has no rows.
    expect(screen.queryByRole('tree')).toBeNull();
    expect(screen.getByRole('table', { name: 'Requested songs' }).querySelectorAll('[aria-rowindex]')).toHaveLength(0);
    // The button may be marked as disabled by the native attribute or by a data attribute, so
    // either one is accepted.
    const next = screen.getByRole('button', { name: 'Next' });
    expect(next.hasAttribute('disabled') || next.getAttribute('data-disabled') === 'true').toBe(true);
  });

  it('hides both keys, shows a failed connect, and Remove brings the form back', async () => {
    const api = fakeDjep({
      check: async () => ({ status: 'inactive' }),
      integrate: async () => Promise.reject(new Error('401')),
    });
    mount(api);
    await flush();
    expect(screen.getByText('Error: Your API key and secret are expired or invalid')).toBeTruthy();
    const key = screen.getByPlaceholderText('API Key') as HTMLInputElement;
    expect(key.type).toBe('password');
    expect((screen.getByPlaceholderText('Secret Key') as HTMLInputElement).type).toBe('password');
    // Both fields must be filled, because Connect is disabled while either is empty.
    fireEvent.change(key, { target: { value: 'k' } });
    fireEvent.change(screen.getByPlaceholderText('Secret Key'), { target: { value: 's' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(screen.getByText(`Error: ${INTEGRATION_FAILED}`)).toBeTruthy();

    // The first page is unmounted before the second one is mounted, so the queries below find only
    // one set of controls.
    cleanup();
    mount(fakeDjep());
    await flush();
    await flush();
    // The fake answers with the status removed, which is what makes the page go back to the form.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Account Connection' })));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });
});
