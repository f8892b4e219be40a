/*
 * Pins the rules that spread a track's chosen files over its keys, clear them again and send only
 * the differences. Most cases build small track objects and a selection map by hand, and
 * `trackKey` supplies the expected keys so that no hash is written out. The clearing cases feed
 * the result of `selectionsByAllKeys` into `withClearedSelections`, so they check the two working
 * in sequence.
 */
import { describe, expect, it } from 'vitest';
import { trackKey } from '../foundation/crates/trackKey.js';
import {
  changedSelections,
  normalizeTrackIds,
  removalId,
  removalKeys,
  selectionsByAllKeys,
  withClearedSelections,
} from './crateTracks.js';

const a = { Artist: 'Alpha', Title: 'One' };
const b = { Artist: 'Beta', Title: 'Two' };

describe('selectionsByAllKeys', () => {
  it.each([
    {
      name: 'a list under the trackKey is written under every key',
      tracks: [{ ...a, _id: 'm1', SpotifyID: 's1' }],
      selected: { [trackKey(a)]: ['/x.mp3'] },
      keys: [trackKey(a), 'm1', 's1'],
    },
    {
      name: 'a list found only under the backend id is taken',
      tracks: [{ ...a, _id: 'm1' }],
      selected: { m1: ['/y.mp3'] },
      keys: [trackKey(a), 'm1'],
    },
    { name: 'a track without a list is left out', tracks: [b], selected: { other: ['/z.mp3'] }, keys: [] },
    { name: 'an empty list counts as none', tracks: [a], selected: { [trackKey(a)]: [] }, keys: [] },
  ])('$name', ({ tracks, selected, keys }) => {
    const out = selectionsByAllKeys(tracks, selected as Record<string, string[]>);
    expect(Object.keys(out).sort()).toEqual([...keys].sort());
    // Each `selected` here has one entry, so its first value is the list expected under every key.
    // With no keys expected the loop does nothing, and the comparison of key names above does the
    // checking.
    for (const k of keys) expect(out[k]).toEqual(Object.values(selected)[0]);
  });

  it('a key taken by an earlier track is not taken again', () => {
    // Two tracks sharing one backend id: the second falls to its own trackKey's list.
    const out = selectionsByAllKeys(
      [
        { ...a, _id: 'same' },
        { ...b, _id: 'same' },
      ],
      { same: ['/first.mp3'], [trackKey(b)]: ['/second.mp3'] },
    );
    // Both tracks also write the shared key `same`, and the later write stays there, so only the
    // keys that belong to one track are compared.
    expect(out[trackKey(a)]).toEqual(['/first.mp3']);
    expect(out[trackKey(b)]).toEqual(['/second.mp3']);
  });
});

describe('track ids on load and removal', () => {
  it('keeps an ID, else takes the id rule, and a crate without tracks gets an empty list', () => {
    const [kept, ruled] = normalizeTrackIds([{ ...a, ID: 'given' }, b]);
    expect(kept!.ID).toBe('given');
    expect(ruled!.ID).toBe(trackKey(b));
    expect(normalizeTrackIds(undefined)).toEqual([]);
  });

  it('removal clears every key including the trackKey and removes by ID first', () => {
    const t = { ...a, ID: 'given', _id: 'm1', SpotifyID: 's1' };
    // `arrayContaining` ignores order and extra keys; the order of preference is checked through
    // `removalId`.
    expect(removalKeys(t)).toEqual(expect.arrayContaining(['given', 'm1', 's1', trackKey(a)]));
    expect(removalId(t)).toBe('given');
    expect(removalId({ _id: 'm1', SpotifyID: 's1' })).toBe('m1');
  });
});

describe('changedSelections', () => {
  it('sends only keys whose lists changed', () => {
    const prev = { k1: ['/a'], k2: ['/b'] };
    // Lists are compared by content: `k1` is a new array with equal paths and is left out. `k3`
    // has no previous list, so it is sent although it is empty.
    expect(changedSelections(prev, { k1: ['/a'], k2: ['/b', '/c'], k3: [] })).toEqual({
      k2: ['/b', '/c'],
      k3: [],
    });
    expect(changedSelections(prev, prev)).toEqual({});
  });
});

describe('withClearedSelections', () => {
  const t = { ...a, ID: 'b1', _id: 'm1' };
  const key = trackKey(a);
  it.each([
    {
      name: 'an unticked track is stored empty under every key',
      selected: { [key]: [] },
      seen: [key],
      out: { [key]: [], b1: [], m1: [] },
    },
    {
      name: 'an empty list never filled in this visit stays out',
      selected: { [key]: [] },
      seen: [],
      out: {},
    },
    {
      name: 'the key a rename moved the files from is stored empty',
      selected: { old: [], [key]: ['/x.mp3'] },
      seen: ['old', key],
      out: { old: [], [key]: ['/x.mp3'], b1: ['/x.mp3'], m1: ['/x.mp3'] },
    },
  ])('$name', ({ selected, seen, out }) => {
    const sel = selected as Record<string, string[]>;
    // In the first two cases no list holds a file, so `selectionsByAllKeys` returns an empty map
    // and any empty list in the result comes from the clearing step. In the rename case the track
    // still has files, so only `old` is added.
    expect(withClearedSelections(selectionsByAllKeys([t], sel), [t], sel, new Set(seen))).toEqual(out);
  });
});
