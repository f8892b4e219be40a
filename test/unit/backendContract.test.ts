// Runs every operation of the generated client against the service and checks each reply's status and body
// against the contract document; then the sign-in, access and crate rules, the client's three errors, and a
// restart over the same data folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import doc from '../../api/openapi.json' with { type: 'json' };
import {
  BackendApi,
  FetchError,
  OPERATIONS,
  RequiredError,
  ResponseError,
  type ApiReply,
  type OperationName,
} from '../../ui/foundation/api/index.js';
import { startBackend, type RunningBackend } from '../../platform/backend/index.js';
import { DEMO_USERS } from '../../platform/backend/seed.js';

/**
 * Starts one backend over a temporary folder, signs four demo users in once and shares their
 * tokens with the tests. The case table then runs from top to bottom against that service: an
 * entry calls the client's Raw method, checkAgainstDocument compares the reply with the contract,
 * and an optional last step stores ids in state for entries further down. The later blocks use the
 * typed client through api, or plain requests through call where they need other paths, bodies or
 * the bare status. They work on data the earlier tests have left behind, and the last block
 * replaces backend itself, so the order of the blocks matters.
 */
const PASSWORD = 'contract-demo-pass';
/**
 * Taken by position: the order of the seeded users decides who gets which role, so reordering the
 * seed would hand the administrator's token to somebody else.
 */
const [DJ, ADMIN, ROSA, MIKA] = DEMO_USERS.map((u) => u.email);
type Role = 'dj' | 'admin' | 'rosa' | 'mika' | 'none';

let dir: string;
let backend: RunningBackend;
/**
 * Filled by beforeAll. The entry for none stays empty, and call then leaves the Authorization
 * header out.
 */
const tokens: Record<Role, string> = { dj: '', admin: '', rosa: '', mika: '', none: '' };
/**
 * Builds a client per call, so it picks up the current address after the restart test has swapped
 * the backend, and the current token of the role.
 */
const api = (role: Role) => new BackendApi({ basePath: backend.url, accessToken: tokens[role] });

/**
 * Goes through the typed client, so a refused sign-in rejects with ResponseError instead of
 * returning. The default password is the one the backend is started with for its demo users.
 */
async function login(email: string, password = PASSWORD) {
  return api('none').authControllerLogin({ loginEmailPasswordDto: { email, password } });
}

/** Plain request helper for the hand-built paths. */
async function call(role: Role, method: string, p: string, body?: unknown) {
  // Unlike the client, fetch does not reject on 4xx answers, so tests can compare the status
  // directly.
  const res = await fetch(backend.url + p, {
    method,
    headers: {
      ...(tokens[role] ? { Authorization: `Bearer ${tokens[role]}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body and json() would reject on it. For any other status the body has to be JSON,
  // or the call itself fails.
  return { status: res.status, json: res.status === 204 ? null : ((await res.json()) as any) };
}

// ---- reply shapes from the document
const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
// Registers the document's components under the id api, so that schemas compiled separately can
// refer to them as api#/components/...
ajv.addSchema({ $id: 'api', components: (doc as any).components });
/**
 * Compiled validators, keyed by operation and status, so that repeated checks of one reply shape
 * compile it once. The media type is not part of the key because only JSON replies get this far.
 */
const validators = new Map<string, ValidateFunction>();
/**
 * Searches the document by operationId, since the client's method names say nothing about path or
 * verb. An unknown name throws here instead of surfacing later as a missing response.
 */
function operationOf(name: string): any {
  for (const item of Object.values<any>((doc as any).paths))
    for (const op of Object.values<any>(item)) if (op.operationId === name) return op;
  throw new Error(`no operation ${name}`);
}
/**
 * Follows a single $ref into the shared responses, using its last segment as the key. A status the
 * document does not list gives undefined, which the caller reports; there is no fallback to a
 * default entry.
 */
function responseSpec(name: string, status: number): any {
  const op = operationOf(name);
  let spec = op.responses[String(status)];
  if (spec?.$ref) spec = (doc as any).components.responses[spec.$ref.split('/').pop()];
  return spec;
}
/**
 * Checks one HTTP response, successful or not: the status must be listed, the media type must be
 * listed for it, and a JSON body must fit the schema. Error tests use it as well, with the
 * response taken from the thrown error.
 */
async function checkAgainstDocument(name: string, raw: Response) {
  const spec = responseSpec(name, raw.status);
  expect(spec, `${name} answered ${raw.status}, which the document does not list`).toBeTruthy();
  // A body can be read only once. Reading a clone leaves the original for the caller, which still
  // converts it or looks at its message.
  const text = await raw.clone().text();
  // An answer documented without content must really be empty; a stray body counts as a breach of
  // the contract.
  if (!spec.content) {
    expect(text, `${name} should answer without a body`).toBe('');
    return;
  }
  const type = raw.headers.get('content-type') ?? '';
  // Strips parameters so the key fits the document: application/json; charset=utf-8 is looked up
  // as application/json.
  const media = type.startsWith('application/json') ? 'application/json' : type.split(';')[0];
  const schema = spec.content[media]?.schema;
  expect(schema, `${name} answered ${type}, not in the document`).toBeTruthy();
  // For other media types the check ends with the type; their bytes are not examined.
  if (media !== 'application/json') return;
  const key = `${name} ${raw.status}`;
  let validate = validators.get(key);
  if (!validate) {
    // The schema is compiled on its own, where #/components/ would point into the schema itself.
    // Prefixing the references with api sends them to the registered document:
    // "#/components/schemas/X" becomes "api#/components/schemas/X". References inside the
    // components need no change, as they already resolve within api.
    validate = ajv.compile(
      JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"api#/components/')),
    );
    validators.set(key, validate);
  }
  const ok = validate(JSON.parse(text));
  // The message carries the validator's errors, all of them rather than the first, so a failing
  // case shows every mismatch at once.
  expect(ok, `${name}: ${ajv.errorsText(validate.errors)}`).toBe(true);
}

/** Ids the cases hand on to later cases. */
const state: Record<string, any> = {};
/**
 * A fixed sixteen-byte body, built anew for each upload. The upload test expects exactly these
 * bytes back, so both places have to change together.
 */
const png = () => new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')], { type: 'image/png' });
/**
 * A made-up token. It is enough for the service to open the private demo playlist, which it
 * refuses when no token is sent.
 */
const spotifyToken = { accessToken: 'spotify-access', refreshToken: '', expiresIn: 0, tokenType: 'Bearer' };
/**
 * Reads the mails the service leaves in its outbox folder and returns the last path segment of the
 * link, which is the one-time token. Sorting and then reversing puts the newest first, provided
 * the file names sort in the order of sending. The subject needs to match only in part.
 */
const latestMail = (subject: string) => {
  const files = readdirSync(path.join(dir, 'outbox')).sort();
  for (const f of files.reverse()) {
    const mail = JSON.parse(readFileSync(path.join(dir, 'outbox', f), 'utf8'));
    if (mail.subject.includes(subject)) return mail.link.split('/').pop() as string;
  }
  throw new Error(`no mail about ${subject}`);
};
/**
 * Parses the JSON as it was sent, with wire names such as _id, and not the client's converted
 * value. It works on a clone, so the reply can still be converted afterwards.
 */
const bodyOf = async (reply: ApiReply<unknown>): Promise<any> => reply.raw.clone().json();

/**
 * Operation, role, arguments, and an optional step that runs on the reply. The arguments are a
 * function because the table is built while the module loads, long before the ids in state and the
 * mails in the outbox exist.
 */
type Case = [OperationName, Role, () => any, ((reply: ApiReply<any>) => Promise<void>)?];
/**
 * The order is part of the test. The new account is registered, verified, given a second password
 * by mail and then signed in with it. Things are created before they are read or changed, and
 * removed last; integrations are connected before their other calls and disconnected at the end.
 * The chart id is used again by the requestnow cases, and the search result by the track cases.
 * Moving an entry above the one that fills its state value would send undefined as the id.
 */
const cases: Case[] = [
  [
    'authControllerRegister',
    'none',
    () => ({ registerDto: { email: 'new.dj@example.test', password: 'first-password' } }),
  ],
  ['authControllerVerify', 'none', () => ({ token: latestMail('Verify') })],
  ['authControllerForgotPassword', 'none', () => ({ forgotPasswordDto: { email: 'new.dj@example.test' } })],
  [
    'authControllerResetPassword',
    'none',
    () => ({ resetPasswordDto: { token: latestMail('new Spinlark password'), password: 'second-password' } }),
  ],
  [
    'authControllerLogin',
    'none',
    () => ({ loginEmailPasswordDto: { email: 'new.dj@example.test', password: 'second-password' } }),
  ],
  [
    'authControllerRefreshBubbleToken',
    'none',
    () => ({ refreshBubbleTokenDto: { email: DJ, password: PASSWORD } }),
  ],

  [
    'announcementControllerCreate',
    'admin',
    () => ({
      createAnnouncementDto: {
        title: 'Contract',
        content: '<p>x</p>',
        startAt: new Date(0).toISOString(),
        endAt: null,
        pinned: false,
        highlighted: true,
      },
    }),
    async (r) => void (state.announcement = (await bodyOf(r)).id),
  ],
  ['announcementControllerListActive', 'dj', () => undefined],
  ['announcementControllerListAll', 'admin', () => undefined],
  [
    'announcementControllerUpdate',
    'admin',
    () => ({
      id: state.announcement,
      updateAnnouncementDto: { endAt: new Date(Date.now() + 1e6).toISOString() },
    }),
  ],
  ['announcementControllerUpload', 'admin', () => ({ file: png() })],
  ['announcementControllerRemove', 'admin', () => ({ id: state.announcement })],
  ['announcementControllerRemovePermanent', 'admin', () => ({ id: state.announcement })],

  [
    'applicationControllerApplyForApiAccess',
    'dj',
    () => ({ apiApplication: { name: 'Set Planner', email: DJ, scopes: ['crates:read'] } }),
    async (r) => void (state.application = (await bodyOf(r)).id),
  ],
  ['applicationControllerListApplications', 'dj', () => undefined],
  [
    'applicationControllerManageApplication',
    'admin',
    () => ({ applicationModificationDto: { applicationId: state.application, status: 'approved' } }),
  ],
  ['applicationControllerRefreshApplicationToken', 'dj', () => undefined],
  [
    'applicationControllerRegenerateTokens',
    'dj',
    () => ({ regenerateTokensDto: { applicationId: state.application } }),
  ],

  [
    'chartControllerGetSLCharts',
    'dj',
    () => undefined,
    async (r) => void (state.chart = (await bodyOf(r)).results[0]._id),
  ],
  ['chartControllerGetSLChart', 'dj', () => ({ id: state.chart })],

  [
    'crateControllerCreateCrate',
    'dj',
    () => ({ body: { Title: 'Contract Crate', Tracks: [{ ID: 't1', Title: 'A', Artist: 'B' }] } }),
    async (r) => void (state.crate = (await bodyOf(r)).id),
  ],
  ['crateControllerFindOne', 'dj', () => ({ id: state.crate })],
  [
    'crateControllerUpdateCrate',
    'dj',
    () => ({ id: state.crate, updateCrateDto: { title: 'Renamed', status: 'Draft' } }),
  ],
  ['crateControllerFindCuratedCrates', 'dj', () => ({ cursor: 0, archived: 'false' })],
  ['crateControllerFindLarkathon', 'dj', () => undefined],
  ['crateControllerFindMarketplace', 'dj', () => undefined],
  ['crateControllerFindMyCrates', 'dj', () => undefined],
  ['crateControllerFindMyCratesWithGroups', 'dj', () => undefined],
  ['crateControllerFindStandard', 'dj', () => undefined],
  [
    'crateControllerGetCrateCategories',
    'dj',
    () => undefined,
    async (r) => void (state.category = (await bodyOf(r))[0]._id),
  ],
  ['crateControllerGetCategoryById', 'dj', () => ({ getCategoryDto: { id: state.category } })],
  [
    'crateControllerGetCratesByCategory',
    'dj',
    () => ({ crateCategoryDto: { id: state.category, category: '', cursor: 0, archived: false } }),
  ],
  ['crateControllerGetCratesByGroup', 'dj', () => ({ groupId: state.team, page: 1, archived: false })],
  ['crateControllerIncrementSave', 'dj', () => ({ id: state.crate })],
  ['crateControllerIncrementView', 'dj', () => ({ id: state.crate })],
  ['crateControllerSearch', 'dj', () => ({ crateSearchDto: { term: 'House', offset: 0 } })],
  ['crateControllerUploadCrateImage', 'dj', () => ({ file: png() })],
  ['crateControllerDeleteCrate', 'dj', () => ({ id: state.crate })],

  ['djepControllerIntegrate', 'dj', () => ({ integrationDto: { apiKey: 'key', apiSecretKey: 'secret' } })],
  ['djepControllerCheckIntegraion', 'dj', () => undefined],
  [
    'djepControllerGetEvents',
    'dj',
    () => ({ getEventsDto: { startDate: '2000/01/01', endDate: '2999/12/31' } }),
    async (r) => void (state.event = (await bodyOf(r)).events[0].event_id),
  ],
  ['djepControllerGetEvent', 'dj', () => ({ id: state.event })],
  ['djepControllerRemoveIntegration', 'dj', () => undefined],

  [
    'dmsControllerGetAuthUrl',
    'dj',
    () => undefined,
    async (r) => {
      // The sign-in window's part: the authorisation page sends it back to the callback with a code.
      const page = await fetch((await bodyOf(r)).url, { redirect: 'manual' });
      // The redirect is not followed, because the code is needed from its Location header.
      expect(page.status).toBe(302);
      // The next case trades this code for a token, and the other dms cases come after that
      // exchange.
      state.dmsCode = new URL(page.headers.get('location')!).searchParams.get('code');
    },
  ],
  ['dmsControllerExchange', 'dj', () => ({ dMSExchangeTokenDto: { code: state.dmsCode } })],
  ['dmsControllerStatus', 'dj', () => undefined],
  ['dmsControllerRefresh', 'dj', () => undefined],
  [
    'dmsControllerGetDownloadUrl',
    'dj',
    () => ({ dmsDownloadDto: { mediaId: 'dms-1000' } }),
    async (r) => {
      // Fetched without an Authorization header, so the link has to work on its own.
      const file = await fetch((await bodyOf(r)).url);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('audio/wav');
    },
  ],
  ['dmsControllerGetPreviewUrl', 'dj', () => ({ dmsDownloadDto: { mediaId: 'dms-1000' } })],
  ['dmsControllerLogout', 'dj', () => undefined],

  ['feedbackControllerFeatureRequest', 'dj', () => ({ featureRequestDto: { description: 'More charts' } })],
  [
    'feedbackControllerReportBug',
    'dj',
    () => ({
      bugReportDto: { description: 'Crash', os: 'linux', osVersion: '6', osArch: 'x64', appVersion: '1.0.0' },
    }),
  ],

  [
    'groupControllerCreateGroup',
    'admin',
    () => ({ createModifyGroupDto: { name: 'Contract Team', ownerEmail: DJ } }),
    async (r) => void (state.group = (await bodyOf(r)).id),
  ],
  ['groupControllerGetAllGroups', 'admin', () => undefined],
  ['groupControllerGetAllUsersInAllGroups', 'admin', () => undefined],
  ['groupControllerGetGroupsWhereUserIsOwner', 'dj', () => undefined],
  [
    'groupControllerAddUserToGroup',
    'dj',
    () => ({ groupId: state.group, addUserToGroupDto: { email: MIKA, permissionId: 2 } }),
    async (r) => void (state.mika = (await bodyOf(r)).user.id),
  ],
  ['groupControllerGetGroupUsers', 'dj', () => ({ groupId: state.group })],
  [
    'groupControllerUpdateUserGroupPermission',
    'dj',
    () => ({
      groupId: state.group,
      userId: state.mika,
      groupControllerUpdateUserGroupPermissionRequest: { permissionLevel: 'manager' },
    }),
  ],
  ['groupControllerRemoveUserFromGroup', 'dj', () => ({ groupId: state.group, userId: state.mika })],
  [
    'groupControllerUpdateGroup',
    'dj',
    () => ({ id: state.group, createModifyGroupDto: { name: 'Renamed Team' } }),
  ],
  ['groupControllerDeleteGroup', 'dj', () => ({ id: state.group })],

  ['keysControllerGetKeyMatches', 'dj', () => ({ keyDto: { camelot: '8A', standard: '' } })],

  [
    'knownIssueControllerCreate',
    'admin',
    () => ({ createKnownIssueDto: { title: 'Issue', content: 'Text', displayOrder: 9, active: true } }),
    async (r) => void (state.issue = (await bodyOf(r)).id),
  ],
  ['knownIssueControllerListActive', 'dj', () => undefined],
  ['knownIssueControllerListAll', 'admin', () => undefined],
  [
    'knownIssueControllerUpdate',
    'admin',
    () => ({ id: state.issue, updateKnownIssueDto: { active: false } }),
  ],
  ['knownIssueControllerRemove', 'admin', () => ({ id: state.issue })],
  ['knownIssueControllerRemovePermanent', 'admin', () => ({ id: state.issue })],

  ['lnrpControllerLogin', 'dj', () => ({ lnrpLoginDto: { username: 'demo', password: PASSWORD } })],
  ['lnrpControllerStatus', 'dj', () => undefined],
  ['lnrpControllerGenerateDownload', 'dj', () => ({ lNRPDownloadDto: { mediaId: 'lnrp-2000' } })],
  ['lnrpControllerLogout', 'dj', () => undefined],

  ['poolsControllerGetAllPools', 'dj', () => undefined],
  [
    'poolsControllerSearchPools',
    'dj',
    () => ({ poolSearchDto: { poolName: 'LNRP', title: 'Lanterns', artist: 'Mira Vale' } }),
  ],

  ['requestnowControllerGetCharts', 'dj', () => undefined],
  ['requestnowControllerGetChart', 'dj', () => ({ id: state.chart })],

  [
    'searchControllerSearch',
    'dj',
    () => ({
      searchDto: {
        term: 'house',
        objectType: 'track',
        offset: 0,
        limit: 8,
        raw: false,
        additionalParams: { markets: [] },
      },
    }),
    async (r) => void (state.track = (await bodyOf(r)).items[0]),
  ],

  [
    'smplControllerIntegrateSMPL',
    'dj',
    () => ({ integrationDto: { apiKey: 'smpl-key', apiSecretKey: 'unused' } }),
  ],
  ['smplControllerGetSMPLIntegration', 'dj', () => undefined],
  ['smplControllerGetEvents', 'dj', () => undefined],
  ['smplControllerGetEvent', 'dj', () => ({ id: 'smpl-501' })],

  [
    'spotifyControllerGetAlbumInfo',
    'dj',
    () => ({ myAlbumInfoIdRequestDto: { albumId: 'album-low-tide-lights', token: spotifyToken } }),
  ],
  [
    'spotifyControllerGetAlbumTracks',
    'dj',
    () => ({
      myAlbumIdRequestDto: { albumId: 'album-low-tide-lights', limit: 50, offset: 0, token: spotifyToken },
    }),
  ],
  ['spotifyControllerGetGenres', 'dj', () => undefined],
  ['spotifyControllerGetMyPlaylists', 'dj', () => ({ myPlaylistsRequestDto: { token: spotifyToken } })],
  [
    'spotifyControllerGetPlaylistInfo',
    'dj',
    () => ({ myPlaylistInfoIdRequestDto: { playlistId: 'demoplaylist0000000001', token: spotifyToken } }),
  ],
  [
    'spotifyControllerGetPlaylistTracks',
    'dj',
    () => ({
      myPlaylistIdRequestDto: {
        playlistId: 'demoplaylist0000000001',
        limit: 100,
        offset: 0,
        token: spotifyToken,
      },
    }),
  ],

  [
    'trackControllerGetBulkTracks',
    'dj',
    () => ({ bulkTracksRequestDto: { ids: [state.track.id, 'unknown-id'] } }),
  ],
  ['trackControllerGetCrates', 'dj', () => ({ trackCrateSearchDto: { id: state.track.uuid } })],
  ['trackControllerGetTrack', 'dj', () => ({ id: state.track.uuid })],
  ['trackControllerGetTrackAvailabilityOptions', 'dj', () => undefined],
  [
    'trackControllerRecommendationSearch',
    'dj',
    () => ({ spotifySearchDto: { term: 'Lanterns Over Harbour Mira Vale' } }),
  ],
  [
    'trackControllerSearch',
    'dj',
    () => ({ spotifySearchDto: { term: 'Mira Vale - Lanterns Over Harbour' } }),
  ],

  [
    'tutorialVideoControllerCreate',
    'admin',
    () => ({
      createTutorialVideoDto: {
        videoId: 'v1',
        link: 'https://video.example.test/v1',
        imgAlt: 'Intro',
        displayOrder: 4,
        active: true,
      },
    }),
    async (r) => void (state.video = (await bodyOf(r)).id),
  ],
  ['tutorialVideoControllerListActive', 'dj', () => undefined],
  ['tutorialVideoControllerListAll', 'admin', () => undefined],
  [
    'tutorialVideoControllerUpdate',
    'admin',
    () => ({ id: state.video, updateTutorialVideoDto: { active: false } }),
  ],
  ['tutorialVideoControllerRemove', 'admin', () => ({ id: state.video })],
  ['tutorialVideoControllerRemovePermanent', 'admin', () => ({ id: state.video })],

  ['usersControllerGetBusinessInformation', 'dj', () => undefined],
  ['usersControllerGetTeamMembers', 'dj', () => undefined],
  ['usersControllerGetUsersGroups', 'dj', () => undefined],
  ['usersControllerGetUsersGroupsWithPermissions', 'dj', () => undefined],
  [
    'usersControllerUpdateDjSoftware',
    'dj',
    () => ({ updateUserDjSoftwareDto: { djSoftware: ['serato', 'virtualdj'] } }),
  ],
  ['usersControllerUpdateUserKartraApi', 'admin', () => ({ kartraGenericDto: { fields: { plan: 'pro' } } })],
];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'spinlark-backend-'));
  // Port 0 takes any free port. The demo password given here is what login uses by default, so the
  // two must stay the same constant.
  backend = await startBackend({ dataDir: dir, port: 0, demoPassword: PASSWORD });
  // Sign-ins run one after another through the anonymous client, whose token entry is never
  // filled.
  for (const [role, email] of [
    ['dj', DJ],
    ['admin', ADMIN],
    ['rosa', ROSA],
    ['mika', MIKA],
  ] as const)
    tokens[role] = (await login(email)).access_token;
  // The DJ's first group, read before the cases create one of their own. The case that lists
  // crates by group depends on it.
  state.team = (await api('dj').usersControllerGetUsersGroups())[0].id;
});

afterAll(async () => {
  // The optional call covers a start that failed before backend was set. Closing comes before the
  // folder is removed, so the service no longer works in it.
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('every operation of the client', () => {
  it('has one case per operation', () => {
    // Comparing sorted names catches a missing case, a surplus one and a duplicate, so an
    // operation added to the client needs an entry in the table.
    expect(cases.map(([name]) => name).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  // The name is passed separately only for the test title; the tuple follows whole and is taken
  // apart in the parameter list.
  it.each(cases.map((c) => [c[0], c] as const))('%s', async (name, [, role, params, after]) => {
    const client = api(role) as any;
    // Evaluated now, when the earlier cases have filled state.
    const args = params();
    // The Raw variant keeps the HTTP response beside the converter. Operations without parameters
    // are called with no argument at all, as a caller would do it.
    const reply: ApiReply<unknown> =
      args === undefined ? await client[`${name}Raw`]() : await client[`${name}Raw`](args);
    // The document lists error answers too, so checkAgainstDocument alone would accept a
    // documented 401 here. The case must succeed.
    expect(reply.raw.status).toBeLessThan(300);
    await checkAgainstDocument(name, reply.raw);
    // Has to run before value(): a response whose body has been read can no longer be cloned, and
    // bodyOf clones it.
    if (after) await after(reply);
    await reply.value(); // the reply converts without error
  });
});

describe('sign-in and tokens', () => {
  // Reads the claims from the middle part of the token without looking at the signature, so it
  // proves nothing about who issued it.
  const decode = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  // Builds a JWT by hand: header and claims in base64url joined by a dot, then an HMAC-SHA256 over
  // exactly that text. The tests can thus produce tokens with a chosen key and chosen claims.
  const sign = (claims: object, secret: Buffer | string) => {
    const head = `${Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
  };
  // The key expected of the service: the environment variable taken as plain text when it is set,
  // otherwise the hex text in the data folder turned into bytes. With it the expired token is
  // signed correctly, so its age is the only thing wrong with it.
  const folderSecret = () =>
    process.env.SPINLARK_BACKEND_JWT_SECRET
      ? Buffer.from(process.env.SPINLARK_BACKEND_JWT_SECRET)
      : Buffer.from(readFileSync(path.join(dir, 'jwt-secret'), 'utf8').trim(), 'hex');

  it('signs in with a JWT carrying exp, email and accessLevel', async () => {
    const reply = await login(ADMIN);
    const claims = decode(reply.access_token);
    expect(claims).toMatchObject({ email: ADMIN, accessLevel: 'admin' });
    // A JWT counts exp in seconds and Date.now() counts milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // Compares the whole user object, so a further field with a value, such as a password hash,
    // would fail the test.
    expect(reply.user).toEqual({ email: ADMIN, id: expect.any(Number), access_level: 'admin' });
    expect(typeof reply.bubble_expiration).toBe('number');
  });

  it.each([
    ['a wrong password', DJ, 'not-the-password'],
    ['an unknown account', 'nobody@example.test', PASSWORD],
  ])('answers 401 with a message for %s', async (_, email, password) => {
    // Turns the rejection into a value. Had the sign-in succeeded, err would be the reply and the
    // next line would fail.
    const err = await login(email, password).catch((e) => e);
    expect(err).toBeInstanceOf(ResponseError);
    expect(err.response.status).toBe(401);
    await checkAgainstDocument('authControllerLogin', err.response);
    // Both rows expect the same text, so the answer does not tell whether the account exists.
    expect((await err.response.json()).message).toBe('Invalid email or password');
  });

  it('refuses forged, tampered, unsigned and expired tokens with 401', async () => {
    const real = decode(tokens.dj);
    const now = Math.floor(Date.now() / 1000);
    // The claims in the middle are skipped; header and signature are put around altered claims
    // below.
    const [h, , sig] = tokens.dj.split('.');
    // In order: administrator claims signed with another key; the genuine header and signature
    // around changed claims; genuine claims with algorithm none and an empty signature; a
    // correctly signed token issued two hours ago that expired one hour ago; and text that is no
    // token at all.
    const forged = [
      sign({ ...real, accessLevel: 'admin' }, 'x'.repeat(40)),
      `${h}.${Buffer.from(JSON.stringify({ ...real, accessLevel: 'admin' })).toString('base64url')}.${sig}`,
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${tokens.dj.split('.')[1]}.`,
      sign({ ...real, iat: now - 7200, exp: now - 3600 }, folderSecret()),
      'not-a-token',
    ];
    for (const token of forged) {
      // The next test reaches this route with the DJ's genuine token and gets 200, so a 401 here
      // comes from the token and not from the route.
      const res = await fetch(`${backend.url}/users/groups`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status, token).toBe(401);
      expect(((await res.json()) as { message: string }).message).toBe('Unauthorized');
    }
    const none = await fetch(`${backend.url}/users/groups`);
    expect(none.status).toBe(401);
  });

  it('renews the session with the stored credentials and keeps the token', async () => {
    const next = await api('dj').authControllerRefreshBubbleToken({
      refreshBubbleTokenDto: { email: DJ, password: PASSWORD },
    });
    // The renewal answers with a time in milliseconds, so it is compared with Date.now() as it is,
    // unlike exp.
    expect(next).toBeGreaterThan(Date.now());
    // The token from beforeAll is sent again: renewing extends the session and must not make the
    // token invalid.
    expect((await call('dj', 'GET', '/users/groups')).status).toBe(200);
    const err = await api('dj')
      .authControllerRefreshBubbleToken({ refreshBubbleTokenDto: { email: DJ, password: 'wrong' } })
      .catch((e) => e);
    expect(err.response.status).toBe(401);
  });

  it('refuses a valid token once the session has lapsed, until the session is renewed', async () => {
    // The second backend reads its time from this variable on each call, so the test moves the
    // clock forward instead of waiting a minute.
    let now = Date.now();
    // A separate service, so that the lapse does not touch the session the other tests share. Its
    // data lies inside the main folder and is removed along with it.
    const lapsing = await startBackend({
      dataDir: path.join(dir, 'lapsing'),
      port: 0,
      demoPassword: PASSWORD,
      sessionMs: 60_000,
      now: () => now,
    });
    try {
      const client = (token = '') => new BackendApi({ basePath: lapsing.url, accessToken: token });
      const { access_token: token } = await client().authControllerLogin({
        loginEmailPasswordDto: { email: DJ, password: PASSWORD },
      });
      // Maps both outcomes to a number: the reply's status on success, the status inside the error
      // otherwise.
      const status = () =>
        client(token)
          .usersControllerGetUsersGroupsRaw()
          .then(
            (r) => r.raw.status,
            (e) => e.response.status,
          );
      expect(await status()).toBe(200);
      // The session lasts 60 seconds and the clock moves by 61, one second past its end.
      now += 61_000;
      expect(await status()).toBe(401);
      await client(token).authControllerRefreshBubbleToken({
        refreshBubbleTokenDto: { email: DJ, password: PASSWORD },
      });
      // The token is the same one as before. That it works again shows that the session's end is
      // kept by the service and not written into the token.
      expect(await status()).toBe(200);
    } finally {
      await lapsing.close();
    }
  });

  it('answers account-path failures with statusCode and message', async () => {
    // Local rows, apart from the table above: path, body and expected status. The first is 409
    // because the DJ's address is already taken.
    const cases: Array<[string, unknown, number]> = [
      ['/auth/register', { email: DJ, password: 'long-enough-1' }, 409],
      ['/auth/register', { email: 'x@example.test', password: 'short' }, 400],
      ['/auth/reset-password', { token: 'made-up', password: 'long-enough-1' }, 400],
      // Text fields have length limits: a megabyte e-mail is refused before anything is stored.
      ['/auth/register', { email: `${'a'.repeat(1_000_000)}@x.test`, password: 'long-enough-1' }, 400],
    ];
    for (const [p, body, status] of cases) {
      const r = await call('none', 'POST', p, body);
      expect(r.status).toBe(status);
      // The body has to repeat the HTTP status in statusCode, and both are compared with the same
      // number.
      expect(r.json).toMatchObject({ statusCode: status, message: expect.any(String) });
    }
    const verify = await call('none', 'GET', '/auth/verify/made-up');
    expect(verify.json).toMatchObject({ statusCode: 400, message: expect.stringContaining('invalid') });
  });
});

describe('access rules', () => {
  it('refuses a non-administrator on every administrator route with 403', async () => {
    // Collected from the x-access marks in the document, so a newly marked administrator route is
    // covered without touching this test.
    const adminOps = Object.values<any>((doc as any).paths).flatMap((item) =>
      Object.entries<any>(item)
        .filter(([, op]) => op['x-access'] === 'admin')
        .map(([method, op]) => [method.toUpperCase(), op.operationId] as const),
    );
    // Without this, a renamed mark would leave the list empty and the loop below would pass with
    // nothing checked.
    expect(adminOps.length).toBeGreaterThan(10);
    // One route goes through the typed client to check the error class and the documented body;
    // the loop afterwards compares only the status.
    const err = await api('dj')
      .announcementControllerListAll()
      .catch((e) => e);
    expect(err).toBeInstanceOf(ResponseError);
    expect(err.response.status).toBe(403);
    await checkAgainstDocument('announcementControllerListAll', err.response);
    expect((await err.response.json()).message).toBe('Administrator access required');
    for (const [method, name] of adminOps) {
      // Finds the path that holds the operation and puts 1 in place of each placeholder, so a path
      // like /groups/{groupId}/users is called as /groups/1/users.
      const spec = (Object.entries<any>((doc as any).paths).find(([, item]) =>
        Object.values<any>(item).some((op) => op.operationId === name),
      ) ?? [''])[0].replace(/\{[^}]+\}/g, '1');
      // fetch rejects a GET with a body, so none is sent there. The other verbs except DELETE send
      // an empty object, and where that is not a valid body, the 403 also shows that access is
      // decided before the body is checked.
      const r = await call('dj', method, spec, method === 'GET' || method === 'DELETE' ? undefined : {});
      expect(r.status, name).toBe(403);
    }
  });

  it('creates a crate of 200 tracks and refuses one of 201 without storing it', async () => {
    const tracks = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ ID: '', Artist: 'A', Title: `T${i}` }));
    // The comparison of lengths means something only while the DJ has fewer than 100 crates;
    // beyond that both pages would be full and equal in length.
    const before = (await call('dj', 'GET', '/crates/my-crates?cursor=0&limit=100')).json;
    const refused = await call('dj', 'POST', '/crates', { Title: 'Too long', Tracks: tracks(201) });
    expect(refused.status).toBe(400);
    expect(refused.json.message).toContain('array length exceeds');
    const after = (await call('dj', 'GET', '/crates/my-crates?cursor=0&limit=100')).json;
    expect(after.results.map((c: any) => c.Title)).not.toContain('Too long');
    expect(after.results.length).toBe(before.results.length);
    // Exactly at the limit, so an off-by-one in either direction is caught: 200 has to pass and
    // 201 has to fail.
    const full = await call('dj', 'POST', '/crates', { Title: 'Full', Tracks: tracks(200) });
    expect(full.status).toBe(201);
    expect(full.json.trackCount).toBe(200);
  });

  it('creates a crate, pages through the user crates, lets the owner patch it and refuses others', async () => {
    const created: string[] = [];
    for (const title of ['Page One', 'Page Two', 'Page Three']) {
      // The request brings an id of its own and an extra query parameter. The service must accept
      // it all the same and assign its own id, as checked below.
      const r = await call('dj', 'POST', `/crates?_cb=${Date.now()}`, {
        _id: 'draft',
        Title: title,
        Tracks: [],
      });
      expect(r.status).toBe(201);
      expect(r.json).toMatchObject({ Title: title, editable: true, id: expect.any(String) });
      expect(r.json.id).not.toBe('draft');
      created.push(r.json.id);
    }
    // Collects the ids over all pages so that gaps and repetitions between them show up.
    const seen: string[] = [];
    let cursor = 0;
    for (;;) {
      const page = await call('dj', 'GET', `/crates/my-crates?cursor=${cursor}&limit=2`);
      expect(page.json.results.length).toBeLessThanOrEqual(2);
      seen.push(...page.json.results.map((c: any) => c._id));
      if (!page.json.remaining) break;
      // Advances by the count the service reports, not by the limit. With five crates and pages of
      // two, the cursor goes 0, 2, 4, and the third page has nothing remaining.
      cursor += page.json.count;
    }
    // A set drops duplicates, so equal sizes mean that no crate appeared on two pages.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining(created));

    // Uses the Raw variant to read the body as sent. The patch names the field title while the
    // whole crate comes back with Title, and the single track given yields a count of 1.
    const patched = await api('dj').crateControllerUpdateCrateRaw({
      id: created[0],
      updateCrateDto: { title: 'Patched', tracks: [{ ID: 'x', Title: 'T', Artist: 'A' }] },
    });
    const whole = await patched.raw.json();
    expect(whole).toMatchObject({ _id: created[0], Title: 'Patched', trackCount: 1, editable: true });

    // Another user neither sees nor changes a private crate.
    for (const role of ['mika', 'rosa'] as const) {
      const err = await api(role)
        .crateControllerUpdateCrate({ id: created[0], updateCrateDto: { title: 'Hijack' } })
        .catch((e) => e);
      // 404 and not 403: the answer does not admit that the crate exists. The team crate in the
      // next test gives 403 instead, because its members may read it.
      expect(err.response.status).toBe(404);
    }
    // Reads the crate once more as its owner, to be sure that the refused changes left no trace.
    expect((await call('dj', 'GET', `/crates/${created[0]}`)).json.Title).toBe('Patched');
  });

  it('lets the team managers edit a team crate and refuses its plain members', async () => {
    // Takes the first of the DJ's crates that is shared with a group, so the test relies on at
    // least one such crate being there.
    const teamCrate = (await call('dj', 'GET', '/crates/my-crates-with-groups')).json.results.find(
      (c: any) => c.groups.length,
    );
    // A plain member may read the crate, but editable has to be false, in line with the refusal
    // that follows.
    const asMember = await call('mika', 'GET', `/crates/${teamCrate._id}`);
    expect(asMember.json.editable).toBe(false);
    const refused = await call('mika', 'PATCH', `/crates/${teamCrate._id}`, { Title: 'By a member' });
    expect(refused.status).toBe(403);
    // The new title stays in the shared data, so later tests cannot count on the seeded one.
    const byManager = await call('rosa', 'PATCH', `/crates/${teamCrate._id}`, { Title: 'By the manager' });
    expect(byManager.status).toBe(200);
    expect(byManager.json).toMatchObject({ Title: 'By the manager', editable: true });
  });

  it('seeds the curators as group 1 and the team as group 2; a group made without an owner is its maker’s', async () => {
    const all = (await call('admin', 'GET', '/groups/all')).json;
    // Only the first two are compared, because other tests may add groups behind them. Their ids
    // are fixed by the seed.
    expect(all.slice(0, 2).map((g: any) => [g.id, g.name])).toEqual([
      [1, 'Spinlark Curators'],
      [2, 'Night Shift Collective'],
    ]);
    const made = await call('admin', 'POST', '/groups', { name: 'Owned by its maker' });
    expect(made.json.ownerEmail).toBe('admin@demo.spinlark.test');
    // The maker must also be entered as a member with the owner level; the owner's address on the
    // group alone is not enough.
    const members = (await call('admin', 'GET', `/groups/${made.json.id}/users`)).json;
    expect(members.map((m: any) => [m.user.email, m.permission.level])).toEqual([
      ['admin@demo.spinlark.test', 'owner'],
    ]);
    // Cleans up and at the same time checks that an administrator can delete the group.
    expect((await call('admin', 'DELETE', `/groups/${made.json.id}`)).status).toBe(204);
  });

  it('stores an upload on disk and serves it back', async () => {
    const url = (await api('admin').announcementControllerUpload({ file: png() })).url!;
    // The last segment of the address has to be the very name under which the file is stored.
    const name = url.split('/').pop()!;
    expect(readdirSync(path.join(dir, 'uploads'))).toContain(name);
    const served = await fetch(url);
    expect(Buffer.from(await served.arrayBuffer()).toString('hex')).toBe('89504e470d0a1a0a0000000d49484452');
    // The slash is encoded because fetch would resolve a plain ../ before sending. This way the
    // service receives the step out of the uploads folder and has to answer as if there were no
    // such file.
    expect((await fetch(`${backend.url}/uploads/..%2Fjwt-secret`)).status).toBe(404);
  });

  it('checks request bodies against the document', async () => {
    // A number where the document asks for text. The message has to name the field, so the caller
    // can tell what was wrong.
    const r = await call('dj', 'POST', '/crates/search', { term: 42 });
    expect(r.status).toBe(400);
    expect(r.json.message).toMatch(/term/);
  });
});

describe('Spotify reads of public sources', () => {
  it('answer playlists and albums without a Spotify token, and a private playlist only with one', async () => {
    const dj = api('dj');
    // Describes just the fields read here; the casts below replace the client's own result type
    // with it.
    type Source = { name: string; tracks: { total: number; items: unknown[] } };
    const info = (await dj.spotifyControllerGetPlaylistInfo({
      myPlaylistInfoIdRequestDto: { playlistId: 'demoplaylist201tracks' },
    })) as unknown as Source;
    expect(info.tracks.total).toBe(201);
    // Reading a playlist's information brings the full total but no more than its first 100
    // tracks; the rest has to be fetched by offset.
    expect(info.tracks.items).toHaveLength(100);
    const later = (await dj.spotifyControllerGetPlaylistTracks({
      myPlaylistIdRequestDto: { playlistId: 'demoplaylist150tracks', limit: 100, offset: 100 },
    })) as unknown as { items: unknown[] };
    // 150 tracks with an offset of 100 leave 50, although the limit asks for 100.
    expect(later.items).toHaveLength(50);
    const album = (await dj.spotifyControllerGetAlbumInfo({
      myAlbumInfoIdRequestDto: { albumId: 'demoalbum60tracks' },
    })) as unknown as Source;
    // Albums come with at most 50 tracks at first, while the total still says 60.
    expect([album.tracks.items.length, album.tracks.total]).toEqual([50, 60]);

    const refused = await dj
      .spotifyControllerGetPlaylistInfo({ myPlaylistInfoIdRequestDto: { playlistId: 'demoprivateplaylist' } })
      .catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ResponseError);
    expect((refused as ResponseError).response.status).toBe(403);
    // The message is a fixed code and not a sentence, so a caller can recognise this case.
    expect(await (refused as ResponseError).response.json()).toMatchObject({ message: 'RESOURCE_PRIVATE' });
    // The same request as the refused one with only the token added, so the token alone makes the
    // difference.
    const own = (await dj.spotifyControllerGetPlaylistInfo({
      myPlaylistInfoIdRequestDto: { playlistId: 'demoprivateplaylist', token: spotifyToken },
    })) as unknown as Source;
    expect(own.name).toBe('Private Afterhours');
    // The user's own playlists still need the token.
    await expect(dj.spotifyControllerGetMyPlaylists({ myPlaylistsRequestDto: {} as never })).rejects.toThrow();
  });
});

describe('client errors', () => {
  it('raises ResponseError with the status and a readable JSON message', async () => {
    const err = await api('dj')
      .chartControllerGetSLChart({ id: 'no-such-chart' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(ResponseError);
    expect(err.name).toBe('ResponseError');
    // The error's own message is the same for any status; the readable reason is in the response
    // body, which is checked last.
    expect(err.message).toBe('Response returned an error code');
    expect(err.response.status).toBe(404);
    await checkAgainstDocument('chartControllerGetSLChart', err.response);
    expect((await err.response.json()).message).toBe('Chart not found');
  });

  it('raises FetchError when the connection is refused', async () => {
    // Started only to obtain a port that was just in use. Once it is closed nothing listens there,
    // so the connection is refused. It needs no demo data.
    const closed = await startBackend({ dataDir: path.join(dir, 'closed'), port: 0, seed: false });
    const url = closed.url;
    await closed.close();
    const err = await new BackendApi({ basePath: url }).chartControllerGetSLCharts().catch((e) => e);
    expect(err).toBeInstanceOf(FetchError);
    expect(err.message).toBe(
      'The request failed and the interceptors did not return an alternative response',
    );
    // The underlying network error is kept as the cause; the message alone would not say what
    // happened.
    expect(err.cause).toBeInstanceOf(Error);
  });

  it('raises RequiredError and sends nothing when a required parameter is missing', async () => {
    let sent = 0;
    const client = new BackendApi({
      basePath: backend.url,
      // Counts a request in place of sending it, then returns an empty response so that the client
      // could carry on.
      fetchApi: async () => (sent++, new Response(null)),
    });
    // The cast gets null past the type check, as untyped callers could. The check must happen
    // before the request, so the counter stays at 0.
    const err = await client.announcementControllerRemove({ id: null as any }).catch((e) => e);
    expect(err).toBeInstanceOf(RequiredError);
    expect(err.field).toBe('id');
    expect(err.message).toContain('requestParameters.id');
    expect(sent).toBe(0);
  });
});

describe('restart', () => {
  it('keeps accounts, crates and the signing secret across a restart of the service', async () => {
    const r = await call('dj', 'POST', '/crates', { Title: 'Survives Restart' });
    await backend.close();
    // Assigned to the shared variable, so that call and login use the new address and afterAll
    // closes the new service.
    backend = await startBackend({ dataDir: dir, port: 0, demoPassword: PASSWORD });
    // Sends the token issued before the restart. It is accepted only if the signing secret was
    // read back from the folder and not made anew.
    const again = await call('dj', 'GET', `/crates/${r.json.id}`);
    expect(again.status).toBe(200);
    expect(again.json.Title).toBe('Survives Restart');
    // This account comes from the case table, with the password set by its reset case, so the test
    // relies on those cases having run before.
    expect((await login('new.dj@example.test', 'second-password')).user.email).toBe('new.dj@example.test');
  });
});
