// The announcement editor's rules: an announcement's state by the clock, storage-bucket addresses, the
// pickers' local text and back, the end an expiry stores, the file limit, and the body a save sends.
import type { Announcement, CreateAnnouncementDto } from '../foundation/api/index.js';

export const MAX_MEDIA_BYTES = 2_621_440;
export const TOO_LARGE = 'Selected file is too large. Maximum allowed is 2.5MB.';
export const SAVE_FAILED = 'Failed to save announcement. If this is a media upload, try a smaller file.';

export type AnnouncementState = 'upcoming' | 'active' | 'expired';

/** Upcoming while the start lies ahead; expired once an end is set and reached; active otherwise. */
export function announcementState(
  a: Pick<Announcement, 'startAt' | 'endAt'>,
  now: number,
): AnnouncementState {
  const start = Date.parse(a.startAt);
  if (Number.isFinite(start) && start > now) return 'upcoming';
  if (a.endAt) {
    const end = Date.parse(a.endAt);
    if (Number.isFinite(end) && end <= now) return 'expired';
  }
  return 'active';
}

/** An address whose host name holds ".s3." or begins with "s3."; an unreadable address is none. */
export function isBucketAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  try {
    const host = new URL(address).hostname;
    return host.includes('.s3.') || host.startsWith('s3.');
  } catch {
    return false;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored time as the picker shows it: local "YYYY-MM-DDTHH:mm"; empty for none. */
export function toPickerValue(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A picked local "date T time" as ISO text in UTC: a missing month or day counts as 1, missing hours or
 * minutes as 0, seconds and any zone suffix are ignored. Without "T", or with an empty part, null (no time).
 */
export function fromPickerValue(text: string | null | undefined): string | null {
  if (!text || !text.includes('T')) return null;
  const [datePart = '', timePart = ''] = text.split('T');
  if (!datePart || !timePart) return null;
  const [y, mo, d] = datePart.split('-').map((p) => Number.parseInt(p, 10));
  const [h, mi] = timePart.split(':').map((p) => Number.parseInt(p, 10));
  if (y === undefined || !Number.isFinite(y)) return null;
  const at = new Date(
    y,
    Number.isFinite(mo) ? mo! - 1 : 0,
    Number.isFinite(d) ? d! : 1,
    Number.isFinite(h) ? h! : 0,
    Number.isFinite(mi) ? mi! : 0,
    0,
    0,
  );
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** The end an expiry stores: now, with seconds and milliseconds set to 0. */
export function expiryEnd(now: number): string {
  const d = new Date(now);
  d.setSeconds(0, 0);
  return d.toISOString();
}

/** The file a pick or a drop offers: taken up to the limit, else refused with the message. */
export function takeFile(file: File | null | undefined): { file: File | null; error: string | null } {
  if (!file) return { file: null, error: null };
  if (file.size > MAX_MEDIA_BYTES) return { file: null, error: TOO_LARGE };
  return { file, error: null };
}

/** "Jan 15, 2024" in the user's locale; the plain date text where that form is missing; empty for none. */
export function shortDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
  } catch {
    return d.toDateString();
  }
}

export function deleteQuestion(a: Pick<Announcement, 'id' | 'title'>): string {
  const name = a.title ? a.title : `Announcement #${a.id}`;
  return `Are you sure you want to delete "${name}"?`;
}

export interface AnnouncementForm {
  title: string;
  content: string;
  linkUrl: string;
  mediaType: 'image' | 'video' | null;
  mediaUrl: string;
  startAt: string | null;
  endAt: string | null;
  pinned: boolean;
  highlighted: boolean;
}

export const initialForm = (now: number): AnnouncementForm => ({
  title: '',
  content: '',
  linkUrl: '',
  mediaType: 'image',
  mediaUrl: '',
  startAt: new Date(now).toISOString(),
  endAt: null,
  pinned: false,
  highlighted: false,
});

/**
 * What a save sends: empty texts and no media type are left out. The end goes as null when it is "never",
 * so that an edit which clears the end clears it in the stored announcement too.
 */
export function saveBody(form: AnnouncementForm, mediaUrl: string): CreateAnnouncementDto {
  const body: Record<string, unknown> = {};
  if (form.title) body.title = form.title;
  if (form.content) body.content = form.content;
  if (form.mediaType) body.mediaType = form.mediaType;
  if (mediaUrl) body.mediaUrl = mediaUrl;
  if (form.linkUrl) body.linkUrl = form.linkUrl;
  if (form.startAt) body.startAt = form.startAt;
  body.endAt = form.endAt;
  body.pinned = form.pinned;
  body.highlighted = form.highlighted;
  return body as unknown as CreateAnnouncementDto;
}
