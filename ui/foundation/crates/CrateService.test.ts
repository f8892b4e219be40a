import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freezeAppConfig } from '../config/AppConfig.js';
import {
  CrateService,
  EARLY_CRATE_MS,
  iCrateKeys,
  iCrateMapping,
  setCrateRequest,
  toCamelCase,
  type CrateRequestOptions,
} from './CrateService.js';
import { getTrackId, trackKey } from './trackKey.js';

// The base ends in a slash, which `backendUrl` strips before joining, so the expected URLs have
// one slash between `v1` and `crates`.
beforeAll(() => {
  freezeAppConfig({ API_BASE_URL: 'https://api.example.test/v1/' });
});

/** A recording request client answering from a list of replies (or a function of the request). */
function recording(replies: unknown[] | ((o: CrateRequestOptions) => unknown)) {
  const calls: CrateRequestOptions[] = [];
  const restore = setCrateRequest(async (o) => {
    // Recorded before the reply is worked out, so a request whose reply throws is counted too.
    calls.push(o);
    // A list is used up one reply per request; past its end `shift` gives undefined, which the
    // paging loop takes as an empty reply. A function that throws becomes a rejected request,
    // because this client is async.
    return typeof replies === 'function' ? replies(o) : replies.shift();
  });
  return { calls, restore };
}

let restore: (() => void) | undefined;
afterEach(() => {
  // Optional, because the key tests install no client; clearing the variable afterwards keeps an
  // old restore from running again after a later test.
  restore?.();
  restore = undefined;
  vi.restoreAllMocks();
});

describe('keys', () => {
  it.each([
    ['Playlist ID', 'playlistId'],
    ['VDJ', 'vdj'],
    ['StreamAppleMusic', 'streamAppleMusic'],
    ['_id', 'id'],
    ['Facebook Live', 'facebookLive'],
    ['Created Date', 'createdDate'],
    ['trackCount', 'trackCount'],
    ['CloudCrateTidal', 'cloudCrateTidal'],
  ])('camel form of %s is %s', (key, camel) => {
    // For `_id` the split at the underscore leaves an empty word, which is dropped, giving `id`.
    // `VDJ` has no lower-case letter before a capital, so it stays one word and becomes `vdj`.
    expect(toCamelCase(key)).toBe(camel);
    expect(iCrateMapping[camel]).toBe(key);
  });

  it('maps all 33 keys back, and leaves other keys as they are', () => {
    // Equal lengths prove that no two keys share a camel form, since a clash would overwrite an
    // entry in the table.
    expect(Object.keys(iCrateMapping)).toHaveLength(iCrateKeys.length);
    expect(iCrateKeys).toHaveLength(33);
    // `editable` and `viewCount` have no entry in the table and pass through under their own
    // names.
    expect(
      CrateService.mapToOriginalCase({ title: 'T', id: 'c1', playlistId: 'p', editable: true, viewCount: 3 }),
    ).toEqual({ Title: 'T', _id: 'c1', 'Playlist ID': 'p', editable: true, viewCount: 3 });
  });

  it('trackKey of "DJ Test" / "Song One" is the digest of the trimmed pair', () => {
    const expected = 'c2f277dfaebc82d0296da6bf664509ca0f285f026b413d15a3fee444913ab8f1';
    expect(trackKey({ Artist: 'DJ Test', Title: 'Song One' })).toBe(expected);
    expect(trackKey({ Artist: '  DJ Test ', Title: 'Song One\t' })).toBe(expected);
    // A missing artist or title counts as an empty string, so a track with neither still gets a
    // key.
    expect(trackKey({})).toBe(trackKey({ Artist: '', Title: '' }));
  });

  it('getTrackId: the trackKey; a different track of equal artist and title gets a suffix; ids are kept', () => {
    const key = trackKey({ Artist: 'A', Title: 'T' });
    const first = { Artist: 'A', Title: 'T', ID: 'uuid-1' };
    const second = { Artist: 'A', Title: 'T', ID: 'uuid-2' };
    expect(getTrackId(first)).toBe(key);
    // The map goes from an id already given to a text describing the track that holds it. That
    // text names `uuid-1`, so the second track with `uuid-2` does not match it and needs the
    // suffix.
    const taken = new Map([[key, JSON.stringify(['uuid-1', '', '', ''])]]);
    const suffixed = getTrackId(second, taken);
    expect(suffixed).toMatch(new RegExp(`^${key}~[0-9a-f]{12}$`));
    // A track that already carries its id keeps it, in any order.
    expect(getTrackId({ ...second, ID: suffixed, SpotifyID: 'uuid-2' })).toBe(suffixed);
    // After a rename the id follows the new artist and title.
    expect(getTrackId({ Artist: 'A', Title: 'New', ID: key })).toBe(trackKey({ Artist: 'A', Title: 'New' }));
  });
});

describe('paging', () => {
  it('collects pages until no cursor; the first request has no cache; the cursor moves by count', async () => {
    // The second page has no results but a count of 2, so paging goes on and the cursor still
    // moves: 0, then 2, then 4. The third page has nothing remaining and ends it.
    const r = recording([
      { results: [{ _id: 'a' }, { _id: 'b' }], cursor: 'x', count: 2, remaining: 1 },
      { count: 2, cursor: 'y', remaining: 1 },
      { results: [{ _id: 'c' }], count: 1, remaining: 0 },
    ]);
    restore = r.restore;
    const list = await CrateService.fetchCratesFromEndpoint('crates/standard');
    expect(list.map((c) => c._id)).toEqual(['a', 'b', 'c']);
    // The last column asks whether the `limit` key is present at all, because the service leaves
    // it out instead of sending undefined.
    expect(r.calls.map((c) => [c.cursor, c.noCache, 'limit' in c])).toEqual([
      [0, true, false],
      [2, false, false],
      [4, false, false],
    ]);
    expect(r.calls[0]!.url).toBe('https://api.example.test/v1/crates/standard');
  });

  it('a limit rides on every request and cuts the list to exactly the limit', async () => {
    // After the first page 2 of 3 are collected, so a second request follows; it brings the total
    // to 4, and the list is cut to 3 although more remain.
    const r = recording([
      { results: [{ _id: 'a' }, { _id: 'b' }], cursor: 'x', count: 2, remaining: 5 },
      { results: [{ _id: 'c' }, { _id: 'd' }], cursor: 'y', count: 2, remaining: 3 },
    ]);
    restore = r.restore;
    const list = await CrateService.fetchCratesFromEndpoint('crates/larkathon', 3);
    expect(list.map((c) => c._id)).toEqual(['a', 'b', 'c']);
    expect(r.calls.every((c) => c.limit === 3)).toBe(true);
  });

  it.each([
    ['remaining 0 with a cursor', [{ results: [{ _id: 'a' }], cursor: 'x', count: 1, remaining: 0 }], 1],
    ['no reply', [null], 0],
    ['remaining absent', [{ results: [{ _id: 'a' }], cursor: 'x', count: 1 }], 1],
  ])('%s ends the paging', async (_name, replies, found) => {
    // The extra reply is bait: if paging went on, `never` would join the list and a second call
    // would be recorded.
    const r = recording([...replies, { results: [{ _id: 'never' }] }]);
    restore = r.restore;
    expect(await CrateService.fetchCratesFromEndpoint('crates/standard')).toHaveLength(found);
    expect(r.calls).toHaveLength(1);
  });

  it('by type: an unknown type fails before any request; selected types keep their order and skip failures', async () => {
    // Each crate is named after the last part of its address, so the type `user` shows up as
    // `my-crates`, its endpoint. Without `remaining` one request per type is enough.
    const r = recording((o) => {
      if (o.url.endsWith('crates/larkathon')) throw new Error('down');
      return { results: [{ _id: o.url.split('/').pop() }] };
    });
    restore = r.restore;
    await expect(CrateService.fetchCratesByType('bogus', (l) => l)).rejects.toThrow(
      'Invalid crate type: bogus',
    );
    expect(r.calls).toHaveLength(0);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let got: unknown[] = [];
    // The failing request and the unknown type each turn into an empty list inside their own
    // catch, so the other lists survive, in the order of the types asked.
    await CrateService.fetchSelectedCrates(['user', 'larkathon', 'bogus', 'standard'], (l) => (got = l));
    expect(got.map((c) => (c as { _id: string })._id)).toEqual(['my-crates', 'standard']);
  });
});

describe('update', () => {
  it('sends the camel-mapped body without _id and maps the reply back', async () => {
    const r = recording([{ id: 'c1', title: 'New', editable: true }]);
    restore = r.restore;
    const reply = await CrateService.updateMyCrate({
      _id: 'c1',
      Title: 'New',
      Published: '2026-01-02T03:04:05Z',
      Tracks: [],
      'Playlist ID': 'p',
      groupId: 0,
      locationFrom: 'home',
    });
    expect(reply).toEqual({ _id: 'c1', Title: 'New', editable: true });
    const call = r.calls[0]!;
    expect(call).toMatchObject({
      method: 'PATCH',
      noCache: true,
      url: 'https://api.example.test/v1/crates/c1',
    });
    // `Playlist ID` is not among the update fields and is dropped. `groupId` 0 stays, because the
    // filter leaves out undefined alone, and the date is rewritten in ISO form with milliseconds.
    expect(call.body).toEqual({
      Title: 'New',
      Published: '2026-01-02T03:04:05.000Z',
      Tracks: [],
      groupId: 0,
      locationFrom: 'home',
    });
  });

  it('sends no Published when absent; a bad date fails before any request', async () => {
    const r = recording([{}]);
    restore = r.restore;
    await CrateService.updateMyCrate({ _id: 'c1', Title: 'x' });
    expect(r.calls[0]!.body).toEqual({ Title: 'x' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The date is checked while the body is built, before the request; the service logs the error
    // and throws it on, hence the muted console.
    await expect(CrateService.updateMyCrate({ _id: 'c1', Published: 'not a date' })).rejects.toThrow(
      /Invalid Published/,
    );
    expect(r.calls).toHaveLength(1);
  });

  it('an id holding "/" or ".." stays one path segment; a bare dot segment is refused', async () => {
    const r = recording(() => ({}));
    restore = r.restore;
    await CrateService.fetchCrate('../users/groups');
    await CrateService.updateMyCrate({ _id: 'a/b?c', Title: 'x' });
    // Reading the path back through `URL` shows what would really be asked, since parsing resolves
    // plain dot segments but keeps an encoded slash.
    const paths = r.calls.map((c) => new URL(c.url).pathname);
    expect(paths).toEqual(['/v1/crates/..%2Fusers%2Fgroups', '/v1/crates/a%2Fb%3Fc']);
    // Encoding leaves `..` as it is and the parser would climb out of `crates`, so the service
    // throws instead; the call count stays at 2.
    await expect(CrateService.fetchCrate('..')).rejects.toThrow(/Invalid crate id/);
    expect(r.calls).toHaveLength(2);
  });

  it('create posts the record without _id', async () => {
    const r = recording([{ id: 'new' }]);
    restore = r.restore;
    // Unlike an update, a create returns the reply without mapping, so `id` does not become `_id`.
    expect(await CrateService.createMyCrate({ _id: 'x', Title: 'T' })).toEqual({ id: 'new' });
    expect(r.calls[0]).toMatchObject({ method: 'POST', body: { Title: 'T' }, noCache: true });
  });
});

describe('a crate asked early', () => {
  it('is the answer of the next load of that crate within the time, taken once; any other load asks', async () => {
    let n = 0;
    // `n` numbers the requests in the order they are sent, so the number in an answer tells which
    // request it came from.
    const r = recording((o) => ({ _id: new URL(o.url).pathname.split('/').pop(), n: ++n }));
    restore = r.restore;
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    CrateService.askCrateEarly('c1');
    // Loading another crate first takes number 2 and leaves the early answer, number 1, for the
    // load of `c1`.
    expect(await CrateService.fetchCrateCached('c2')).toMatchObject({ _id: 'c2', n: 2 });
    expect(await CrateService.fetchCrateCached('c1')).toMatchObject({ _id: 'c1', n: 1 });
    expect(await CrateService.fetchCrateCached('c1')).toMatchObject({ n: 3 });
    // Held too long, it is left for a request of its own.
    CrateService.askCrateEarly('c1');
    now.mockReturnValue(1_000 + EARLY_CRATE_MS + 1);
    // The early request was number 4; its answer is 1 ms too old, so this load sends number 5.
    expect(await CrateService.fetchCrateCached('c1')).toMatchObject({ n: 5 });
    expect(r.calls.map((c) => new URL(c.url).pathname)).toEqual(
      Array(5)
        .fill('')
        .map((_, i) => (i === 1 ? '/v1/crates/c2' : '/v1/crates/c1')),
    );
  });

  it('hands its failure to the load that takes it, which a retry asks again', async () => {
    let fail = true;
    const r = recording(() => {
      if (fail) throw new Error('offline');
      return { _id: 'c1' };
    });
    restore = r.restore;
    CrateService.askCrateEarly('c1');
    await expect(CrateService.fetchCrateCached('c1')).rejects.toThrow('offline');
    fail = false;
    // The failed answer was used up by the load before, so this one sends a request of its own.
    expect(await CrateService.fetchCrateCached('c1')).toEqual({ _id: 'c1' });
  });
});
