// The generated client's request building, reply reading and converters, over a recording fetch.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  AnnouncementFromJSON,
  BackendApi,
  ChartFromJSON,
  CreateModifyGroupDtoToJSON,
  CrateCursorPageFromJSON,
  CrateSummaryFromJSON,
  EventDetailFromJSON,
  EventSongFromJSON,
  FetchError,
  MyPlaylistIdRequestDtoToJSON,
  RecommendationTrackFromJSON,
  RequiredError,
  ResponseError,
  SearchTrackFromJSON,
  UpdateAnnouncementDtoToJSON,
  UpdateCrateDtoToJSON,
  UserDjSoftwareFromJSON,
} from './index.js';

/**
 * One call as the recording fetch received it: the final URL and the init after any per-call
 * settings were merged in.
 */
interface Sent {
  url: string;
  init: RequestInit;
}
/**
 * Builds a client whose fetch records each call in `sent` and answers with `reply()`. `reply` is a
 * function because a Response body can be read only once, so each request needs a new one. The
 * default is a 204 with a null body, as the Response constructor refuses any other body for that
 * status. The default empty token means no Authorization header.
 */
function client(reply: () => Response = () => new Response(null, { status: 204 }), accessToken: any = '') {
  const sent: Sent[] = [];
  const api = new BackendApi({
    basePath: 'http://backend.test',
    accessToken,
    fetchApi: async (url, init) => {
      // Recorded before the reply is made, so a test can inspect the request even when the reply
      // or its conversion fails.
      sent.push({ url, init });
      return reply();
    },
  });
  return { api, sent };
}
/**
 * Sets the Content-Type explicitly, since a Response built from a string would otherwise call
 * itself text/plain, and replies of kind `textOrJson` are read by that header.
 */
const json = (body: unknown, status = 200, type = 'application/json') =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': type } });
/**
 * Indexing works because `send` builds the headers as a plain object, with names in exactly the
 * case written there; a Headers instance could not be read this way.
 */
const headers = (s: Sent) => s.init.headers as Record<string, string>;

describe('request building', () => {
  // Query entries are skipped only for null and undefined, so `cursor: 0` and `archived: false`
  // still reach the URL. Their order comes from the operation's table entry, not the caller's
  // object: `{ page: 2, groupId: 7, archived: false }` gives `archived=false&page=2`, while
  // `groupId` goes into the path.
  it.each([
    [
      'curated crates with cursor 0',
      (a: BackendApi) => a.crateControllerFindCuratedCrates({ cursor: 0, archived: 'false' }),
      '/crates/curated?cursor=0&archived=false',
    ],
    [
      'curated crates without parameters',
      (a: BackendApi) => a.crateControllerFindCuratedCrates(),
      '/crates/curated',
    ],
    [
      'group crates in declared query order',
      (a: BackendApi) => a.crateControllerGetCratesByGroup({ page: 2, groupId: 7, archived: false }),
      '/crates/group/7?archived=false&page=2',
    ],
    [
      'an encoded path parameter',
      (a: BackendApi) => a.crateControllerFindOne({ id: 'a/b c' }),
      '/crates/a%2Fb%20c',
    ],
    [
      'a numeric id as decimal text',
      (a: BackendApi) => a.announcementControllerRemove({ id: 42 }),
      '/announcements/42',
    ],
  ])('requests %s', async (_, run, expected) => {
    // One page-shaped body serves all the cases, whatever model each operation expects.
    const { api, sent } = client(() => json({ count: 0, remaining: 0, cursor: 0, results: [] }));
    // A conversion that fails on that body is ignored here: only the URL matters, and it was
    // recorded before the reply was read.
    await run(api).catch(() => {});
    expect(sent[0].url).toBe(`http://backend.test${expected}`);
  });

  it('sends the token only when there is one, asking a token function with the scheme name', async () => {
    const asked: unknown[] = [];
    // Each pair is a token source and the Authorization header it must lead to. The function also
    // notes its arguments in `asked`, then returns its token through the comma operator.
    const cases: Array<[any, string | undefined]> = [
      ['', undefined],
      ['abc', 'Bearer abc'],
      [(name: string, scopes: string[]) => (asked.push([name, scopes]), 'fn-token'), 'Bearer fn-token'],
    ];
    for (const [token, expected] of cases) {
      // Passing undefined selects the default 204 reply while still setting the second argument.
      const { api, sent } = client(undefined, token);
      await api.lnrpControllerLogout();
      expect(headers(sent[0]).Authorization).toBe(expected);
    }
    // A single entry shows that the function is asked once for its one request, with an empty
    // scope list.
    expect(asked).toEqual([['JWT', []]]);
  });

  it('serialises a partial crate update with exactly the members given, under their wire names', async () => {
    const { api, sent } = client(() => json({ editable: true }));
    await api.crateControllerUpdateCrate({ id: 'c1', updateCrateDto: { status: 'Archived', groupId: 3 } });
    expect(sent[0].init.method).toBe('PATCH');
    expect(headers(sent[0])['Content-Type']).toBe('application/json');
    // Compared as text, so this also fixes the member order and proves that members not given are
    // absent, not sent as null.
    expect(sent[0].init.body).toBe('{"Status":"Archived","groupId":3}');
    expect(UpdateCrateDtoToJSON({ published: new Date('2024-05-01T10:00:00Z') })).toEqual({
      Published: '2024-05-01T10:00:00.000Z',
    });
    // Stringified first because JSON drops undefined but keeps null: an explicit null end must
    // reach the backend as a value, distinct from a member left out.
    expect(JSON.stringify(UpdateAnnouncementDtoToJSON({ endAt: null }))).toBe('{"endAt":null}');
    // An empty `ownerEmail` is left out of the request, unlike the empty `refreshToken` in the
    // nested conversion below, which is sent as it is.
    expect(CreateModifyGroupDtoToJSON({ name: 'Team', ownerEmail: '' })).toEqual({ name: 'Team' });
  });

  it('converts nested request models', () => {
    // The zero and empty values are deliberate cases: `offset: 0`, `expiresIn: 0` and
    // `refreshToken: ''` must survive a conversion that only renames members.
    const wire = MyPlaylistIdRequestDtoToJSON({
      playlistId: 'p1',
      limit: 100,
      offset: 0,
      token: { accessToken: 'a', refreshToken: '', expiresIn: 0, tokenType: 'Bearer' },
    });
    expect(wire).toEqual({
      playlist_id: 'p1',
      limit: 100,
      offset: 0,
      token: { access_token: 'a', refresh_token: '', expires_in: 0, token_type: 'Bearer' },
    });
  });

  it('sends the crate record of createCrate unconverted', async () => {
    const { api, sent } = client();
    await api.crateControllerCreateCrate({ body: { Title: 'X', 'Playlist ID': 'p' } });
    expect(JSON.parse(sent[0].init.body as string)).toEqual({ Title: 'X', 'Playlist ID': 'p' });
  });

  it('uploads one multipart part "file", or an empty form, and leaves the Content-Type to the encoder', async () => {
    const { api, sent } = client(() => json({ url: 'u' }));
    await api.announcementControllerUpload({ file: new Blob(['x'], { type: 'image/png' }) });
    // Without a file the form is still sent, just with no parts in it.
    await api.announcementControllerUpload();
    const [withFile, empty] = sent.map((s) => s.init.body as FormData);
    expect(withFile.get('file')).toBeInstanceOf(Blob);
    expect([...empty.keys()]).toEqual([]);
    // The multipart boundary is chosen when fetch encodes the form, so a Content-Type set earlier
    // would lack it and the receiver could not split the parts.
    expect(headers(sent[0])['Content-Type']).toBeUndefined();
  });

  it('merges per-call settings, or asks a settings function with the prepared request', async () => {
    const { api, sent } = client();
    const signal = new AbortController().signal;
    await api.lnrpControllerLogout({ signal });
    // Settings are merged one level deep, so a returned `headers` object replaces the prepared one
    // entirely. Spreading `init.headers` first is what keeps headers such as Authorization.
    await api.lnrpControllerLogout(({ init, context }) => ({
      headers: { ...(init.headers as object), 'X-Path': context.path },
    }));
    expect(sent[0].init.signal).toBe(signal);
    expect(headers(sent[1])['X-Path']).toBe('/lnrp/logout');
  });
});

describe('errors', () => {
  it('raises RequiredError for the first missing required parameter, before sending', async () => {
    const { api, sent } = client();
    // Path parameters are checked in table order before the body: `groupId` is present, so
    // `userId` is reported and the null body is never reached.
    const err = await api
      .groupControllerUpdateUserGroupPermission({
        groupId: 1,
        userId: undefined as any,
        groupControllerUpdateUserGroupPermissionRequest: null as any,
      })
      .catch((e) => e);
    expect(err).toBeInstanceOf(RequiredError);
    expect(err).toMatchObject({ name: 'RequiredError', field: 'userId' });
    expect(err.message).toMatch(/requestParameters\.userId.*groupControllerUpdateUserGroupPermission/);
    const bodyErr = await api
      .knownIssueControllerCreate({ createKnownIssueDto: undefined as any })
      .catch((e) => e);
    expect(bodyErr.field).toBe('createKnownIssueDto');
    // Both calls went through the same client, so the empty record covers the missing path
    // parameter and the missing body alike.
    expect(sent).toHaveLength(0);
  });

  it('wraps an error thrown by the fetch function in FetchError and passes anything else through', async () => {
    const cause = new Error('NetworkError');
    const failing = new BackendApi({ basePath: '', fetchApi: async () => Promise.reject(cause) });
    const err = await failing.dmsControllerStatus().catch((e) => e);
    expect(err).toBeInstanceOf(FetchError);
    // The same error object is kept, so a caller can still examine the original failure.
    expect(err.cause).toBe(cause);
    // A rejection that is not an Error instance is rethrown untouched, so callers cannot rely on
    // every failed request being a FetchError.
    const odd = new BackendApi({ basePath: '', fetchApi: async () => Promise.reject('plain text') });
    expect(await odd.dmsControllerStatus().catch((e) => e)).toBe('plain text');
  });

  it('raises ResponseError for a status outside 200-299 with the body still readable', async () => {
    // The status is checked before the reply kind is considered, so an operation that reads no
    // body on success still raises this error.
    const { api } = client(() => json({ message: 'Not here' }, 404));
    const err = await api.crateControllerDeleteCrate({ id: 'x' }).catch((e) => e);
    expect(err).toBeInstanceOf(ResponseError);
    expect(err.response.status).toBe(404);
    // Works only because `send` leaves the body unread when it throws; a body consumed there could
    // not be parsed again by the caller.
    expect(await err.response.json()).toEqual({ message: 'Not here' });
  });
});

describe('replies', () => {
  it('reads nothing for a reply kind of none; the Raw form keeps the body unread', async () => {
    // The reply does carry a body, so the undefined result shows that it is ignored rather than
    // missing.
    const { api } = client(() => json({ results: [{ _id: 'c1' }] }));
    expect(await api.crateControllerFindMyCratesWithGroups()).toBeUndefined();
    const reply = await api.crateControllerFindMyCratesWithGroupsRaw();
    expect(reply.raw.bodyUsed).toBe(false);
    // Read directly from the HTTP reply, bypassing `value()`, so the member keeps its wire name
    // `_id`.
    expect((await reply.raw.json()).results[0]._id).toBe('c1');
    const empty = client(() => new Response(null, { status: 204 }));
    expect(await empty.api.crateControllerDeleteCrate({ id: 'x' })).toBeUndefined();
  });

  it.each([
    ['application/json; charset=utf-8', { loggedIn: true }],
    ['application/vnd.pool+json', { loggedIn: true }],
    ['text/plain', '{"loggedIn":true}'],
    [null, '{"loggedIn":true}'],
  ])('reads the LNRP status as JSON or text by its Content-Type %s', async (type, expected) => {
    const { api } = client(() => {
      const r = new Response('{"loggedIn":true}', { status: 200 });
      // A Response made from a string gets a text/plain header by itself, so the null case has to
      // delete it to test a reply with no Content-Type. Such a reply is read as text.
      if (type) r.headers.set('Content-Type', type);
      else r.headers.delete('Content-Type');
      return r;
    });
    expect(await api.lnrpControllerStatus()).toEqual(expected);
  });

  it('fails value() on a body that is not JSON, without a ResponseError', async () => {
    const { api } = client(() => new Response('', { status: 200 }));
    const err = await api.dmsControllerStatus().catch((e) => e);
    // Status 200 passes the check, and the body is parsed after the fetch call has settled, so the
    // parser's own error arrives without a FetchError or ResponseError around it.
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('converts list replies element by element', async () => {
    const { api } = client(() =>
      json([{ id: 1, startAt: 's', endAt: null, pinned: true, highlighted: false, mediaType: null }]),
    );
    // The two nulls are treated differently: `endAt` is kept as null, while the optional
    // `mediaType` is left out. `startAt` stays text and does not become a Date.
    expect(await api.announcementControllerListActive()).toEqual([
      { id: 1, startAt: 's', endAt: null, pinned: true, highlighted: false },
    ]);
  });
});

describe('reply converters', () => {
  // A wire record mixing capitalised and lower-case names, with a null in `Image`, which is kept,
  // and one in `status`, which is dropped.
  const summary = {
    Type: 'Standard',
    Image: null,
    Title: 'T',
    Published: '2024-01-02T03:04:05.000Z',
    modified: '2024-01-03T00:00:00.000Z',
    Larker: [{ name: 'L' }],
    Category: [],
    status: null,
    trackCount: '12',
    viewCount: 1,
    saveCount: 2,
    _id: 'c1',
  };

  it('renames crate list members, makes dates, drops a null optional and keeps a text count', () => {
    const out = CrateSummaryFromJSON(summary);
    expect(out).toEqual({
      type: 'Standard',
      image: null,
      title: 'T',
      published: new Date('2024-01-02T03:04:05.000Z'),
      modified: new Date('2024-01-03T00:00:00.000Z'),
      larker: [{ name: 'L' }],
      category: [],
      trackCount: '12',
      viewCount: 1,
      saveCount: 2,
      id: 'c1',
    });
    // `toEqual` treats an undefined member as absent, so only the `in` test proves that the key
    // itself is gone.
    expect('status' in out).toBe(false);
  });

  it.each([
    ['a crate page without results', () => CrateCursorPageFromJSON({ count: 0, remaining: 0, cursor: 0 })],
    ['an event without folders', () => EventDetailFromJSON({ success: true, domain: 'd' })],
  ])('fails the conversion of %s', (_, run) => {
    // The pattern matches the wording of `requireList`: a required list that is absent fails the
    // conversion instead of turning into an empty list.
    expect(run).toThrow(/missing/);
  });

  it('leaves optional members out when absent or null', () => {
    expect('tracks' in ChartFromJSON({ name: 'c', _id: 'x', category: 'House' })).toBe(false);
    expect(EventSongFromJSON({ title: 't', artist: 'a', comment: null })).toEqual({
      title: 't',
      artist: 'a',
    });
    expect(UserDjSoftwareFromJSON({})).toEqual({});
    // Sets a null `endAt` against an absent `mediaType`: the first stays as a member holding null,
    // the second must not appear as a key.
    const a = AnnouncementFromJSON({
      id: 1,
      startAt: '2024',
      endAt: null,
      pinned: false,
      highlighted: false,
    });
    expect(a.endAt).toBeNull();
    expect('mediaType' in a).toBe(false);
  });

  it('keeps the capitalised keys of a search track but converts those of a recommendation', () => {
    const keys = {
      Camelot: '8A',
      Standard: 'Am',
      Relative: 'C',
      PerfectMatch: ['8A'],
      EnergyBoost: ['9A'],
      EnergyDrop: ['7A'],
      MoodChange: ['8B'],
      Compatible: ['8A'],
    };
    expect(SearchTrackFromJSON({ uuid: 'u', keys }).keys).toEqual(keys);
    // `toMatchObject` checks just the members listed, so `Relative`, `EnergyDrop` and `Compatible`
    // are not asserted for a recommendation.
    expect(
      RecommendationTrackFromJSON({ name: 'n', keys, album: { name: 'a', image_url: 'i' } }),
    ).toMatchObject({
      keys: { camelot: '8A', standard: 'Am', perfectMatch: ['8A'], energyBoost: ['9A'], moodChange: ['8B'] },
      album: { name: 'a', imageUrl: 'i' },
    });
  });
});

describe('generated sources', () => {
  it('match the contract document', async () => {
    // Imported inside the test, so the generator is loaded only when this test runs.
    const { generate } = await import('../../../scripts/generate-api.mjs');
    const files: Record<string, string> = await generate();
    for (const [name, text] of Object.entries(files)) {
      // An exact text comparison: a hand edit to a generated file, or a contract change without
      // regenerating, fails here. The second argument to `expect` names the file in the failure.
      expect(readFileSync(path.join(__dirname, 'generated', name), 'utf8'), name).toBe(text);
    }
  });
});
