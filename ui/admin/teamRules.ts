// The rules of the team pages and the group administration: who sees team management, the user's team,
// role and permission badges, member names and initials, the group search, the e-mail check and the group id
// of a route.
import { decodeTokenClaims } from '../foundation/session/jwt.js';
import type { AdminGroup, GroupMember, GroupWithPermission } from './adminBackend.js';
import { isAdministrator } from './access.js';

/** Group 1 is the curators' staff group, never a user's business team. */
export const STAFF_GROUP_ID = 1;

const levelOf = (g: GroupWithPermission | undefined) => (g?.permission?.level ?? '').toString();
const manages = (level: string) => level === 'owner' || level === 'manager';

/** The user's team: the first group with permissions that is not the staff group. */
export function userTeam(groups: readonly GroupWithPermission[]): GroupWithPermission | undefined {
  return groups.find((g) => g.id !== STAFF_GROUP_ID);
}

/**
 * Whether the dashboard shows "Team Management": administrators always; others when their team (the first
 * group that is not the staff group, not the group chosen in the header) has them as owner or manager.
 */
export function showsTeamManagement(token: unknown, groups: readonly GroupWithPermission[]): boolean {
  if (typeof token !== 'string' || token === '') return false;
  if (!decodeTokenClaims(token)) return false;
  if (isAdministrator(token)) return true;
  return manages(levelOf(userTeam(groups)));
}

/** Whether the team page lists the members: administrators, and the team's owners and managers. */
export function hasTeamAccess(token: unknown, team: GroupWithPermission | undefined): boolean {
  if (!team) return false;
  if (typeof token !== 'string' || !decodeTokenClaims(token))
    throw new Error('the app token could not be read');
  return isAdministrator(token) || manages(levelOf(team));
}

export type KitColour = 'success' | 'warning' | 'primary' | 'medium';
/** The component kit's colour of each colour name the badges use. */
export const KIT_COLOURS: Record<KitColour, string> = {
  success: 'green',
  warning: 'yellow',
  primary: 'blue',
  medium: 'gray',
};

/** The team page's role badge, by the level in any letter case. */
export function roleBadge(level: string | null | undefined): { label: string; colour: KitColour } {
  const raw = level ?? '';
  switch (raw.toLowerCase()) {
    case 'owner':
      return { label: 'Owner', colour: 'success' };
    case 'manager':
      return { label: 'Manager', colour: 'warning' };
    case 'member':
      return { label: 'Member', colour: 'primary' };
    case 'guest':
      return { label: 'Guest', colour: 'medium' };
    default:
      return { label: raw, colour: 'medium' };
  }
}

/** The group administration's permission badge: colour, and whether a click changes the permission. */
export function permissionBadge(level: string | null | undefined): {
  label: string;
  colour: string;
  editable: boolean;
} {
  const lower = (level ?? 'guest').toLowerCase() || 'guest';
  const label = lower.charAt(0).toUpperCase() + lower.slice(1);
  switch (lower) {
    case 'owner':
      return { label, colour: 'red', editable: false };
    case 'manager':
      return { label, colour: 'yellow', editable: true };
    case 'member':
      return { label, colour: 'orange', editable: true };
    default:
      return { label, colour: 'gray', editable: true };
  }
}

type Person = GroupMember['user'];

/** First and last name joined and trimmed, or the part of the address before the at sign. */
export function memberName(user: Person): string {
  const first = user.firstName ?? '';
  const last = user.lastName ?? '';
  if (first || last) return `${first} ${last}`.trim();
  return (user.email ?? '').split('@')[0] ?? '';
}

/** Initials of both names when both are set, else the first two characters of the address. */
export function memberInitials(user: Person): string {
  if (user.firstName && user.lastName) return `${user.firstName[0]}${user.lastName[0]}`.toUpperCase();
  return (user.email ?? '').slice(0, 2).toUpperCase();
}

/** The groups whose name or owner address holds the search text, letter case ignored. */
export function filterGroups<G extends AdminGroup>(groups: readonly G[], search: string): G[] {
  const needle = search.toLowerCase();
  if (!needle) return groups as G[];
  return groups.filter(
    (g) =>
      (g.name ?? '').toLowerCase().includes(needle) || (g.ownerEmail ?? '').toLowerCase().includes(needle),
  );
}

/** Non-blank, non-at characters, an at sign, more of them, a full stop and more of them: the whole text. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** A route's group id as a whole number, or null when the text is not one (nothing is then sent). */
export function routeGroupId(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export const PERMISSION_LEVELS = [
  { value: 1, level: 'guest', label: 'Guest' },
  { value: 2, level: 'member', label: 'Member' },
  { value: 3, level: 'manager', label: 'Manager' },
  { value: 4, level: 'owner', label: 'Owner' },
] as const;
