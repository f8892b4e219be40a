/*
 * These cases pin down the rules behind the admin and team pages by calling the helpers directly,
 * without rendering a page. Most are tables: a row holds the input and the expected result, and
 * one assertion runs for it. The access cases share the three tokens and the small group builder
 * declared first. The date cases build their expected values from local date parts, so they hold
 * in whatever time zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeUrl } from '../shell/home/pictureAddress.js';
import {
  announcementState,
  expiryEnd,
  fromPickerValue,
  isBucketAddress,
  MAX_MEDIA_BYTES,
  saveBody,
  initialForm,
  takeFile,
  toPickerValue,
  TOO_LARGE,
} from './announcementRules.js';
import { readDisplayOrder } from './contentEditors.js';
import {
  filterGroups,
  hasTeamAccess,
  isEmailAddress,
  memberInitials,
  memberName,
  permissionBadge,
  roleBadge,
  routeGroupId,
  showsTeamManagement,
  userTeam,
} from './teamRules.js';
import { parseYouTubeLink } from './youtube.js';
import { token } from './backend.testing.js';

const admin = token('admin');
const superuser = token('superuser');
const user = token('user');
/**
 * Builds just the fields the access rules are given here: g(5, 'owner') is { id: 5, name: 'Group
 * 5', permission: { level: 'owner' } }.
 */
const g = (id: number, level: string) => ({ id, name: `Group ${id}`, permission: { level } });

afterEach(() => vi.restoreAllMocks());

describe('who sees team management', () => {
  // Group 1 is passed over before a level is looked at, so owning it gives nothing, while manager
  // in group 5 is enough. An undecodable token yields false even for the owner of group 5; it must
  // not throw, because the dashboard calls this rule while rendering.
  it.each([
    ['no token', undefined, [], false],
    ['an undecodable token', 'not-a-token', [g(5, 'owner')], false],
    ['an administrator without groups', admin, [], true],
    ['a superuser', superuser, [g(5, 'member')], true],
    ['group 1 owner, group 5 member (group 5 decides)', user, [g(1, 'owner'), g(5, 'member')], false],
    ['group 1 owner, group 5 manager', user, [g(1, 'owner'), g(5, 'manager')], true],
    ['only the staff group', user, [g(1, 'owner')], false],
  ])('the dashboard card: %s', (_, tok, groups, shown) => {
    expect(showsTeamManagement(tok, groups)).toBe(shown);
  });

  it('the team page: an administrator with "member" gets in, a user with it does not, group 1 is no team', () => {
    const team = userTeam([g(1, 'owner'), g(2, 'member')]);
    expect(team?.id).toBe(2);
    expect(hasTeamAccess(admin, team)).toBe(true);
    expect(hasTeamAccess(user, team)).toBe(false);
    expect(hasTeamAccess(user, userTeam([g(2, 'manager')]))).toBe(true);
    expect(userTeam([g(1, 'owner')])).toBeUndefined();
    expect(hasTeamAccess(user, undefined)).toBe(false);
    // Unlike the dashboard rule, this one throws on a token it can't decode. The team page
    // therefore calls it inside a try block and treats the error as no access.
    expect(() => hasTeamAccess('garbage', team)).toThrow();
  });
});

describe('member display', () => {
  // Known levels match in any letter case, while an unknown one such as 'Curator' keeps its
  // spelling and gets the neutral colour. A null level reads as Guest.
  it('role badges by level in any case; the level as sent otherwise', () => {
    expect(roleBadge('MANAGER')).toEqual({ label: 'Manager', colour: 'warning' });
    expect(roleBadge('owner')).toEqual({ label: 'Owner', colour: 'success' });
    expect(roleBadge('Curator')).toEqual({ label: 'Curator', colour: 'medium' });
    expect(permissionBadge('owner')).toMatchObject({ colour: 'red', editable: false });
    expect(permissionBadge(null)).toMatchObject({ label: 'Guest', editable: true });
  });

  it.each([
    [{ id: 1, firstName: 'Ana', lastName: null, email: 'ana@x.test' }, 'Ana', 'AN'],
    [{ id: 2, firstName: null, lastName: null, email: 'dj.rio@example.com' }, 'dj.rio', 'DJ'],
    [{ id: 3, firstName: 'Maya', lastName: 'Cole', email: 'm@x.test' }, 'Maya Cole', 'MC'],
  ])('%o is %s with initials %s', (person, name, initials) => {
    expect(memberName(person)).toBe(name);
    expect(memberInitials(person)).toBe(initials);
  });

  it('the search "north" keeps a name and an owner address, letter case ignored', () => {
    // The owner address may be absent or null, and the filter has to cope with both.
    const groups = [
      { id: 1, name: 'North Side' },
      { id: 2, name: 'Crew', ownerEmail: 'boss@NORTHwind.test' },
      { id: 3, name: 'South', ownerEmail: null },
    ];
    expect(filterGroups(groups, 'north').map((x) => x.id)).toEqual([1, 2]);
  });

  it.each([
    ['maya.cole@example', false],
    ['maya.cole@example.com', true],
    ['maya cole@example.com', false],
    ['@example.com', false],
  ])('e-mail %s is accepted: %s', (text, ok) => expect(isEmailAddress(text)).toBe(ok));

  // The whole text must be digits. A plain parseInt would accept '12abc' and '1/users' as 12 and
  // 1.
  it.each([
    ['12', 12],
    ['12abc', null],
    ['1/users', null],
    ['-3', null],
    ['', null],
    [undefined, null],
  ])('route group id %s reads as %s', (text, id) => expect(routeGroupId(text)).toBe(id));
});

describe('parseYouTubeLink', () => {
  // The id is eleven characters long and anything after it is cut, as the row ending in X shows.
  // The scheme may be missing, v may stand anywhere in the query, and the shorts and embed paths
  // count on any host.
  it.each([
    ['https://youtu.be/a1b2c3d4e5f?si=xyz', 'a1b2c3d4e5f'],
    ['https://www.youtube.com/watch?v=a1b2c3d4e5f&t=42', 'a1b2c3d4e5f'],
    ['https://www.youtube.com/watch?t=42', null],
    ['https://any.example/shorts/a1b2c3d4e5f', 'a1b2c3d4e5f'],
    ['https://any.example/embed/a1b2c3d4e5f', 'a1b2c3d4e5f'],
    ['www.youtube.com/watch?v=a1b2c3d4e5fX', 'a1b2c3d4e5f'],
    ['youtube.com/playlist?list=x&v=a1b2c3d4e5f', 'a1b2c3d4e5f'],
    ['youtu.be/a1b2c3d4e5f', 'a1b2c3d4e5f'],
    ['https://www.youtube.com/@channel', null],
    ['   ', null],
    ['not a link', null],
  ])('%s gives %s', (text, id) => expect(parseYouTubeLink(text)).toBe(id));

  it('reads the domains from its settings', () => {
    expect(
      parseYouTubeLink('https://v.example/a1b2c3d4e5f', { main: 'tube.example', short: 'v.example' }),
    ).toBe('a1b2c3d4e5f');
  });
});

describe('announcement rules', () => {
  it.each([
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['//cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['cdn.Example.COM/a.png', 'https://cdn.Example.COM/a.png'],
    ['/images/x.png', '/images/x.png'],
  ])('preview address of %s is %s', (typed, shown) => expect(normalizeUrl(typed)).toBe(shown));

  it.each([
    ['https://media.s3.amazonaws.com/a.png', true],
    ['https://s3.eu-west-1.example.com/a.png', true],
    ['https://cdn.example.com/a.png', false],
    ['not an address', false],
    [null, false],
  ])('%s is a bucket address: %s', (address, bucket) => expect(isBucketAddress(address)).toBe(bucket));

  it('pickers show local time and read it back to UTC; a value without a time part is none', () => {
    const iso = new Date(2024, 0, 5, 9, 7, 33).toISOString();
    expect(toPickerValue(iso)).toBe('2024-01-05T09:07');
    // The offset and the seconds are ignored: 09:07:59+02:00 is read as 09:07:00 local time.
    expect(fromPickerValue('2024-01-05T09:07:59+02:00')).toBe(new Date(2024, 0, 5, 9, 7, 0).toISOString());
    // Missing parts take their lowest value, here 1 January and minute 0.
    expect(fromPickerValue('2024T10')).toBe(new Date(2024, 0, 1, 10, 0, 0).toISOString());
    expect(fromPickerValue('2024-01-05')).toBeNull();
    expect(fromPickerValue('2024-01-05T')).toBeNull();
    expect(toPickerValue(null)).toBe('');
  });

  it('states by the clock; an expiry at 14:37:52 stores 14:37:00', () => {
    // Months count from 0, so 5 is June. Passing a fixed clock keeps the states independent of the
    // day the tests run.
    const now = new Date(2024, 5, 1, 14, 37, 52, 400).getTime();
    const day = 86_400_000;
    const at = (ms: number) => new Date(ms).toISOString();
    expect(announcementState({ startAt: at(now + day), endAt: null }, now)).toBe('upcoming');
    expect(announcementState({ startAt: at(now - day), endAt: at(now - 3_600_000) }, now)).toBe('expired');
    expect(announcementState({ startAt: at(now - day), endAt: null }, now)).toBe('active');
    expect(expiryEnd(now)).toBe(new Date(2024, 5, 1, 14, 37, 0, 0).toISOString());
  });

  it('files up to 2,621,440 bytes are taken; 3,000,000 are refused', () => {
    // Only size and name are filled in, so no megabytes have to be allocated. The limit itself,
    // 2.5 × 1,048,576 bytes, is still accepted.
    const file = (size: number) => ({ size, name: 'a.png' }) as File;
    expect(takeFile(file(MAX_MEDIA_BYTES)).file?.size).toBe(2_621_440);
    expect(takeFile(file(3_000_000))).toEqual({ file: null, error: TOO_LARGE });
  });

  it('a save leaves out "None" as media type and keeps an address already entered', () => {
    const form = { ...initialForm(0), mediaType: null, mediaUrl: 'https://x.example/a.png' };
    // An unset media type is dropped from the body, whereas an unset end is sent as null.
    const body = saveBody(form, form.mediaUrl) as Record<string, unknown>;
    expect(body).not.toHaveProperty('mediaType');
    expect(body).not.toHaveProperty('title');
    expect(body).toMatchObject({ mediaUrl: 'https://x.example/a.png', endAt: null, pinned: false });
  });

  // Fractions are cut, not rounded, so 2.7 becomes 2; empty or non-numeric text falls back to 0.
  it.each([
    ['2.7', 2],
    ['', 0],
    ['12', 12],
    ['x', 0],
  ])('display order %s is stored as %s', (text, n) => expect(readDisplayOrder(text)).toBe(n));
});
