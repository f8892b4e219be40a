// Records of crates saved to streaming services as playlists.
import { z } from 'zod';
import { count, key, keyOf, message, request, text, type FailureReply } from '../define.js';

/**
 * An empty crateId fails here, so the request gets its channel's failure answer. Being loose, the
 * schema lets extra fields through.
 */
const crate = () => z.looseObject({ crateId: key().min(1) });
/**
 * Returns a plain object schema, which lets record-save extend it with the playlist fields.
 */
const crateService = () => z.looseObject({ crateId: key().min(1), serviceId: key().min(1) });

/**
 * Shared by all five channels; serviceId stands in brackets because two of them take a crateId
 * alone.
 */
const REFUSED = 'The request needs a text crateId (and serviceId).';

/**
 * The channel's failure answer on the request's own channel, echoing the ids the request carried as text
 * ('' for one that is absent or not text).
 */
const echoFailure =
  (channel: string, fields: Record<string, unknown>, withService: boolean): FailureReply =>
  (raw) => ({
    channel,
    value: {
      ...fields,
      crateId: keyOf(raw, 'crateId') ?? '',
      ...(withService ? { serviceId: keyOf(raw, 'serviceId') ?? '' } : {}),
      error: REFUSED,
    },
  });

/**
 * One entry of a crate's saves. It holds no crateId because the reply carries that once, beside
 * the list. Both counts are required here though record-save may omit them, so whatever builds an
 * entry must supply numbers.
 */
export interface CloudCrateSave {
  serviceId: string;
  playlistId: string | null;
  playlistUrl: string | null;
  trackCount: number;
  matchedCount: number;
  savedAt: string;
}

/**
 * Each refusal keeps the shape of its normal reply: has-saved with crateId "c1" and no serviceId
 * gives hasSaved false, crateId "c1", serviceId "" and the error text.
 */
export const cloudCratesRequests = {
  'cloud-crates/has-saved': request(
    crateService(),
    {
      'cloud-crates/has-saved': message<{
        crateId: string;
        serviceId: string;
        /**
         * Also false on a refused request, so check error before reading it as "not saved".
         */
        hasSaved: boolean;
        error?: string;
      }>(),
    },
    echoFailure('cloud-crates/has-saved', { hasSaved: false }, true),
  ),
  'cloud-crates/get-saved-services': request(
    crate(),
    {
      'cloud-crates/get-saved-services': message<{ crateId: string; services: string[]; error?: string }>(),
    },
    echoFailure('cloud-crates/get-saved-services', { services: [] }, false),
  ),
  'cloud-crates/record-save': request(
    crateService().extend({
      playlistId: key().nullish(),
      playlistUrl: text(65_536).nullish(),
      trackCount: count().nullish(),
      matchedCount: count().nullish(),
    }),
    {
      'cloud-crates/record-save': message<{
        success: boolean;
        crateId: string;
        serviceId: string;
        /**
         * Left out of a refusal, which carries only success, the ids and the error.
         */
        savedAt?: string;
        error?: string;
      }>(),
    },
    echoFailure('cloud-crates/record-save', { success: false }, true),
  ),
  'cloud-crates/remove-save': request(
    crateService(),
    {
      'cloud-crates/remove-save': message<{
        success: boolean;
        crateId: string;
        serviceId: string;
        error?: string;
      }>(),
    },
    echoFailure('cloud-crates/remove-save', { success: false }, true),
  ),
  'cloud-crates/get-saves-for-crate': request(
    crate(),
    {
      'cloud-crates/get-saves-for-crate': message<{
        crateId: string;
        /**
         * Empty on a refusal too; error tells that apart from a crate without saves.
         */
        saves: CloudCrateSave[];
        error?: string;
      }>(),
    },
    echoFailure('cloud-crates/get-saves-for-crate', { saves: [] }, false),
  ),
} as const;

export const cloudCratesPushes = {} as const;
export const cloudCratesInvokes = {} as const;
