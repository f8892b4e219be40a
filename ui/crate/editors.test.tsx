// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { setSelectedCrate, type CrateTrack } from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { setSelectedFilePaths } from '../foundation/crates/trackMatcherSlice.js';
import { createAppStore } from '../foundation/store/store.js';
import { fakeMainProcess } from '../foundation/bridge/fakeMainProcess.js';
import { stubPageGlobals, wrapper } from '../foundation/testing/mantine.js';
import {
  EditableBpmField,
  EditableFeatureValue,
  EditableKeySelect,
  EditableTrackText,
  RENAME_COLLISION,
  parseBpm,
  parseFeature,
  scaleBpm,
} from './editors.js';

// The tree is unmounted before the stubbed globals are restored, so clean-up code in the
// components still runs against the stubs.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('BPM and feature input', () => {
  // Empty text gives null, not an error. Zero and 401 lie just outside the accepted range, and a
  // trailing unit is ignored, so "127.5 bpm" gives 127.5.
  it.each([
    ['128', 128],
    ['127.5 bpm', 127.5],
    ['', null],
    ['0', { error: 'BPM must be a positive number and less than or equal to 400' }],
    ['401', { error: 'BPM must be a positive number and less than or equal to 400' }],
    ['fast', { error: 'BPM must be a positive number and less than or equal to 400' }],
  ])('BPM %j', (text, out) => expect(parseBpm(text)).toEqual(out));

  // Both ends count as valid here: 0 is a feature value, while the BPM field refuses it.
  it.each([
    ['0', 0],
    ['100', 100],
    ['', null],
    ['101', { error: 'Please enter a number between 0 and 100' }],
    ['-1', { error: 'Please enter a number between 0 and 100' }],
  ])('feature %j', (text, out) => expect(parseFeature(text)).toEqual(out));

  // The limits apply to the product, not to the BPM passed in: 200.5 × 2 = 401 is over 400. At the
  // low end 0.02 × 0.5 = 0.01 passes, while 0.01 × 0.5 = 0.005 is already refused.
  it.each([
    [0.02, 0.5, 0.01],
    [0.01, 0.5, { error: 'BPM must be greater than 0' }],
    [200.5, 2, { error: 'BPM cannot exceed 400' }],
    [127.37, 2, 254.74],
  ] as const)('%s scaled by %s', (bpm, by, out) => expect(scaleBpm(bpm, by)).toEqual(out));
});

describe('renaming a track', () => {
  const a = { Artist: 'Alpha', Title: 'One' };
  const b = { Artist: 'Beta', Title: 'Two' };

  // Renders one title editor over a real store whose crate API records each save and answers with
  // the crate it was given. The second track is there only as something to collide with.
  function mount() {
    stubPageGlobals();
    const saves: CrateRecord[] = [];
    const store = createAppStore({
      bridge: fakeMainProcess().client,
      crateApi: {
        updateMyCrate: (c) => {
          // A copy is recorded, so a later change to the same crate object cannot alter what an
          // earlier save is seen to hold.
          saves.push(structuredClone(c));
          return Promise.resolve(c);
        },
      },
    });
    // Each `ID` equals the track's key, so a rename has to change the `ID` too, not only the
    // title.
    const tracks: CrateTrack[] = [
      { ...a, ID: trackKey(a) },
      { ...b, ID: trackKey(b) },
    ];
    store.dispatch(setSelectedCrate({ _id: 'c1', Title: 'Crate', editable: true, Tracks: tracks }));
    // The file sits under the old key before the rename, which makes its move visible afterwards.
    store.dispatch(setSelectedFilePaths({ trackId: trackKey(a), filePaths: ['/a.mp3'] }));
    const { Wrapper } = wrapper(store);
    render(
      <Wrapper>
        <EditableTrackText trackId={trackKey(a)} text="One" field="Title" />
      </Wrapper>,
    );
    return { store, saves, input: screen.getByLabelText('TITLE') as HTMLInputElement };
  }

  it('saves twice, gives the track its new key as ID and moves its chosen files there', async () => {
    const { store, saves, input } = mount();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'One (Edit)' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.blur(input);
    const newKey = trackKey({ Artist: 'Alpha', Title: 'One (Edit)' });
    // The store is read only after the second save has been requested; read earlier, it could
    // still show the track before its new `ID`.
    await waitFor(() => expect(saves).toHaveLength(2));
    const track = (store.getState().crate.selectedCrate!.Tracks as CrateTrack[])[0]!;
    expect(track).toMatchObject({ Title: 'One (Edit)', ID: newKey });
    // The old key remains with an empty list instead of disappearing, the same pair of updates
    // that `selectionMoves` builds for a moved list.
    expect(store.getState().trackMatcherState.selectedMatches).toMatchObject({
      [newKey]: ['/a.mp3'],
      [trackKey(a)]: [],
    });
  });

  it('refuses a rename onto another track of the crate: the text returns and nothing is saved', async () => {
    const { store, saves, input } = mount();
    fireEvent.focus(input);
    // With the artist already "Beta", the title "Two" would give this track the other track's key.
    store.dispatch({
      type: 'crate/setTrackField',
      payload: { trackId: trackKey(a), field: 'Artist', value: 'Beta' },
    });
    fireEvent.change(input, { target: { value: 'Two' } });
    fireEvent.blur(input);
    // Checked directly after the blur, so the refusal must reach the store without waiting.
    // Searching the serialised state keeps the test independent of how a toast is laid out.
    expect(JSON.stringify(store.getState().toast)).toContain(RENAME_COLLISION);
    await waitFor(() => expect(input.value).toBe('One'));
    // The artist change dispatched above must not save by itself either, since the count covers
    // the whole test.
    expect(saves).toHaveLength(0);
  });
});

describe('Escape in an inline editor', () => {
  // These fields seed the crate and are compared with the stored track at the end, so a change to
  // any of the four fails the test.
  const fields = { Artist: 'Alpha', Title: 'One', energy: 40, BPM: 120 };
  const id = trackKey(fields);

  // Each row gives the field's label, the editor and the text that must return. Numbers are
  // expected as strings because an input's value is text.
  it.each([
    ['TITLE', <EditableTrackText trackId={id} text="One" field="Title" />, 'One'],
    ['ARTIST', <EditableTrackText trackId={id} text="Alpha" field="Artist" />, 'Alpha'],
    ['energy', <EditableFeatureValue trackId={id} value={40} field="energy" />, '40'],
    ['BPM', <EditableBpmField trackId={id} bpmVal={120} />, '120'],
  ])('%s puts the text back, leaves the field and saves nothing', async (label, editor, before) => {
    stubPageGlobals();
    const saves: CrateRecord[] = [];
    const store = createAppStore({
      bridge: fakeMainProcess().client,
      crateApi: {
        updateMyCrate: (c) => {
          saves.push(structuredClone(c));
          return Promise.resolve(c);
        },
      },
    });
    store.dispatch(
      setSelectedCrate({ _id: 'c1', Title: 'Crate', editable: true, Tracks: [{ ...fields, ID: id }] }),
    );
    const { Wrapper } = wrapper(store);
    render(<Wrapper>{editor}</Wrapper>);
    const input = screen.getByLabelText(label) as HTMLInputElement;
    // A real `focus()` is needed here: `fireEvent.focus` sends the event without moving
    // `document.activeElement`, and the check after Escape would then prove nothing.
    input.focus();
    // 99 is valid for every editor in the table, within 0 to 100 for energy and under 400 for BPM,
    // so a missing save cannot be put down to refused input.
    fireEvent.change(input, { target: { value: '99' } });
    // No blur is fired by the test, so leaving the field has to come from the Escape handling, and
    // that departure must not save the typed text.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(document.activeElement).not.toBe(input);
    await waitFor(() => expect(input.value).toBe(before));
    // A save would have started by now; let any pending work settle before looking.
    await new Promise((r) => setTimeout(r, 20));
    expect(saves).toHaveLength(0);
    // The store is checked as well as the API, since an edit could reach the state without being
    // sent.
    expect(store.getState().crate.selectedCrate?.Tracks?.[0]).toMatchObject(fields);
  });
});

describe('the key field', () => {
  it('shows the key, builds its list when used, and saves the key chosen', async () => {
    stubPageGlobals();
    const saves: CrateRecord[] = [];
    const store = createAppStore({
      bridge: fakeMainProcess().client,
      crateApi: {
        updateMyCrate: (c) => {
          saves.push(structuredClone(c));
          return Promise.resolve(c);
        },
      },
    });
    const one = { Artist: 'Alpha', Title: 'One', Key_Camelot: '8A' };
    store.dispatch(
      setSelectedCrate({
        _id: 'c1',
        Title: 'Crate',
        editable: true,
        Tracks: [{ ...one, ID: trackKey(one) }],
      }),
    );
    const { Wrapper } = wrapper(store);
    render(
      <Wrapper>
        <EditableKeySelect trackId={trackKey(one)} keyVal="8A" />
      </Wrapper>,
    );
    const field = screen.getByLabelText('KEY') as HTMLInputElement;
    expect(field.value).toBe('8A');
    // No option exists before the first use, so the key list costs nothing when the field is
    // drawn.
    expect(screen.queryByRole('option')).toBeNull();
    fireEvent.click(field);
    // The options appear some time after the click, so the lookup waits for them.
    fireEvent.click(await screen.findByRole('option', { name: '9A' }));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect((saves[0]!.Tracks as CrateTrack[])[0]).toMatchObject({ Key_Camelot: '9A' });
    // The field is looked up again in case building the list replaced the input element. The
    // `keyVal` passed in is still "8A", so the new text cannot come from that prop.
    await waitFor(() => expect((screen.getByLabelText('KEY') as HTMLInputElement).value).toBe('9A'));
  });
});
