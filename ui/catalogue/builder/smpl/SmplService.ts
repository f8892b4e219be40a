// `SmplService`: the backend's SMPL operations on the user's behalf (the integration, its events and an event's
// request folders). Replies are read as JSON whatever their status, and a reply's `error` tells a refusal; a
// reply outside 2xx without `error` is a failure too (its `message`, else its status), so a server failure is
// never taken for a working integration.
import { AppConfig } from '../../../foundation/config/AppConfig.js';
import { fetchWithToken } from '../../../foundation/session/session.js';

export interface SmplSong {
  title?: string;
  artist?: string;
}
export interface SmplFolder {
  folder_name: string;
  songs: SmplSong[];
}
export interface SmplEvent {
  event_id: string | number;
  event_title: string;
}
export type SmplReply<T> = T & { error?: string; message?: string | string[] };

const trimEnd = (url: string) => url.replace(/\/+$/, '');

async function call<T>(path: string, init: RequestInit = {}): Promise<SmplReply<T>> {
  const response = await fetchWithToken(`${trimEnd(AppConfig.API_BASE_URL)}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
  });
  const raw = await response.text();
  let body: unknown;
  try {
    body = raw === '' ? {} : JSON.parse(raw);
  } catch {
    body = undefined;
  }
  const reply = (body !== null && typeof body === 'object' ? body : {}) as SmplReply<T>;
  if (!response.ok && typeof reply.error !== 'string') {
    const message = Array.isArray(reply.message) ? reply.message.join(', ') : reply.message;
    throw new Error(message || `Request failed with status ${response.status}`);
  }
  return reply;
}

export const SmplService = {
  integrateSMPL: (apiKey: string, url: string) =>
    call<Record<string, unknown>>('/smpl/integrate', {
      method: 'POST',
      body: JSON.stringify({ api_key: apiKey, url }),
    }),
  getSMPLIntegration: () => call<Record<string, unknown>>('/smpl/integration'),
  getSMPLEvents: () => call<{ events?: SmplEvent[] }>('/smpl/events'),
  getSMPLEvent: (eventId: string | number) =>
    call<{ folders?: SmplFolder[] }>(`/smpl/event/${encodeURIComponent(String(eventId))}`),
};
export type SmplApi = typeof SmplService;

/** An SMPL system URL: https, then anything, then ".com/smpl/" at the end. */
export const isSmplUrl = (url: string): boolean => url.startsWith('https://') && url.endsWith('.com/smpl/');

/** "ERROR: " and the text in capitals, as the connect form shows a refusal. */
export const smplErrorText = (error: string): string => `ERROR: ${error.toUpperCase()}`;
