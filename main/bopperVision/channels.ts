// The channels of the crowd-vision window's own bridge: what its page may send and what it may hear. No
// main-process code handles or sends them yet.
export const BOPPER_VISION_SENDS = [
  'bopper-analytics-update',
  'request-serato-status',
  'bopper-vision-close',
] as const;
export const BOPPER_VISION_RECEIVES = [
  'serato-track-changed',
  'serato-status-changed',
  'serato-status-response',
  'bopper-analytics-data',
] as const;

export type BopperVisionSend = (typeof BOPPER_VISION_SENDS)[number];
export type BopperVisionPush = (typeof BOPPER_VISION_RECEIVES)[number];
