/*
 * Checks the crate header's pure rules by passing literal inputs and comparing what comes back,
 * with nothing rendered. The group fixtures are shared by the menu, label and byline cases. Menu
 * conditions run through one table, while the divider is checked apart from it. The title cases
 * pass in a measuring function that records its calls, so they check the number of measurements as
 * well as the size.
 */
import { describe, expect, it } from 'vitest';
import {
  abbreviatedCount,
  absoluteImageUrl,
  byline,
  fitTitleSize,
  groupLabel,
  groupMenu,
  headerGradients,
  shownStatus,
  statusColor,
  type GroupWithPermission,
} from './headerRules.js';

/**
 * The role goes into `permission.level`, which is read before a top-level `level`, so these
 * fixtures do not reach that fallback.
 */
const g = (id: number, name: string, level: string): GroupWithPermission => ({
  id,
  name,
  permission: { level },
});
const curators = g(1, 'Curators', 'manager');
/**
 * Same id as `curators` without a managing role: membership is enough for curator actions on an
 * editable crate, while adding as curated needs manager or owner.
 */
const curatorMember = g(1, 'Curators', 'member');
const zeta = g(7, 'Zeta Team', 'owner');
/**
 * localeCompare puts this lower-case name before "Zeta Team"; plain code-unit order would put the
 * capital Z first.
 */
const alpha = g(5, 'alpha crew', 'manager');
const guest = g(9, 'Guests', 'guest');

describe('group menu conditions', () => {
  it.each([
    {
      name: 'no groups: plain text',
      groups: [],
      crate: undefined,
      editable: true,
      want: { opens: false, curatorActions: false, addAsCurated: false, teams: [] },
    },
    {
      name: 'only a guest group, crate outside it: plain text',
      groups: [guest],
      crate: 3,
      editable: true,
      want: { opens: false, curatorActions: false, addAsCurated: false, teams: [] },
    },
    {
      name: 'editable crate of the curated group: curator actions',
      groups: [curatorMember],
      crate: 1,
      editable: true,
      want: { opens: true, curatorActions: true, addAsCurated: false, teams: [] },
    },
    {
      name: 'curated crate that is not editable: no curator actions',
      groups: [curatorMember],
      crate: 1,
      editable: false,
      want: { opens: false, curatorActions: false, addAsCurated: false, teams: [] },
    },
    {
      name: 'manager of the curated group, own crate: add as curated, teams by name',
      groups: [curators, zeta, alpha],
      crate: undefined,
      editable: true,
      want: { opens: true, curatorActions: false, addAsCurated: true, teams: [alpha, zeta] },
    },
    {
      name: "crate of the user's team: that team is not offered again",
      groups: [zeta, alpha],
      crate: '7',
      editable: true,
      want: { opens: true, curatorActions: false, addAsCurated: false, teams: [alpha] },
    },
    {
      name: 'crate of the only managed team: plain text',
      groups: [zeta],
      crate: 7,
      editable: true,
      want: { opens: false, curatorActions: false, addAsCurated: false, teams: [] },
    },
    {
      name: 'outside crate, manager of only the curated group: opens with add as curated',
      groups: [curators],
      crate: 3,
      editable: false,
      want: { opens: true, curatorActions: false, addAsCurated: true, teams: [] },
    },
  ])('$name', ({ groups, crate, editable, want }) => {
    // toMatchObject ignores `curatedDivider`, which no row names, but `teams` must still agree in
    // length and order.
    expect(groupMenu(groups, crate, editable)).toMatchObject(want);
  });

  it('puts a divider before "Add as Curated Crate" only for a crate in one of the groups', () => {
    expect(groupMenu([curators, zeta], 7, true).curatedDivider).toBe(true);
    // An undefined crate group becomes null and matches no group, so the divider goes although
    // "Add as Curated Crate" is still offered.
    expect(groupMenu([curators, zeta], undefined, true).curatedDivider).toBe(false);
  });
});

describe('header texts', () => {
  it.each([
    ['Published', '#2dd36f'],
    ['Pending Review', '#ffc409'],
    ['Draft', '#92949c'],
    ['Archived', '#5a5f6f'],
    ['Odd', '#92949c'],
    [undefined, '#92949c'],
  ])('status %j is drawn on %s', (status, colour) => expect(statusColor(status)).toBe(colour));

  it('shows a curated crate without status as Draft, and labels and bylines by the user groups', () => {
    expect(shownStatus(undefined)).toBe('Draft');
    expect(groupLabel([zeta], 7)).toBe('Zeta Team');
    expect(groupLabel([zeta], 3)).toBe('My Crate');
    expect(byline([{ name: 'Ann' }, { name: 'Bo' }], [zeta], 7)).toBe('Ann, Bo, Zeta Team');
    // Group 3 is not among the user's groups, so the byline adds nothing, where the label falls
    // back to "My Crate".
    expect(byline(undefined, [zeta], 3)).toBe('');
  });

  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [12345, '12.3k'],
    [undefined, '0'],
  ])('count %j is shown as %s', (n, shown) => expect(abbreviatedCount(n)).toBe(shown));

  // The host-like rule needs a dotted name at the very start, so a leading slash or the colon in
  // "data:" leaves the address unchanged.
  it.each([
    ['', ''],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['//cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['/uploads/a.jpg', '/uploads/a.jpg'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('cover %j becomes %j', (address, out) => expect(absoluteImageUrl(address)).toBe(out));
});

describe('title fitting and cover colours', () => {
  it('shrinks in 2 px steps until the text fits, and never below 20 px', () => {
    const measured: number[] = [];
    const widthAt = (per: number) => (px: number) => (measured.push(px), px * per);
    // At 10 units per pixel, 56, 54 and 52 give 560, 540 and 520, all too wide; 50 gives exactly
    // 500, which counts as fitting.
    expect(fitTitleSize(500, widthAt(10))).toBe(50);
    measured.length = 0;
    // Sizes 56 down to 22 are measured, 18 calls; the loop then stops at 20 without measuring it.
    expect(fitTitleSize(100, widthAt(100))).toBe(20);
    expect(measured.length).toBeLessThanOrEqual(19);
    // A box width of 0 is replaced by 800, and 56 px measures 560, so the largest size stays.
    expect(fitTitleSize(0, widthAt(10))).toBe(56);
  });

  it('tints with the cover colour, and not with anything else', () => {
    expect(headerGradients('#112233')).toEqual({
      card: 'linear-gradient(140deg, #112233 0%, #11223388 40%, #11223333 78%, rgba(12, 12, 12, 0.98) 100%)',
      sticky: 'linear-gradient(90deg, #112233ee 0%, #11223388 50%, rgba(12, 12, 12, 0.98) 100%)',
    });
    // The colour is pasted into CSS text, so the whole string must be # and six hex digits; the
    // appended alpha pairs rely on that length too.
    expect(headerGradients('red; background: url(x)')).toBeNull();
  });
});
