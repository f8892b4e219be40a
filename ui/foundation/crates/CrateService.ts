// `CrateService`: the interface's hand-built access to the backend's crate resources (one crate, lists of
// crates by type with cursor paging, creating and updating a crate), and the shared crate record with the
// translations between its keys and the camel-case names the update operation takes. Every request goes
// through the session's authorised request client (`ApiRequest`); tests hand in a recording one.
import { EARLY_ANSWER_MS, EarlyAnswer } from '../async/earlyAnswer.js';
import { AppConfig } from '../config/AppConfig.js';
import { ApiRequest } from '../session/session.js';

export interface CrateRequestOptions {
  url: string;
  method?: string;
  body?: unknown;
  cursor?: number | string;
  limit?: number | string;
  noCache?: boolean;
}
/** The authorised request client: sends one JSON request and answers its parsed body. */
export type CrateRequest = (options: CrateRequestOptions) => Promise<unknown>;

let request: CrateRequest = (options) => ApiRequest.fetch(options);

/** Puts a test's request client in place of the session's; returns a function that puts the old one back. */
export function setCrateRequest(next: CrateRequest): () => void {
  const before = request;
  request = next;
  return () => {
    request = before;
  };
}

/** A crate as the backend stores and returns it. */
export type CrateRecord = Record<string, unknown> & {
  _id?: string;
  Title?: string;
  Tracks?: Array<Record<string, unknown>>;
  editable?: boolean;
  viewCount?: number;
  saveCount?: number;
};

export const iCrateKeys = [
  '_id',
  'Playlist ID',
  'Title',
  'Description',
  'Image',
  'Created Date',
  'Modified Date',
  'Published',
  'withTracks',
  'Tracks',
  'condensed',
  'Larker',
  'Category',
  'StreamDeezer',
  'StreamAppleMusic',
  'StreamBeatsource',
  'Rekordcloud',
  'StreamSoundcloud',
  'StreamSpotify',
  'StreamTidal',
  'trackCount',
  'createdFrom',
  'Checked',
  'Facebook Live',
  'VDJ',
  'Bookmarks',
  'Status',
  'Type',
  'Live',
  'CloudCrateSpotify',
  'CloudCrateApple',
  'CloudCrateTidal',
  'videoEmbedCode',
] as const;

/**
 * The camel form of a key: words split at spaces, underscores, hyphens and where a lower-case letter or digit
 * meets an upper-case one (a run of capitals is one word); the first word in lower case, each later one with
 * its first letter upper case and the rest lower case.
 */
export function toCamelCase(key: string): string {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_-]+/)
    .filter(Boolean);
  return words
    .map((w, i) => (i === 0 ? w.toLowerCase() : w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()))
    .join('');
}

/** The table from each key's camel form back to the key. */
export function createMapping(keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(keys.map((k) => [toCamelCase(k), k]));
}

export const iCrateMapping: Readonly<Record<string, string>> = Object.freeze(createMapping(iCrateKeys));

export type CrateType = 'standard' | 'larkathon' | 'marketplace' | 'user';

export const crateEndpoints: Readonly<Record<CrateType, string>> = Object.freeze({
  standard: 'crates/standard',
  larkathon: 'crates/larkathon',
  marketplace: 'crates/marketplace',
  user: 'crates/my-crates',
});

export interface CratePage {
  results?: CrateRecord[];
  cursor?: unknown;
  count?: number;
  remaining?: number;
}

/** The base address and a path joined with exactly one "/". */
export function backendUrl(path: string): string {
  return `${AppConfig.API_BASE_URL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * An id as one path segment: percent-encoded, so "/" and "?" cannot leave the segment; an empty id and the
 * dot segments ("." and "..", which an address resolves even when encoded) are refused before any request.
 */
export function pathSegment(id: unknown): string {
  const value = typeof id === 'number' ? String(id) : id;
  if (typeof value !== 'string' || value === '') throw new Error('A crate id is required');
  if (value === '.' || value === '..') throw new Error(`Invalid crate id: ${value}`);
  return encodeURIComponent(value);
}

const UPDATE_FIELDS: ReadonlyArray<[string, string]> = [
  ['Title', 'title'],
  ['Description', 'description'],
  ['Published', 'published'],
  ['Larker', 'larker'],
  ['Status', 'status'],
  ['Category', 'category'],
  ['Live', 'live'],
  ['Image', 'image'],
  ['Tracks', 'tracks'],
  ['Type', 'type'],
  ['Rekordcloud', 'rekordcloud'],
  ['FacebookLiveEmbed', 'facebookLiveEmbed'],
  ['videoEmbedCode', 'videoEmbedCode'],
  ['StreamAppleMusic', 'streamAppleMusic'],
  ['StreamBeatsource', 'streamBeatsource'],
  ['StreamDeezer', 'streamDeezer'],
  ['StreamSoundcloud', 'streamSoundcloud'],
  ['StreamSpotify', 'streamSpotify'],
  ['StreamTidal', 'streamTidal'],
  ['groupId', 'groupId'],
  ['viewCount', 'viewCount'],
  ['saveCount', 'saveCount'],
  ['locationFrom', 'locationFrom'],
  ['CloudCrateSpotify', 'cloudCrateSpotify'],
  ['CloudCrateApple', 'cloudCrateApple'],
  ['CloudCrateTidal', 'cloudCrateTidal'],
];

/** The PATCH body of an update; a `Published` that reads as no date throws. */
export function updateBody(crate: CrateRecord): Record<string, unknown> {
  const camel: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(crate)) camel[toCamelCase(k)] = v;
  if (camel.published !== undefined && camel.published !== null && camel.published !== '') {
    const date = new Date(camel.published as string | number);
    if (Number.isNaN(date.getTime())) throw new Error(`Invalid Published date: ${String(camel.published)}`);
    camel.published = date.toISOString();
  } else {
    delete camel.published;
  }
  const body: Record<string, unknown> = {};
  for (const [field, from] of UPDATE_FIELDS) if (camel[from] !== undefined) body[field] = camel[from];
  return body;
}

const isEmptyReply = (reply: unknown) => reply === null || reply === undefined || typeof reply !== 'object';

const askCrate = async (id: string): Promise<CrateRecord> =>
  (await request({ url: backendUrl(`/crates/${pathSegment(id)}`) })) as CrateRecord;

/** How long a crate asked ahead of its page waits for the page's load; a load that comes later asks again. */
export const EARLY_CRATE_MS = EARLY_ANSWER_MS;

/** The crate asked ahead of its page, held by its id. */
const early = new EarlyAnswer<CrateRecord>(EARLY_CRATE_MS);

export class CrateService {
  static readonly CRATE_STANDARD = 'standard';
  static readonly CRATE_LARKATHON = 'larkathon';
  static readonly CRATE_MARKETPLACE = 'marketplace';
  static readonly MY_CRATES = 'user';

  static async fetchCrate(id: string, callback?: (crate: CrateRecord) => void): Promise<CrateRecord> {
    const crate = (await request({
      url: backendUrl(`/crates/${pathSegment(id)}`),
      noCache: true,
    })) as CrateRecord;
    callback?.(crate);
    return crate;
  }

  /**
   * GET of one crate with cache allowed (the crate slice's load). A crate asked early for its page
   * (`askCrateEarly`) and still fresh is that request's answer.
   */
  static fetchCrateCached(id: string): Promise<CrateRecord> {
    return early.take(id) ?? askCrate(id);
  }

  /**
   * Asks for the crate `id` ahead of its page: the route table calls this as the address changes to a crate
   * page, so that the request runs while the page is drawn in place of the one before, and the page's own load
   * takes the answer instead of asking again. Only the latest early crate is held, and only one load takes it.
   */
  static askCrateEarly(id: string): void {
    if (!id) return;
    early.hold(id, askCrate(id));
  }

  static async fetchCratesFromEndpoint(endpoint: string, limit?: number): Promise<CrateRecord[]> {
    const list: CrateRecord[] = [];
    let cursor = 0;
    let collected = 0;
    for (;;) {
      const reply = (await request({
        url: backendUrl(endpoint),
        cursor,
        ...(limit !== undefined && limit !== null ? { limit } : {}),
        noCache: cursor === 0,
      })) as CratePage | null;
      if (isEmptyReply(reply)) break;
      const page = reply as CratePage;
      const results = Array.isArray(page.results) ? page.results : [];
      list.push(...results);
      collected += results.length;
      const more = page.cursor !== undefined && page.cursor !== null && page.cursor !== '';
      // A page that claims more but moves the cursor by nothing would be asked for again without end.
      const step = typeof page.count === 'number' && page.count > 0 ? page.count : results.length;
      if (limit !== undefined && limit > 0 && collected >= limit) {
        list.length = limit;
        break;
      }
      if (!page.remaining) break;
      if (!more || step <= 0) break;
      cursor += step;
    }
    return list;
  }

  static async fetchCratesByType<T>(
    type: string,
    callback?: (crates: CrateRecord[]) => T,
    limit?: number,
  ): Promise<T | CrateRecord[]> {
    const endpoint = (crateEndpoints as Record<string, string>)[type];
    if (!Object.hasOwn(crateEndpoints, type) || !endpoint) throw new Error(`Invalid crate type: ${type}`);
    const crates = await CrateService.fetchCratesFromEndpoint(endpoint, limit);
    return callback ? callback(crates) : crates;
  }

  static async fetchSelectedCrates(
    types: readonly string[],
    callback: (crates: CrateRecord[]) => void,
    limit?: number,
  ): Promise<void> {
    let all: CrateRecord[];
    try {
      const lists = await Promise.all(
        types.map(async (type) => {
          try {
            return (await CrateService.fetchCratesByType(type, undefined, limit)) as CrateRecord[];
          } catch (err) {
            console.error(`Error fetching crates for type ${type}:`, err);
            return [];
          }
        }),
      );
      all = lists.flat().filter((c) => c !== null && c !== undefined);
    } catch (err) {
      console.error('Error in fetchSelectedCrates:', err);
      all = [];
    }
    callback(all);
  }

  static async fetchFollowedCratePosts(callback: (crates: CrateRecord[]) => void): Promise<void> {
    await CrateService.fetchSelectedCrates(
      [CrateService.CRATE_STANDARD, CrateService.CRATE_LARKATHON],
      (crates) => callback(crates.map((c) => ({ ...c, postType: 'crate' }))),
      50,
    );
  }

  static fetchStandardCrates = () => CrateService.fetchCratesFromEndpoint(crateEndpoints.standard);
  static fetchLarkathonCrates = () => CrateService.fetchCratesFromEndpoint(crateEndpoints.larkathon);
  static fetchMarketplaceCrates = () => CrateService.fetchCratesFromEndpoint(crateEndpoints.marketplace);

  static async createMyCrate(record: CrateRecord): Promise<CrateRecord> {
    const { _id: _ignored, ...body } = record;
    return (await request({
      url: backendUrl('/crates'),
      method: 'POST',
      body,
      noCache: true,
    })) as CrateRecord;
  }

  static async updateMyCrate(record: CrateRecord): Promise<CrateRecord> {
    try {
      const url = backendUrl(`/crates/${pathSegment(record._id)}`);
      const body = updateBody(record);
      const reply = await request({ url, method: 'PATCH', body, noCache: true });
      return CrateService.mapToOriginalCase(reply) as CrateRecord;
    } catch (err) {
      console.error('Error updating crate:', err);
      throw err;
    }
  }

  static mapToOriginalCase(value: unknown): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (value === null || typeof value !== 'object') return out;
    for (const [k, v] of Object.entries(value)) {
      const original = Object.hasOwn(iCrateMapping, k) ? iCrateMapping[k]! : k;
      out[original] = v;
    }
    return out;
  }
}
