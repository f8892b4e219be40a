// The business dashboard, the team's member list and a member's devices: the pages of a business account.
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Center,
  Group,
  Loader,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { AppConfig } from '../foundation/config/AppConfig.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { openExternalUrl } from '../foundation/display/openExternalUrl.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import {
  useAdminBackend,
  type GroupMember,
  type GroupWithPermission,
  type UserGroup,
} from './adminBackend.js';
import { useAppToken } from './access.js';
import {
  hasTeamAccess,
  KIT_COLOURS,
  memberName,
  roleBadge,
  showsTeamManagement,
  userTeam,
} from './teamRules.js';

/**
 * Shared by the mail link and the hint below the button, so both name the same subject. In the
 * link it is encoded, giving Business%20Plan%20Support.
 */
export const SUPPORT_SUBJECT = 'Business Plan Support';

/**
 * The title doubles as the React key of its entry, so titles must stay distinct.
 */
const FEATURES = [
  { icon: 'headphones', title: 'VIP Tech Support', text: 'Priority help from our support team.' },
  { icon: 'larks', title: 'Spinlark Labs', text: 'Early access to new tools and experiments.' },
  { icon: 'avatar', title: 'Multi-User Management', text: 'Add your DJs and manage their access.' },
  { icon: 'allCrates', title: 'Team Collaboration', text: 'Share crates and playlists across the team.' },
] as const;

/** The business account's start page: its team, the way to its members and crates, and support. */
export function BusinessDashboardPage() {
  const backend = useAdminBackend();
  const token = useAppToken();
  const navigate = useNavigate();
  const [groups, setGroups] = useState<UserGroup[]>([]);
  // Holds the id rather than the group, so the selected group is looked up afresh in the current
  // list on each render. Null means nothing has been loaded or the list was empty.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // Kept apart from the plain group list because it comes from a second request that may fail by
  // itself. With an empty list the token alone decides about the team card, which is enough for an
  // administrator.
  const [withPermissions, setWithPermissions] = useState<GroupWithPermission[]>([]);

  useLatestEffect(
    (current) => {
      // The effect callback stays synchronous and starts the async work without waiting for it.
      // Both requests have their own try block, so a failing request does not end as an unhandled
      // rejection.
      void (async () => {
        let mine: UserGroup[];
        try {
          // Group 0 is removed first, so it can't become the selection or appear in the select.
          // Group 1 stays in this list, although the team rules pass over it.
          mine = (await backend.getUsersGroups()).filter((g) => g.id !== 0);
        } catch (err) {
          console.error('Error loading groups:', err);
          // Without the group list the second request is not made, and the page keeps whatever
          // state it had.
          return;
        }
        // Asked again after each wait, so that an answer for an earlier token or backend does not
        // overwrite newer state.
        if (!current()) return;
        setGroups(mine);
        // The first remaining group is preselected: ids 0, 4 and 7 give 4. A reload after a token
        // change also resets a choice made by hand.
        setSelectedId(mine[0]?.id ?? null);
        try {
          const list = await backend.getGroupsWithPermissions();
          if (current()) setWithPermissions(list);
        } catch (err) {
          console.warn('Groups with permissions endpoint not available:', err);
          // Clears permissions left from an earlier load, which could otherwise keep the team card
          // visible; the groups loaded above stay in place.
          if (current()) setWithPermissions([]);
        }
      })();
    },
    [backend, token],
  );

  // Undefined until groups arrive or when there are none. The headings then use general wording
  // and the crates button opens /crates/team; with group 4 selected it opens /crates/team/4.
  const selected = groups.find((g) => g.id === selectedId);
  // Decides only whether the card is drawn. The group picked in the select plays no part, and the
  // team page makes its own check when opened.
  const showTeam = showsTeamManagement(token, withPermissions);
  // Without a configured address the button is disabled and the written hint is left out.
  const support = AppConfig.VIP_SUPPORT_EMAIL;

  return (
    <Stack p="md" gap="md" data-testid="business-dashboard">
      <Title order={2}>{selected ? `${selected.name} Dashboard` : 'Business Dashboard'}</Title>
      {groups.length > 1 ? (
        <Select
          aria-label="Select group"
          placeholder="Select group"
          data={groups.map((g) => ({ value: String(g.id), label: g.name }))}
          value={selected ? String(selected.id) : null}
          onChange={(v) => v && setSelectedId(Number(v))}
          allowDeselect={false}
          maw={320}
        />
      ) : (
        <Title order={3}>{selected?.name ?? 'Business'}</Title>
      )}
      <SimpleGrid cols={{ base: 1, sm: 2 }}>
        {showTeam && (
          <Card withBorder data-testid="team-management-card">
            <Title order={4}>Team Management</Title>
            <Text size="sm" my="sm">
              Manage team members, permissions, and user access for your business.
            </Text>
            <Button onClick={() => navigate('/business-plan/team')}>Manage Team</Button>
          </Card>
        )}
        <Card withBorder data-testid="team-crates-card">
          <Title order={4}>Team Crates</Title>
          <Text size="sm" my="sm">
            {`Manage shared crates and playlists for your ${selected?.name ?? 'business'} team.`}
          </Text>
          <Button onClick={() => navigate(selected ? `/crates/team/${selected.id}` : '/crates/team')}>
            View Team Crates
          </Button>
        </Card>
      </SimpleGrid>
      <Card withBorder>
        <Title order={4} mb="sm">
          Your Business Plan Features
        </Title>
        <SimpleGrid cols={{ base: 1, sm: 2 }}>
          {FEATURES.map((f) => (
            <Group key={f.title} gap="sm" wrap="nowrap" align="flex-start">
              <AppIcon name={f.icon} label={f.title} decorative size={22} />
              <div>
                <Text fw={600}>{f.title}</Text>
                <Text size="sm" c="dimmed">
                  {f.text}
                </Text>
              </div>
            </Group>
          ))}
        </SimpleGrid>
      </Card>
      <Card withBorder>
        <Title order={4}>VIP Support</Title>
        <Text size="sm" my="sm">
          Need help with your business setup? Contact our VIP support team.
        </Text>
        <Button
          variant="light"
          disabled={!support}
          onClick={() => openExternalUrl(`mailto:${support}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`)}
        >
          Contact VIP Support
        </Button>
        {support && (
          <Text size="xs" c="dimmed" mt="xs">
            {`Or write to ${support} with the subject line "${SUPPORT_SUBJECT}".`}
          </Text>
        )}
      </Card>
    </Stack>
  );
}

/**
 * One object carries the outcome of a load, so the flags and the member list are replaced together
 * and can't contradict each other.
 */
interface TeamState {
  loading: boolean;
  access: boolean;
  /**
   * May be set while access is false, namely when the user belongs to a team without the level
   * needed to manage it. It is absent when no team was found or the load failed.
   */
  team?: GroupWithPermission;
  members: GroupMember[];
}

/** The members of the user's team with their roles, for its owners and managers and for administrators. */
export function TeamManagementPage() {
  const backend = useAdminBackend();
  const token = useAppToken();
  const navigate = useNavigate();
  // Starting in the loading state keeps the denied view from flashing up before the first answer.
  const [state, setState] = useState<TeamState>({ loading: true, access: false, members: [] });

  useLatestEffect(
    (current) => {
      setState((s) => ({ ...s, loading: true }));
      void (async () => {
        // Assigned on each path, including the catch, so storing the result and redirecting are
        // written once below.
        let next: TeamState;
        try {
          const team = userTeam(await backend.getGroupsWithPermissions());
          // A team is required even for an administrator, since there is nothing to list without
          // one. The check comes before the member request, so a user who is turned away never
          // triggers it.
          if (team && hasTeamAccess(token, team)) {
            const members = await backend.getGroupUsers(team.id);
            // An answer that is not an array counts as no members, because the view relies on
            // length and map.
            next = { loading: false, access: true, team, members: Array.isArray(members) ? members : [] };
          } else next = { loading: false, access: false, team, members: [] };
        } catch (err) {
          console.error('Error loading team data:', err);
          // A failed request or an undecodable token ends like a refusal: no access, no members,
          // then the redirect.
          next = { loading: false, access: false, members: [] };
        }
        // Guards the redirect as well as the state; an overtaken run must not send the user away
        // from the page.
        if (!current()) return;
        setState(next);
        // Replacing the history entry keeps the Back button from returning to this page, which
        // would only redirect again.
        if (!next.access) navigate('/', { replace: true });
      })();
    },
    [backend, token, navigate],
  );

  // Must be tested before access, which is still false during the first load. On a reload the old
  // team and members remain in the state, but the loader is shown in their place.
  if (state.loading)
    return (
      <Stack p="md" align="center">
        <Title order={2}>Loading Team Management...</Title>
        <Loader />
      </Stack>
    );
  if (!state.access)
    return (
      <Stack p="md" align="center">
        <Title order={2}>Team Management</Title>
        <AppIcon name="errorCircle" label="Access Denied" decorative size={32} />
        <Text fw={600}>Access Denied</Text>
        <Text c="dimmed">You don&apos;t have permission to view team management.</Text>
      </Stack>
    );
  // Access is granted from here on, yet the type still allows a missing team, hence the fallbacks
  // in the headings. An empty team name falls back too.
  const { team, members } = state;
  return (
    <Stack p="md" gap="md" data-testid="team-management">
      <Group gap="xs">
        <ActionIcon variant="subtle" aria-label="Back" onClick={() => navigate('/business-plan')}>
          <AppIcon name="arrowLeft" label="Back" decorative />
        </ActionIcon>
        <Title order={2}>{team?.name ? `${team.name} - Team Management` : 'Team Management'}</Title>
      </Group>
      <Card withBorder>
        <Title order={4} mb="sm">{`${team?.name || 'Team'} Members (${members.length})`}</Title>
        {members.length === 0 ? (
          <Stack align="center" gap={4} p="lg">
            <AppIcon name="avatar" label="No Team Members" decorative size={32} />
            <Text fw={600}>No Team Members</Text>
            <Text c="dimmed">This team doesn&apos;t have any members yet.</Text>
          </Stack>
        ) : (
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th w="33%">Name</Table.Th>
                <Table.Th w="33%">Email</Table.Th>
                <Table.Th w="17%">Role</Table.Th>
                <Table.Th w="17%">Last Login</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {members.map((m) => {
                // The rule names a colour in its own terms, such as 'warning' for a manager.
                // KIT_COLOURS maps that to one for the Badge, while data-colour keeps the rule's
                // word in the markup.
                const badge = roleBadge(m.permission?.level);
                return (
                  <Table.Tr key={m.id} data-member-id={m.id}>
                    <Table.Td>{memberName(m.user)}</Table.Td>
                    <Table.Td style={{ wordBreak: 'break-all' }}>{m.user.email}</Table.Td>
                    <Table.Td>
                      <Badge color={KIT_COLOURS[badge.colour]} data-colour={badge.colour}>
                        {badge.label}
                      </Badge>
                    </Table.Td>
                    <Table.Td>-</Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        )}
      </Card>
    </Stack>
  );
}

interface Device {
  /**
   * Also serves as the row key, so one member's devices need different names.
   */
  name: string;
  kind: string;
  platform: string;
  /**
   * Text shown as it stands; it is neither parsed nor converted to the viewer's time zone.
   */
  lastSync: string;
  /**
   * Set by hand in the rows and not derived from the last sync; it selects the green Active or the
   * grey Inactive badge.
   */
  active: boolean;
  version: string;
}

// Sample rows held by the page itself: the backend keeps no device records yet.
const SAMPLE_DEVICES: Record<string, { name: string; devices: Device[] }> = {
  '1': {
    name: 'Dana Reyes',
    devices: [
      {
        name: 'Studio MacBook',
        kind: 'Laptop',
        platform: 'macOS 14',
        lastSync: '2024-05-02 21:14',
        active: true,
        version: '11.8.0',
      },
      {
        name: 'Club Laptop',
        kind: 'Laptop',
        platform: 'Windows 11',
        lastSync: '2024-04-28 02:40',
        active: false,
        version: '11.7.2',
      },
    ],
  },
  '2': {
    name: 'Rosa Lindqvist',
    devices: [
      {
        name: 'Tour Laptop',
        kind: 'Laptop',
        platform: 'macOS 13',
        lastSync: '2024-05-01 18:05',
        active: true,
        version: '11.8.0',
      },
    ],
  },
};

/** One member's devices: sample rows, not read from the backend. */
export function TeamMemberDevicesPage() {
  // The default keeps the lookup key a string when the route has no such parameter.
  const { userId = '' } = useParams();
  const navigate = useNavigate();
  // Checking for an own key matters because the id comes from the address: 'constructor' would
  // otherwise find an inherited function, and reading the length of its missing devices would
  // throw. Id '2' finds its row, while '3' gives undefined and leads to the Unknown User title and
  // the empty message.
  const entry = Object.hasOwn(SAMPLE_DEVICES, userId) ? SAMPLE_DEVICES[userId] : undefined;
  return (
    <Stack p="md" gap="md" data-testid="member-devices">
      <Group gap="xs">
        <ActionIcon variant="subtle" aria-label="Back" onClick={() => navigate('/business-plan/team')}>
          <AppIcon name="arrowLeft" label="Back" decorative />
        </ActionIcon>
        <Title order={2}>{entry?.name ?? 'Unknown User'}</Title>
      </Group>
      {!entry || entry.devices.length === 0 ? (
        <Center p="lg">
          <Text c="dimmed">No devices found for this user.</Text>
        </Center>
      ) : (
        <Table>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Device</Table.Th>
              <Table.Th>Platform</Table.Th>
              <Table.Th>Last Sync</Table.Th>
              <Table.Th>Status</Table.Th>
              <Table.Th>Version</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {entry.devices.map((d) => (
              <Table.Tr key={d.name}>
                <Table.Td>
                  <Text>{d.name}</Text>
                  <Text size="xs" c="dimmed">
                    {d.kind}
                  </Text>
                </Table.Td>
                <Table.Td>{d.platform}</Table.Td>
                <Table.Td>{d.lastSync}</Table.Td>
                <Table.Td>
                  <Badge color={d.active ? 'green' : 'gray'}>{d.active ? 'Active' : 'Inactive'}</Badge>
                </Table.Td>
                <Table.Td>{d.version}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
