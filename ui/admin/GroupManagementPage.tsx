// The administrators' group list: every group with a search, the members of the chosen group, and the
// dialogs that change a member's permission, remove a member or delete a group. The list is virtualised and
// drawn apart from the members panel, so a keystroke in the search redraws only the list.
import {
  ActionIcon,
  Avatar,
  Badge,
  Button,
  Card,
  Group,
  Loader,
  Radio,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { modals, ModalsProvider } from '@mantine/modals';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useLatestAnswers } from '../foundation/async/latest.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { LineIcon } from '../foundation/display/LineIcon.js';
import { useToast } from '../foundation/display/useToast.js';
import { useAdminBackend, type AdminGroup, type GroupMember } from './adminBackend.js';
import { useAdministratorGate } from './access.js';
import { filterGroups, memberInitials, permissionBadge } from './teamRules.js';

/**
 * In milliseconds; used for the success and the error messages of this page alike.
 */
export const GROUP_TOAST_MS = 3000;
/**
 * The full step from one card to the next: `cardStyle` draws 66 pixels and leaves a margin of 6.
 * The virtualiser positions cards by this figure and never measures them, so a card that grew
 * taller would overlap the next.
 */
const CARD_HEIGHT = 72;
const PENCIL = 'M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z';

/** The page's one toast: success or danger, shown for the page's duration. */
export function usePageToast(duration: number) {
  const { successToast, errorToast } = useToast();
  // The object has to stay the same between renders. `loadGroups` depends on it and the mount
  // effect depends on `loadGroups`, so a new object each time would ask for the groups again after
  // every render.
  return useMemo(
    () => ({
      ok: (message: string) => successToast({ message, duration }),
      fail: (message: string) => errorToast({ message, duration }),
    }),
    [successToast, errorToast, duration],
  );
}

/**
 * The inner component, and with it the first group request, starts only once the gate allows it.
 * The provider is there to draw the confirm dialogs opened through `modals`.
 */
export function GroupManagementPage() {
  const allowed = useAdministratorGate();
  if (!allowed) return null;
  return (
    <ModalsProvider>
      <GroupManagement />
    </ModalsProvider>
  );
}

/**
 * Owns the groups, the selection and the members, and hands them to two memoised panels. The
 * callbacks it passes are memoised too; without that, each change of state here would redraw both
 * panels.
 */
function GroupManagement() {
  const backend = useAdminBackend();
  const navigate = useNavigate();
  const toast = usePageToast(GROUP_TOAST_MS);
  const [groups, setGroups] = useState<AdminGroup[]>([]);
  const [groupsLoading, setGroupsLoading] = useState(true);
  // The group object as it was clicked. The list marks the selection by id, so the mark survives a
  // refresh that brings new objects for the same groups.
  const [selected, setSelected] = useState<AdminGroup | null>(null);
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [membersLoading, setMembersLoading] = useState(false);
  // Members and groups are tracked apart, so refreshing the groups does not discard a member
  // answer that is still on its way.
  const memberAnswers = useLatestAnswers();
  const groupAnswers = useLatestAnswers();

  // Used at mount, by the refresh button and after a deletion. A failure keeps the groups already
  // shown and reports it in a toast.
  const loadGroups = useCallback(async () => {
    const current = groupAnswers.begin();
    setGroupsLoading(true);
    try {
      const list = await backend.getAllGroups();
      // Anything but an array is taken as no groups, because the panels filter and count the
      // value.
      if (current()) setGroups(Array.isArray(list) ? list : []);
    } catch (err) {
      console.error('Error loading groups:', err);
      // Every failure is logged, but only the latest request raises a toast: the user has no use
      // for an error from a request that a newer one has replaced.
      if (current()) toast.fail('Error loading groups');
    } finally {
      // Left to the latest request, so an older one finishing early does not hide the loader.
      if (current()) setGroupsLoading(false);
    }
  }, [backend, toast, groupAnswers]);

  // Only the answer for the group chosen last lands: an earlier group's members never replace its members.
  const loadMembers = useCallback(
    async (group: AdminGroup) => {
      // Starting a new request makes the earlier ones outdated, whether they were for another
      // group or for this one.
      const current = memberAnswers.begin();
      setMembersLoading(true);
      try {
        const list = await backend.getGroupUsers(group.id);
        if (current()) setMembers(Array.isArray(list) ? list : []);
      } catch (err) {
        console.error('Error loading group members:', err);
        if (current()) toast.fail('Error loading group members');
      } finally {
        if (current()) setMembersLoading(false);
      }
    },
    [backend, toast, memberAnswers],
  );

  // Would run again if `loadGroups` changed identity, which is why the toast object it depends on
  // is memoised.
  useEffect(() => {
    // The first listing, once at mount; later ones come from the refresh button and deletions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadGroups();
  }, [loadGroups]);

  // Choosing the group that is already selected loads its members again.
  const select = useCallback(
    (group: AdminGroup) => {
      setSelected(group);
      // Without this, the previous group's members would stand under the new group's name.
      // `loadMembers` sets its loading flag before it first waits, so the panel goes straight to
      // the loader and does not show "No members" in between.
      setMembers([]);
      void loadMembers(group);
    },
    [loadMembers],
  );

  const askDeleteGroup = useCallback(
    (group: AdminGroup) => {
      // The id is kept because the dialog does not close on confirming: it stays open during the
      // request and is closed by hand once the outcome is known.
      const id = modals.openConfirmModal({
        title: 'Delete Group',
        children: (
          <Text size="sm">{`Are you sure you want to delete "${group.name}"? This cannot be undone.`}</Text>
        ),
        labels: { confirm: 'Delete', cancel: 'Cancel' },
        confirmProps: { color: 'red' },
        closeOnConfirm: false,
        onConfirm: () => {
          void (async () => {
            try {
              await backend.deleteGroup(group.id);
            } catch (err) {
              console.error('Error deleting group:', err);
              // A failed deletion closes the dialog as well, unlike the permission and removal
              // dialogs, which stay open for another try. The return then leaves the list and the
              // selection untouched.
              modals.close(id);
              toast.fail('Error deleting group');
              return;
            }
            toast.ok('Group deleted successfully');
            modals.close(id);
            void loadGroups();
            // The updater form reads the selection as it is now, not as it was when the dialog was
            // opened.
            setSelected((s) => {
              // With a different group selected, or none, the members panel is left alone.
              if (s?.id !== group.id) return s;
              // A member request for the deleted group may still be running; dropping it keeps its
              // answer from filling the panel again.
              memberAnswers.drop();
              setMembers([]);
              // The dropped request no longer counts as current and so will not clear this flag
              // itself. Left set, it would keep the loader on.
              setMembersLoading(false);
              return null;
            });
          })();
        },
      });
    },
    [backend, toast, loadGroups, memberAnswers],
  );

  // The dialog's content lives outside this component's state, so the choice comes back through a
  // callback into a local variable that the confirm handler reads.
  const askPermission = useCallback(
    (group: AdminGroup, member: GroupMember) => {
      // The two fallbacks cover different cases: `??` a missing level, `||` an empty one. Lower
      // case matches the radio values, so "Manager" preselects "manager".
      const preselected = (member.permission?.level ?? 'guest').toLowerCase() || 'guest';
      // Null until the user picks something, which lets the confirm handler tell an untouched
      // dialog from a changed one. It belongs to this one opening of the dialog.
      let chosen: string | null = null;
      const id = modals.openConfirmModal({
        title: 'Change Permission',
        children: (
          <PermissionChoice
            email={member.user.email ?? ''}
            initial={preselected}
            onChange={(v) => {
              chosen = v;
            }}
          />
        ),
        labels: { confirm: 'Update', cancel: 'Cancel' },
        closeOnConfirm: false,
        onConfirm: () => {
          // Confirming without touching the radios sends the preselected level again, so a member
          // without a level is saved as "guest".
          const level = (chosen ?? preselected).toLowerCase();
          void (async () => {
            try {
              await backend.updateMemberPermission(group.id, member.user.id, level);
            } catch (err) {
              console.error('Error updating member permission:', err);
              // The dialog stays open with the choice intact, so the user can press Update again.
              toast.fail('Error updating member permission');
              return;
            }
            modals.close(id);
            toast.ok('Permission updated successfully');
            // The badge is not changed locally; the new level shows once the members have been
            // read back from the backend.
            void loadMembers(group);
          })();
        },
      });
    },
    [backend, toast, loadMembers],
  );

  // Follows the same course as the permission change: the dialog waits for the answer, stays open
  // on failure, and closes with a toast and a fresh member list on success.
  const askRemove = useCallback(
    (group: AdminGroup, member: GroupMember) => {
      const id = modals.openConfirmModal({
        title: 'Remove Member',
        children: <Text size="sm">{`Remove ${member.user.email ?? ''} from this group?`}</Text>,
        labels: { confirm: 'Remove', cancel: 'Cancel' },
        confirmProps: { color: 'red' },
        closeOnConfirm: false,
        onConfirm: () => {
          void (async () => {
            try {
              // The backend needs both ids, since it is the membership that goes and not the user.
              await backend.removeMember(group.id, member.user.id);
            } catch (err) {
              console.error('Error removing member from group:', err);
              toast.fail('Error removing member from group');
              return;
            }
            modals.close(id);
            toast.ok('Member removed successfully');
            // Reads the members again instead of filtering the row out here, so the count and the
            // list both come from the backend.
            void loadMembers(group);
          })();
        },
      });
    },
    [backend, toast, loadMembers],
  );

  // This handler and the three after it are memoised for the sake of the panels: a new function on
  // each render would defeat their `memo`.
  const onAdd = useCallback((g: AdminGroup) => navigate(`/admin/add-member/${g.id}`), [navigate]);
  const onEdit = useCallback((g: AdminGroup) => navigate(`/admin/edit-group/${g.id}`), [navigate]);
  const onNew = useCallback(() => navigate('/admin/create-group'), [navigate]);
  // Wrapped so that the button's click event is not passed on and the promise is not returned;
  // `loadGroups` handles its own errors.
  const onRefresh = useCallback(() => void loadGroups(), [loadGroups]);

  // The groups panel gets only the selected id, and the members panel no part of the group list,
  // so loading members leaves the groups panel undrawn.
  return (
    <Group p="md" align="flex-start" gap="md" wrap="nowrap" data-testid="group-management">
      <GroupsPanel
        groups={groups}
        loading={groupsLoading}
        selectedId={selected?.id ?? null}
        onSelect={select}
        onDelete={askDeleteGroup}
        onNew={onNew}
        onRefresh={onRefresh}
      />
      <Card withBorder style={{ flex: 1, minWidth: 280 }} data-testid="members-panel">
        <MembersPanel
          group={selected}
          members={members}
          loading={membersLoading}
          onAdd={onAdd}
          onEdit={onEdit}
          onPermission={askPermission}
          onRemove={askRemove}
        />
      </Card>
    </Group>
  );
}

/**
 * `groups` here is the full list, while the `groups` of `GroupListProps` is what the search
 * leaves. The remaining list props pass through the panel unchanged.
 */
interface GroupsPanelProps extends Omit<GroupListProps, 'groups'> {
  groups: AdminGroup[];
  onNew: () => void;
  onRefresh: () => void;
}

/** The groups panel keeps the search text itself: a keystroke redraws this panel and no other part. */
const GroupsPanel = memo(function GroupsPanel({ groups, onNew, onRefresh, ...list }: GroupsPanelProps) {
  // The panel stays mounted while groups are loaded again, so the text typed here survives a
  // refresh or a deletion.
  const [search, setSearch] = useState('');
  // Filtered again only when the groups or the text change, not when just the selection or the
  // loading flag does.
  const shown = useMemo(() => filterGroups(groups, search), [groups, search]);
  return (
    <Card withBorder style={{ flex: 1, minWidth: 280 }}>
      <Group justify="space-between" mb="sm">
        <Title order={3}>Groups</Title>
        <Group gap="xs">
          <Button size="xs" onClick={onNew}>
            New
          </Button>
          <ActionIcon variant="subtle" aria-label="Refresh groups" onClick={onRefresh}>
            <AppIcon name="rotateLeft" label="Refresh groups" decorative />
          </ActionIcon>
        </Group>
      </Group>
      <TextInput
        placeholder="Search groups..."
        aria-label="Search groups"
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
        mb="sm"
      />
      <GroupList groups={shown} {...list} />
    </Card>
  );
});

/**
 * The caller cannot drive this content with props after the dialog has opened, so the component
 * keeps the marked level itself and reports each change.
 */
function PermissionChoice({
  email,
  initial,
  onChange,
}: {
  email: string;
  /**
   * Read once, at mount, and never reported back, so the caller has to remember it for a confirm
   * without a change. A value outside the four levels leaves all the radios unmarked.
   */
  initial: string;
  onChange: (level: string) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <Stack gap="sm">
      <Text size="sm">{`Update permission for ${email}`}</Text>
      <Radio.Group
        value={value}
        onChange={(v) => {
          // The local state moves the mark and the callback informs the confirm handler; leaving
          // out either would let what is shown and what is sent drift apart.
          setValue(v);
          onChange(v);
        }}
      >
        <Stack gap={6}>
          {['guest', 'member', 'manager', 'owner'].map((level) => (
            <Radio key={level} value={level} label={level.charAt(0).toUpperCase() + level.slice(1)} />
          ))}
        </Stack>
      </Radio.Group>
    </Stack>
  );
}

interface GroupListProps {
  groups: AdminGroup[];
  loading: boolean;
  /**
   * Null when no group is chosen, in which case no card is marked.
   */
  selectedId: number | null;
  onSelect: (group: AdminGroup) => void;
  onDelete: (group: AdminGroup) => void;
}

/**
 * Draws only the cards near the visible part of the list, plus six more on either side. The hooks
 * stand before the early returns because React needs them called in the same order on every
 * render.
 */
export const GroupList = memo(function GroupList({
  groups,
  loading,
  selectedId,
  onSelect,
  onDelete,
}: GroupListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: groups.length,
    // A function, because the scrolling element does not exist yet on the first render, nor while
    // the loader or the empty message is shown.
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT,
    overscan: 6,
  });
  // Checked before the empty case, so "No groups found" does not appear while the first answer is
  // still awaited.
  if (loading)
    return (
      <Stack align="center" p="lg">
        <Loader />
        <Text c="dimmed">Loading groups...</Text>
      </Stack>
    );
  // Also reached when groups exist but the search matches none of them, since this list only sees
  // the filtered ones.
  if (groups.length === 0)
    return (
      <Stack align="center" gap={4} p="lg">
        <AppIcon name="avatar" label="No groups found" decorative size={32} />
        <Text fw={600}>No groups found</Text>
        <Text c="dimmed">Create a new group to get started</Text>
      </Stack>
    );
  // The outer element scrolls; the inner one has the height of the whole list, so the scroll bar
  // is right although few cards exist. With 100 groups it is 7200 pixels high, and the card at
  // index 10 is shifted down by 720.
  return (
    <div ref={scroller} style={{ maxHeight: '65vh', overflow: 'auto' }} data-testid="group-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualiser's count is the length of this same array, so the index is in range and
          // the assertion holds.
          const g = groups[item.index]!;
          return (
            <div
              key={g.id}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <GroupCard group={g} selected={g.id === selectedId} onSelect={onSelect} onDelete={onDelete} />
            </div>
          );
        })}
      </div>
    </div>
  );
});

// Plain elements in the kit's colours: a list card is drawn on every keystroke of the search.
const cardStyle = (selected: boolean) => ({
  height: CARD_HEIGHT - 6,
  marginBottom: 6,
  padding: '8px 10px',
  boxSizing: 'border-box' as const,
  border: '1px solid var(--mantine-color-default-border)',
  borderRadius: 'var(--mantine-radius-default)',
  background: selected ? 'var(--mantine-color-orange-light)' : 'var(--mantine-color-body)',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
});
/**
 * Cuts long names and addresses short with dots. Inside a flex row this works only because the
 * text's container sets `minWidth: 0`; otherwise the text would push the delete button out.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * With stable handlers, choosing another group redraws just the card losing the mark and the one
 * gaining it.
 */
const GroupCard = memo(function GroupCard({
  group,
  selected,
  onSelect,
  onDelete,
}: {
  group: AdminGroup;
  selected: boolean;
  onSelect: (group: AdminGroup) => void;
  onDelete: (group: AdminGroup) => void;
}) {
  // A `div` with the button role, because the card contains a real delete button and HTML does not
  // allow one button inside another.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-group-id={group.id}
      onClick={() => onSelect(group)}
      onKeyDown={(e) => e.key === 'Enter' && onSelect(group)}
      style={cardStyle(selected)}
    >
      <AppIcon name="avatar" label="Group" decorative size={22} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ fontWeight: 600, ...ellipsis }}>{group.name}</span>
          {group.verified && (
            <Badge size="xs" color="green">
              Verified
            </Badge>
          )}
        </div>
        <div
          style={{
            fontSize: 'var(--mantine-font-size-xs)',
            color: 'var(--mantine-color-dimmed)',
            ...ellipsis,
          }}
        >
          {`ID: ${group.id}${group.ownerEmail ? ` · ${group.ownerEmail}` : ''}`}
        </div>
      </div>
      <ActionIcon
        variant="subtle"
        color="red"
        aria-label={`Delete group ${group.name}`}
        onClick={(e) => {
          // Otherwise the click would also reach the card and select the group, loading its
          // members, while the dialog asks about deleting it.
          e.stopPropagation();
          onDelete(group);
        }}
      >
        <AppIcon name="redTrash" label="Delete group" decorative />
      </ActionIcon>
    </div>
  );
});

interface MembersPanelProps {
  /**
   * Null before a group has been chosen and after the chosen one was deleted.
   */
  group: AdminGroup | null;
  members: GroupMember[];
  loading: boolean;
  onAdd: (group: AdminGroup) => void;
  onEdit: (group: AdminGroup) => void;
  /**
   * Takes the group along with the member, because a change needs the ids of both.
   */
  onPermission: (group: AdminGroup, member: GroupMember) => void;
  onRemove: (group: AdminGroup, member: GroupMember) => void;
}

/**
 * Purely a view: it asks for nothing itself, and memoising it keeps a reload of the groups from
 * redrawing the members.
 */
const MembersPanel = memo(function MembersPanel({
  group,
  members,
  loading,
  onAdd,
  onEdit,
  onPermission,
  onRemove,
}: MembersPanelProps) {
  // Past this point the group is known to exist, so the handlers below can pass it on without
  // checking again.
  if (!group)
    return (
      <Stack>
        <Title order={3}>Members</Title>
        <Stack align="center" gap={4} p="lg">
          <AppIcon name="avatar" label="Select a Group" decorative size={32} />
          <Text fw={600}>Select a Group</Text>
          <Text c="dimmed">Choose a group to view its members</Text>
        </Stack>
      </Stack>
    );
  // Selecting a group empties the members first, so the count reads 0 during that load. After a
  // permission change or a removal the old members are kept, so the count stays up while the
  // loader covers the list.
  return (
    <Stack gap="sm">
      <Group justify="space-between">
        <Group gap="xs">
          <AppIcon name="avatar" label={group.name} decorative />
          <Title order={3}>{group.name}</Title>
          <Badge data-testid="member-count">{members.length}</Badge>
        </Group>
        <Group gap="xs">
          <Button size="xs" onClick={() => onAdd(group)}>
            Add Member
          </Button>
          <Button size="xs" variant="light" onClick={() => onEdit(group)}>
            Edit Group
          </Button>
        </Group>
      </Group>
      {loading ? (
        <Stack align="center" p="lg">
          <Loader />
          <Text c="dimmed">Loading members...</Text>
        </Stack>
      ) : members.length === 0 ? (
        <Stack align="center" gap={4} p="lg">
          <AppIcon name="avatar" label="No members" decorative size={32} />
          <Text fw={600}>No members</Text>
          <Text c="dimmed">Add members to this group</Text>
        </Stack>
      ) : (
        members.map((m) => {
          // `editable` decides two things at once: whether the badge is a button that opens the
          // permission dialog, and whether the remove icon is drawn.
          const badge = permissionBadge(m.permission?.level);
          // The line is built as soon as one of the two names exists; with neither it is empty and
          // left out below, so only the email shows.
          const names = [m.user.firstName, m.user.lastName].filter(Boolean).length
            ? `${m.user.firstName ?? ''} ${m.user.lastName ?? ''}`
            : '';
          // The key is the entry's own `m.id`, while the dialogs send `m.user.id`; the two are
          // separate fields and must not be swapped.
          return (
            <Card key={m.id} withBorder padding="xs" data-member-email={m.user.email ?? ''}>
              <Group justify="space-between" wrap="nowrap">
                <Group gap="sm" wrap="nowrap">
                  <Avatar radius="xl">{memberInitials(m.user)}</Avatar>
                  <div>
                    <Text size="sm">{m.user.email}</Text>
                    {names && (
                      <Text size="xs" c="dimmed">
                        {names}
                      </Text>
                    )}
                  </div>
                </Group>
                <Group gap="xs" wrap="nowrap">
                  {badge.editable ? (
                    <Badge
                      color={badge.colour}
                      tt="uppercase"
                      component="button"
                      style={{ cursor: 'pointer', border: 0 }}
                      aria-label={`Change permission of ${m.user.email ?? ''}`}
                      rightSection={<LineIcon path={PENCIL} size={10} />}
                      onClick={() => onPermission(group, m)}
                    >
                      {badge.label}
                    </Badge>
                  ) : (
                    <Badge color={badge.colour} tt="uppercase">
                      {badge.label}
                    </Badge>
                  )}
                  {badge.editable && (
                    <ActionIcon
                      variant="subtle"
                      color="red"
                      aria-label={`Remove ${m.user.email ?? ''}`}
                      onClick={() => onRemove(group, m)}
                    >
                      <AppIcon name="redTrash" label="Remove member" decorative />
                    </ActionIcon>
                  )}
                </Group>
              </Group>
            </Card>
          );
        })
      )}
    </Stack>
  );
});
