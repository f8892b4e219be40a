// Texts of crowd sessions: titles built at start, the sessions list's display names and durations, and the
// clock texts of the timeline and the report.
import type { CrowdSessionSummary } from '../../common/contract/channels/crowd.js';

/** "Jan 15, 2024": the local date with the short month name, US English. */
export const shortDate = (date: Date): string =>
  date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "8:05 PM": the local time on the 12-hour clock, US English. */
export const clockTime = (date: Date): string =>
  date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** A recording's title: "<first> - Jan 15, 2024 - 8:05 PM". */
export const sessionTitle = (first: string, date: Date): string =>
  `${first} - ${shortDate(date)} - ${clockTime(date)}`;

/** The sessions list's heading of a session: the date and time parts of a three-part title. */
export function displayName(djName: string): string {
  const parts = djName.split(' - ');
  return parts.length >= 3 ? `${parts[1]} - ${parts[2]}` : djName;
}

/** "2h 0m": whole hours and the remaining whole minutes; seconds are dropped. */
export function hoursMinutes(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds || 0));
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/** "0:05", "12:34": whole minutes and two-digit seconds. */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Venues that say nothing about the place. */
export const hasVenue = (venueName: string | undefined): boolean =>
  !!venueName && venueName !== 'Session' && venueName !== 'Unknown Venue';

/** The placeholder venue of the demo data shown without the desktop shell. */
export const DEMO_VENUE = 'The Warehouse';

/** The one session listed when the page runs without the desktop shell. */
export const DEMO_SESSION: CrowdSessionSummary = {
  id: 'demo-session-1',
  djName: `${DEMO_VENUE} - Jan 15, 2024 - 8:00 PM`,
  venueName: DEMO_VENUE,
  eventDate: '2024-01-15',
  duration: 7200,
  avgEnergy: 75,
  peakEnergy: 95,
  totalDataPoints: 1440,
  createdAt: '2024-01-15T20:00:00Z',
};
