// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchTrack } from '../../foundation/api/index.js';
import { createAppStore } from '../../foundation/store/store.js';
import { stubPageGlobals, wrapper } from '../../foundation/testing/mantine.js';
import { BuilderBackendProvider, type BuilderBackend } from './builderBackend.js';
import { TrackBuildPath } from './TrackBuildPath.js';

/**
 * Holds the fields that the row mapping reads, and the cast covers the rest of the type. The cover
 * and preview addresses are built from the uuid, so an expected row can be worked out from it: u1
 * gives u1.jpg and u1.mp3.
 */
const item = (uuid: string, title: string, artist = 'Mira Vale'): SearchTrack =>
  ({
    id: uuid,
    uuid,
    title,
    artist: { name: artist },
    album: { picture: `https://img.test/${uuid}.jpg` },
    previewUrl: `https://preview.test/${uuid}.mp3`,
    bpm: 124,
    key: '8A',
    keys: { EnergyBoost: ['9A'], EnergyDrop: ['7A'], MoodChange: ['8B'], PerfectMatch: ['8A'] },
  }) as unknown as SearchTrack;

/** A recording search backend: every search waits until the test answers it by its text. */
function searchBackend() {
  // Lists the searched texts in call order, so a test can also prove that a text started no
  // search.
  const terms: string[] = [];
  // Keyed by the search text. A second search for the same text would replace the first one's
  // entry, so each test uses different texts.
  const pending = new Map<string, { resolve: (v: SearchTrack[]) => void; reject: (e: unknown) => void }>();
  const created: unknown[] = [];
  const backend: Partial<BuilderBackend> = {
    searchTracks: (term) =>
      new Promise((resolve, reject) => {
        terms.push(term);
        pending.set(term, { resolve, reject });
      }),
    createMyCrate: async (record) => {
      created.push(record);
      return { id: 'n1' };
    },
  };
  // The async act lets the page's promise handlers and their state updates finish before the next
  // check. Answering a text that was never searched throws, because it has no entry.
  const answer = (term: string, items: SearchTrack[]) => act(async () => pending.get(term)!.resolve(items));
  const fail = (term: string) => act(async () => pending.get(term)!.reject(new Error('NetworkError')));
  return { terms, backend, answer, fail, created };
}

/**
 * The backend may be partial: the provider fills the remaining members from the default backend,
 * so a test supplies each call that its steps reach.
 */
function mount(backend: Partial<BuilderBackend>) {
  stubPageGlobals();
  const { Wrapper } = wrapper(createAppStore(), '/my-crates/track');
  render(
    <Wrapper>
      <BuilderBackendProvider backend={backend}>
        <TrackBuildPath />
      </BuilderBackendProvider>
    </Wrapper>,
  );
}

/**
 * One call sets the whole field value and fires one change, so it stands for one edit and not for
 * a series of key presses.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByLabelText('Artist - Title'), { target: { value: text } });
/**
 * Reads the first paragraph of each result button, which is the title; the artist comes second.
 * While a search is running the result list is not rendered, so this gives an empty array whatever
 * the page still holds in state.
 */
const titles = () =>
  [...document.querySelectorAll('.track-result')].map((el) => el.querySelector('p')?.textContent);

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('TrackBuildPath', () => {
  it('searches above two characters, keeps the results on a shorter text and clears them when empty', async () => {
    const s = searchBackend();
    mount(s.backend);
    type('a');
    type('ab');
    type('abc');
    // Lengths 1 and 2 do not pass the limit; length 3 is the first that does.
    expect(s.terms).toEqual(['abc']);
    expect(screen.getByText('Searching for: abc ...')).toBeTruthy();
    await s.answer('abc', [item('u1', 'Lanterns'), item('u2', 'Harbour')]);
    expect(titles()).toEqual(['Lanterns', 'Harbour']);
    // A short text that is not empty neither searches nor clears, so the two results stay.
    type('ab');
    expect(s.terms).toEqual(['abc']);
    expect(titles()).toEqual(['Lanterns', 'Harbour']);
    type('');
    expect(titles()).toEqual([]);
  });

  it('drops a late answer for an older text, also a failure arriving after a slower success', async () => {
    // The failed search below is logged through console.error, which is silenced to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = searchBackend();
    mount(s.backend);
    type('mira');
    type('mira v');
    // The answers come in reverse order: the newer text first, then the older one, which must not
    // replace it.
    await s.answer('mira v', [item('u2', 'Newer')]);
    await s.answer('mira', [item('u1', 'Older')]);
    expect(titles()).toEqual(['Newer']);

    type('night');
    type('nights');
    // The search for the longer text is still waiting, so this stale answer must neither fill the
    // list nor end the loading state.
    await s.answer('night', [item('u3', 'Stale')]);
    expect(titles()).toEqual([]);
    // This is the latest search, so its failure counts: it empties the list left from the earlier
    // success and takes the loader away.
    await s.fail('nights');
    expect(titles()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lists at most 8 results', async () => {
    const s = searchBackend();
    mount(s.backend);
    type('many');
    // The backend answers with ten items, more than was asked for, so the page itself has to cut
    // the list.
    await s.answer(
      'many',
      Array.from({ length: 10 }, (_, i) => item(`u${i}`, `Track ${i}`)),
    );
    expect(titles()).toHaveLength(8);
  });

  it('keeps the chosen track across searches and names the text present at the press', async () => {
    const s = searchBackend();
    mount(s.backend);
    fireEvent.change(screen.getByLabelText('Crate Name'), { target: { value: 'From one' } });
    type('lan');
    await s.answer('lan', [item('u1', 'Lanterns')]);
    fireEvent.click(screen.getByText('Lanterns'));
    expect(screen.getByLabelText('Selected')).toBeTruthy();
    // The new list does not hold the chosen track, so no result carries the mark, yet the choice
    // is kept and is still used for the crate.
    type('other');
    await s.answer('other', [item('u9', 'Something Else')]);
    expect(screen.queryByLabelText('Selected')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    // The creation is asynchronous, so the record is awaited before it is compared.
    await waitFor(() => expect(s.created).toHaveLength(1));
    // The description names the text in the field at the press, although the track was found with
    // an earlier one. The row carries the mapped key lists, with their names changed from
    // EnergyBoost to energyBoost and so on.
    expect(s.created[0]).toEqual({
      _id: '',
      Title: 'From one',
      Description: 'Created by searching for: other',
      createdFrom: 'Track',
      Tracks: [
        {
          ID: 'u1',
          Artist: 'Mira Vale',
          Title: 'Lanterns',
          AlbumCover: 'https://img.test/u1.jpg',
          Key_Camelot: '8A',
          Key: '8A',
          PreviewURL: 'https://preview.test/u1.mp3',
          BPM: 124,
          keyMatches: { energyBoost: ['9A'], energyDrop: ['7A'], moodChange: ['8B'], perfectMatch: ['8A'] },
        },
      ],
    });
  });
});
