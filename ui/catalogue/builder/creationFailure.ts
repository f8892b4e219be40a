// What the Crate Builder shows when a crate could not be created, and how a refusal for traffic is told apart.
import { ResponseError } from '../../foundation/api/index.js';

export const CRATE_TOO_LARGE_MESSAGE =
  'This crate has more than 200 tracks. Please reduce the playlist size and try again.';

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

/**
 * The toast text of a failed creation: the reply's message (as a request library or the crate service carries
 * it), else the failure's own message, else a generic text; any text about the track limit becomes the
 * 200-track message.
 */
export function crateFailureMessage(error: unknown): string {
  const message =
    textOf(field(field(field(error, 'response'), 'data'), 'message')) ??
    textOf(field(field(error, 'data'), 'message')) ??
    textOf(field(error, 'message')) ??
    'Failed to create crate';
  return message.includes('array length exceeds') || message.includes('200')
    ? CRATE_TOO_LARGE_MESSAGE
    : message;
}

/** A refusal for traffic: a backend reply with status 429, or any other failure whose message says so. */
export function isRateLimitError(error: unknown): boolean {
  if (error instanceof ResponseError) return error.response.status === 429;
  const message = textOf(field(error, 'message'));
  return message !== undefined && (message.includes('429') || message.includes('RATE_LIMITED'));
}
