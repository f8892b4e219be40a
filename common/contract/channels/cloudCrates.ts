// Records of crates saved to streaming services as playlists.
import { z } from 'zod';
import { count, key, message, request, text } from '../define.js';

const crate = () => z.looseObject({ crateId: key().min(1) });
const crateService = () => z.looseObject({ crateId: key().min(1), serviceId: key().min(1) });

export interface CloudCrateSave {
  serviceId: string;
  playlistId: string | null;
  playlistUrl: string | null;
  trackCount: number;
  matchedCount: number;
  savedAt: string;
}

export const cloudCratesRequests = {
  'cloud-crates/has-saved': request(crateService(), {
    'cloud-crates/has-saved': message<{
      crateId: string;
      serviceId: string;
      hasSaved: boolean;
      error?: string;
    }>(),
  }),
  'cloud-crates/get-saved-services': request(crate(), {
    'cloud-crates/get-saved-services': message<{ crateId: string; services: string[]; error?: string }>(),
  }),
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
        savedAt?: string;
        error?: string;
      }>(),
    },
  ),
  'cloud-crates/remove-save': request(crateService(), {
    'cloud-crates/remove-save': message<{
      success: boolean;
      crateId: string;
      serviceId: string;
      error?: string;
    }>(),
  }),
  'cloud-crates/get-saves-for-crate': request(crate(), {
    'cloud-crates/get-saves-for-crate': message<{
      crateId: string;
      saves: CloudCrateSave[];
      error?: string;
    }>(),
  }),
} as const;

export const cloudCratesPushes = {} as const;
export const cloudCratesInvokes = {} as const;
