// Pure rules of the crate header: status colours, which sections of the group menu a user gets, the group
// label and byline, the cover address rule, abbreviated counts, the title's fitted font size and the colours
// a cover tints the header with.

/** One group of the signed-in user with the user's role in it. */
export interface GroupWithPermission {
  id: number | string;
  name: string;
  permission?: { level?: string };
  level?: string;
}

/** The curated-crates staff group; crates in it carry a status. */
export const CURATED_GROUP = 1;
/** The interface's own "Personal" entry: never a backend group, never offered. */
export const PERSONAL_GROUP = 0;

export const CRATE_STATUSES = ['Draft', 'Pending Review', 'Published', 'Archived'] as const;

const STATUS_COLORS: Record<string, string> = {
  Published: '#2dd36f',
  'Pending Review': '#ffc409',
  Draft: '#92949c',
  Archived: '#5a5f6f',
};

export const statusColor = (status: unknown): string =>
  (typeof status === 'string' && STATUS_COLORS[status]) || '#92949c';

/** The status a crate of the curated group shows: its own, or "Draft" without one. */
export const shownStatus = (status: unknown): string =>
  typeof status === 'string' && status !== '' ? status : 'Draft';

/** A group id as a number (backend ids may arrive as text), or null. */
export function groupIdOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

const levelOf = (g: GroupWithPermission) => g.permission?.level ?? g.level;

export const managesGroup = (groups: readonly GroupWithPermission[], id: number | null): boolean =>
  id !== null &&
  groups.some((g) => groupIdOf(g.id) === id && ['manager', 'owner'].includes(levelOf(g) ?? ''));

export const findGroup = (groups: readonly GroupWithPermission[], id: number | null) =>
  id === null ? undefined : groups.find((g) => groupIdOf(g.id) === id);

export interface GroupMenu {
  /** The label opens the menu (else it is plain text). */
  opens: boolean;
  curatorActions: boolean;
  addAsCurated: boolean;
  /** A divider goes before "Add as Curated Crate". */
  curatedDivider: boolean;
  /** The teams the crate may be moved to, by name. */
  teams: GroupWithPermission[];
}

/** Which parts of the group menu a user gets for a crate of `crateGroupId`. */
export function groupMenu(
  groups: readonly GroupWithPermission[],
  crateGroupId: unknown,
  editable: boolean,
): GroupMenu {
  const crateGroup = groupIdOf(crateGroupId);
  const inGroups = findGroup(groups, crateGroup) !== undefined;
  const managedOther = (excluded: Array<number | null>) =>
    groups.filter((g) => {
      const id = groupIdOf(g.id);
      return id !== null && !excluded.includes(id) && managesGroup(groups, id);
    });
  const teams = managedOther([PERSONAL_GROUP, CURATED_GROUP, crateGroup]).sort((a, b) =>
    a.name.localeCompare(b.name),
  );
  const curatorActions = inGroups && editable && crateGroup === CURATED_GROUP;
  const b = !inGroups && managedOther([PERSONAL_GROUP, crateGroup]).length > 0;
  const addAsCurated =
    findGroup(groups, CURATED_GROUP) !== undefined &&
    crateGroup !== CURATED_GROUP &&
    managesGroup(groups, CURATED_GROUP);
  return {
    opens: curatorActions || b || teams.length > 0,
    curatorActions,
    addAsCurated,
    curatedDivider: addAsCurated && inGroups,
    teams,
  };
}

/** The group's name when it is one of the user's groups, else "My Crate". */
export function groupLabel(groups: readonly GroupWithPermission[], crateGroupId: unknown): string {
  return findGroup(groups, groupIdOf(crateGroupId))?.name ?? 'My Crate';
}

/** The curators' names of a crate (its `Larker` list), none when it has none. */
export function curatorNames(larker: unknown): string[] {
  if (!Array.isArray(larker)) return [];
  return larker
    .map((l) => (typeof l === 'string' ? l : typeof l?.name === 'string' ? (l.name as string) : ''))
    .filter((n) => n !== '');
}

/** The byline: the curators, then the group's name when the crate is in one of the user's groups. */
export function byline(
  larker: unknown,
  groups: readonly GroupWithPermission[],
  crateGroupId: unknown,
): string {
  const group = findGroup(groups, groupIdOf(crateGroupId));
  return [...curatorNames(larker), ...(group ? [group.name] : [])].join(', ');
}

/** A cover address made absolute: "//x" and host-like addresses get https; empty gives no image. */
export function absoluteImageUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  if (/^https?:\/\//i.test(address)) return address;
  if (address.startsWith('//')) return `https:${address}`;
  if (/^[A-Za-z0-9_.-]+\.[A-Za-z]{2,}/.test(address)) return `https://${address}`;
  return address;
}

/** A count as shown on a badge: whole below 1000, else thousands with one decimal and "k". */
export function abbreviatedCount(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return n < 1000 ? String(Math.round(n)) : `${(n / 1000).toFixed(1)}k`;
}

export const TITLE_MAX_PX = 56;
export const TITLE_MIN_PX = 20;

/** The title's font size: from 56 px down in 2 px steps while the text is wider than the box, not below 20. */
export function fitTitleSize(boxWidth: number, widthAt: (px: number) => number): number {
  const width = boxWidth > 0 ? boxWidth : 800;
  let size = TITLE_MAX_PX;
  while (size > TITLE_MIN_PX && widthAt(size) > width) size -= 2;
  return size;
}

const COLOR = /^#[0-9a-f]{6}$/i;

/** The backgrounds a cover colour gives the header card and the sticky header; none without a colour. */
export function headerGradients(color: unknown): { card: string; sticky: string } | null {
  if (typeof color !== 'string' || !COLOR.test(color)) return null;
  return {
    card: `linear-gradient(140deg, ${color} 0%, ${color}88 40%, ${color}33 78%, rgba(12, 12, 12, 0.98) 100%)`,
    sticky: `linear-gradient(90deg, ${color}ee 0%, ${color}88 50%, rgba(12, 12, 12, 0.98) 100%)`,
  };
}
