// The group forms of the administrators: create a group, rename it or hand it to a new owner (and delete it),
// and add a member by e-mail address with a permission level. A form that saved opens the group list after
// a short pause, with its toast still on screen.
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Group,
  Loader,
  Modal,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { useLatestEffect } from '../foundation/async/latest.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { backendMessage, useAdminBackend, type AdminGroup, type GroupMember } from './adminBackend.js';
import { useAdministratorGate } from './access.js';
import { GROUP_TOAST_MS, usePageToast } from './GroupManagementPage.js';
import { isEmailAddress, PERMISSION_LEVELS, routeGroupId } from './teamRules.js';

/**
 * Longer than the 2000 ms pause that update and remove pass to later, so the toast's time has not
 * run out when the list opens: 4000 - 2000 leaves about 2000 ms.
 */
export const EDIT_TOAST_MS = 4000;
const LIST = '/admin/group-management';

/** Opens the group list after `ms`; the pause ends with the page. */
function useLaterNavigation() {
  const navigate = useNavigate();
  // A ref, not state: setting it causes no render, and the unmount cleanup and each later call
  // read the same handle.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // With the empty dependency list this runs at unmount and not between renders, so typing in
      // a form keeps the pending navigation. Without it, a user who has gone elsewhere would be
      // pulled to the list when the timer fires.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // The function is new on each render, but all of them share the one ref, so a submit that began
  // some renders ago still sets and replaces the same timer.
  return (ms: number) => {
    // A second call restarts the pause, so at most one navigation is pending.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => navigate(LIST), ms);
  };
}

/**
 * The Save icon exists only when onSubmit is given; the edit form gives none and saves with the
 * button in its card. With onSubmit but no canSubmit the icon stays disabled.
 */
function TitleBar({
  title,
  onSubmit,
  canSubmit,
}: {
  title: string;
  onSubmit?: () => void;
  canSubmit?: boolean;
}) {
  const navigate = useNavigate();
  return (
    <Group justify="space-between">
      <Group gap="xs">
        <ActionIcon variant="subtle" aria-label="Back" onClick={() => navigate(LIST)}>
          <AppIcon name="arrowLeft" label="Back" decorative />
        </ActionIcon>
        <Title order={2}>{title}</Title>
      </Group>
      {onSubmit && (
        <ActionIcon aria-label="Save" disabled={!canSubmit} onClick={onSubmit}>
          <AppIcon name="plus" label="Save" decorative />
        </ActionIcon>
      )}
    </Group>
  );
}

/**
 * The form is a component of its own because hooks may not be called conditionally: its state,
 * effects and requests start only once the gate has returned true.
 */
export function CreateGroupPage() {
  return useAdministratorGate() ? <CreateGroupForm /> : null;
}

function CreateGroupForm() {
  const backend = useAdminBackend();
  const toast = usePageToast(GROUP_TOAST_MS);
  const later = useLaterNavigation();
  const [name, setName] = useState('');
  const [ownerEmail, setOwnerEmail] = useState('');
  const [saving, setSaving] = useState(false);
  // Drives both the Save icon and the form's button. A name of blanks alone trims to '' and keeps
  // them disabled.
  const canSubmit = name.trim() !== '' && !saving;

  // Reached from the Save icon and from the form's submit event, so it checks the name and the
  // running save itself and does not rely on the disabled buttons.
  const submit = async () => {
    if (saving) return;
    const trimmed = name.trim();
    if (!trimmed) {
      toast.fail('Group name is required');
      return;
    }
    // Blanks alone count as no owner, and the key is then left out, not sent as ''. The name "
    // Night Owls  " with a blank owner goes as { name: 'Night Owls' }.
    const owner = ownerEmail.trim();
    setSaving(true);
    try {
      await backend.createGroup(owner ? { name: trimmed, ownerEmail: owner } : { name: trimmed });
      toast.ok('Group created successfully');
      // Scheduled only after the backend accepted the group; after a failure the page stays, with
      // both fields as typed, for another try.
      later(1000);
    } catch (err) {
      console.error('Error creating group:', err);
      toast.fail('Error creating group');
    } finally {
      setSaving(false);
    }
  };
  const onSubmit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page and lose the state.
    e.preventDefault();
    void submit();
  };

  return (
    <Stack p="md" gap="md" maw={560} data-testid="create-group">
      <TitleBar title="Create Group" onSubmit={() => void submit()} canSubmit={canSubmit} />
      <form onSubmit={onSubmit}>
        <Stack>
          <TextInput
            label="Group Name *"
            placeholder="Enter group name"
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
          />
          <TextInput
            type="email"
            label="Owner Email (optional)"
            placeholder="Leave empty to use current user"
            value={ownerEmail}
            onChange={(e) => setOwnerEmail(e.currentTarget.value)}
          />
          <Button type="submit" disabled={!canSubmit} leftSection={saving ? <Loader size="xs" /> : null}>
            {saving ? 'Creating...' : 'Create Group'}
          </Button>
        </Stack>
      </form>
    </Stack>
  );
}

export function EditGroupPage() {
  return useAdministratorGate() ? <EditGroupForm /> : null;
}

function EditGroupForm() {
  const backend = useAdminBackend();
  const toast = usePageToast(EDIT_TOAST_MS);
  const later = useLaterNavigation();
  const { groupId: routeId } = useParams();
  // Null when routeGroupId refuses the route text, such as "3/users". The code below tests for
  // null before each call that takes an id, so such text reaches no group request.
  const groupId = routeGroupId(routeId);
  // Starts true so the first render already shows the loader, before the effect has run.
  const [loading, setLoading] = useState(true);
  const [group, setGroup] = useState<AdminGroup | null>(null);
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [name, setName] = useState('');
  const [ownerEmail, setOwnerEmail] = useState('');
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // The group and its members load side by side. current() is asked after each await, before state
  // or a toast changes, so a reply to an overtaken run is dropped. toast is a dependency: it has
  // to keep its identity between renders, or each render would load again and overwrite the typed
  // name.
  useLatestEffect(
    (current) => {
      setLoading(true);
      void (async () => {
        try {
          const all = await backend.getAllGroups();
          if (!current()) return;
          // The group is looked up in the full list. A null id still loads that list, then ends in
          // the same "Group not found" as an unknown number.
          const found = groupId === null ? undefined : all.find((g) => g.id === groupId);
          if (found) {
            setGroup(found);
            setName(found.name);
            // The name starts from the stored value but the owner starts blank, because a blank
            // owner is left out of the update and so asks for no change of owner.
            setOwnerEmail('');
          } else toast.fail('Group not found');
        } catch (err) {
          console.error('Error loading group:', err);
          if (current()) toast.fail('Error loading group');
        } finally {
          // The early return above passes through here too, so the check is repeated: without it
          // an overtaken run would remove the loader of the newer one.
          if (current()) setLoading(false);
        }
      })();
      // Not tied to the loader: a failure here is logged and the form stays usable. A reply that
      // is not an array becomes an empty list, since the page reads its length and maps over it.
      if (groupId !== null)
        backend
          .getGroupUsers(groupId)
          .then((list) => current() && setMembers(Array.isArray(list) ? list : []))
          .catch((err: unknown) => console.error('Error loading group members:', err));
    },
    [backend, groupId, toast],
  );

  // Shared by update and remove. Prefers the backend's own message and uses the fallback when
  // there is none. Callers await it, so their buttons stay disabled until the toast is out.
  const failure = async (err: unknown, fallback: string) => {
    console.error(fallback, err);
    toast.fail((await backendMessage(err)) ?? fallback);
  };

  const update = async () => {
    if (saving) return;
    if (!name.trim()) {
      toast.fail('Group name is required');
      return;
    }
    if (groupId === null) {
      toast.fail('Group not found');
      return;
    }
    setSaving(true);
    try {
      // The name goes as typed: the backend decides what to do with blanks around it.
      await backend.updateGroup(groupId, ownerEmail ? { name, ownerEmail } : { name });
      toast.ok('Group updated successfully');
      later(2000);
    } catch (err) {
      await failure(err, 'Error updating group');
    } finally {
      setSaving(false);
    }
  };

  // Started by the Delete button of the dialog. It shares the saving flag with update, so while
  // one runs the buttons of both are disabled.
  const remove = async () => {
    if (groupId === null) return;
    setSaving(true);
    try {
      await backend.deleteGroup(groupId);
      toast.ok('Group deleted successfully');
      // Closed only on success; after a failure the dialog stays open and Delete can be pressed
      // again.
      setConfirming(false);
      later(2000);
    } catch (err) {
      await failure(err, 'Error deleting group');
    } finally {
      setSaving(false);
    }
  };

  // This return has to stay below all the hooks, which must run in the same order on every render.
  if (loading)
    return (
      <Stack p="md">
        <Title order={2}>Edit Group</Title>
        <Loader />
      </Stack>
    );
  return (
    <Stack p="md" gap="md" maw={640} data-testid="edit-group">
      <Group justify="space-between">
        <TitleBar title="Edit Group" />
        <ActionIcon
          color="red"
          aria-label="Delete group"
          disabled={saving}
          onClick={() => setConfirming(true)}
        >
          <AppIcon name="whiteTrash" label="Delete group" decorative />
        </ActionIcon>
      </Group>
      <Card withBorder>
        <Title order={4} mb="xs">
          Group Information
        </Title>
        <Text size="sm">
          <b>Group Name</b> {group?.name ?? ''}
        </Text>
        <Text size="sm">
          <b>Group ID</b> {group?.id ?? ''}
        </Text>
        <Group gap="xs">
          <Text size="sm">
            <b>Members</b> {`${members.length} members`}
          </Text>
          <Badge>{members.length}</Badge>
        </Group>
      </Card>
      <Card withBorder>
        <Title order={4} mb="xs">
          Group Members
        </Title>
        {members.length === 0 ? (
          <Text c="dimmed">No members found</Text>
        ) : (
          members.map((m) => {
            // A member without a permission gets '' here, which gives a blue badge with no text.
            // The owner test ignores case, so "OWNER" is green too.
            const level = m.permission?.level ?? '';
            return (
              <Group key={m.id} justify="space-between" py={4}>
                <div>
                  <Text size="sm">{m.user.email}</Text>
                  <Text size="xs" c="dimmed">{`${m.user.firstName ?? ''} ${m.user.lastName ?? ''}`}</Text>
                </div>
                <Badge color={level.toLowerCase() === 'owner' ? 'green' : 'blue'}>{level}</Badge>
              </Group>
            );
          })
        )}
      </Card>
      <EditAddMemberButton groupId={routeId} />
      <Card withBorder>
        <Title order={4} mb="xs">
          Edit Group
        </Title>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void update();
          }}
        >
          <Stack>
            <TextInput
              label="Group Name *"
              placeholder="Enter group name"
              value={name}
              onChange={(e) => setName(e.currentTarget.value)}
            />
            <TextInput
              type="email"
              label="Owner Email (optional)"
              placeholder="Leave empty to keep current owner"
              value={ownerEmail}
              onChange={(e) => setOwnerEmail(e.currentTarget.value)}
            />
            <Button
              type="submit"
              disabled={!name.trim() || saving}
              leftSection={saving ? <Loader size="xs" /> : null}
            >
              {saving ? 'Updating...' : 'Update Group'}
            </Button>
          </Stack>
        </form>
      </Card>
      <Modal opened={confirming} onClose={() => setConfirming(false)} title="Delete Group">
        <Text size="sm" mb="md">
          Are you sure you want to delete this group? This action cannot be undone.
        </Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={() => setConfirming(false)}>
            Cancel
          </Button>
          <Button color="red" disabled={saving} onClick={() => void remove()}>
            Delete
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}

function EditAddMemberButton({ groupId }: { groupId: string | undefined }) {
  const navigate = useNavigate();
  // The path is built from the parsed id, not from the raw route text; when parsing gives null the
  // button is disabled and nothing is opened.
  const id = routeGroupId(groupId);
  return (
    <Button
      variant="light"
      disabled={id === null}
      onClick={() => id !== null && navigate(`/admin/add-member/${id}`)}
    >
      Add Member
    </Button>
  );
}

export function AddGroupMemberPage() {
  return useAdministratorGate() ? <AddMemberForm /> : null;
}

function AddMemberForm() {
  const backend = useAdminBackend();
  const toast = usePageToast(GROUP_TOAST_MS);
  const later = useLaterNavigation();
  const { groupId: routeId } = useParams();
  const groupId = routeGroupId(routeId);
  const [loading, setLoading] = useState(true);
  const [group, setGroup] = useState<AdminGroup | null>(null);
  const [email, setEmail] = useState('');
  // The Select works with strings and gives null for no choice; submit turns the string into a
  // number, so '3' is sent as permissionId 3.
  const [level, setLevel] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useLatestEffect(
    (current) => {
      setLoading(true);
      // A missing id ends here without a request and has to clear the loader itself, as no finally
      // block follows. An id that is present but refused goes on, loads the list and ends in
      // "Group not found".
      if (!routeId) {
        toast.fail('Group ID is missing');
        setLoading(false);
        return;
      }
      void (async () => {
        try {
          const all = await backend.getAllGroups();
          if (!current()) return;
          const found = groupId === null ? undefined : all.find((g) => g.id === groupId);
          // Null also replaces a group found for an earlier route. Without a group the Select has
          // no options and submit refuses.
          setGroup(found ?? null);
          if (!found) toast.fail('Group not found');
        } catch (err) {
          console.error('Error loading data:', err);
          if (current()) toast.fail('Error loading data');
        } finally {
          if (current()) setLoading(false);
        }
      })();
    },
    [backend, routeId, groupId, toast],
  );

  // The form of the address is not tested here, so a malformed one leaves the button enabled and
  // submit can tell the user what is wrong.
  const canSubmit = email.trim() !== '' && level !== null && !saving;
  const submit = async () => {
    if (saving) return;
    // The trimmed address is both checked and sent. The checks stop at the first failure, so one
    // attempt shows one toast.
    const address = email.trim();
    if (!address) return toast.fail('Email is required');
    if (!isEmailAddress(address)) return toast.fail('Please enter a valid email address');
    if (!level) return toast.fail('Permission level is required');
    if (groupId === null || !group) return toast.fail('Group not found');
    setSaving(true);
    try {
      await backend.addUserToGroup(groupId, { email: address, permissionId: Number(level) });
      toast.ok('Member added successfully');
      later(1500);
    } catch (err) {
      console.error('Error adding member:', err);
      // An empty message becomes null because ?? passes over null and undefined but not ''. The
      // order is the backend's message, then the error's own, then the fixed text.
      const own = err instanceof Error && err.message ? err.message : null;
      toast.fail((await backendMessage(err)) ?? own ?? 'Error adding member');
    } finally {
      setSaving(false);
    }
  };

  if (loading)
    return (
      <Stack p="md">
        <Title order={2}>Add Member</Title>
        <Loader />
      </Stack>
    );
  return (
    <Stack p="md" gap="md" maw={560} data-testid="add-member">
      <TitleBar
        title={`Add Member to ${group?.name ?? ''}`}
        onSubmit={() => void submit()}
        canSubmit={canSubmit}
      />
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <Stack>
          <TextInput
            type="email"
            label="User Email *"
            placeholder="Enter the user's email (e.g. dj@example.com)"
            value={email}
            onChange={(e) => setEmail(e.currentTarget.value)}
          />
          <Select
            label="Permission Level *"
            placeholder="Select permission level"
            data={group ? PERMISSION_LEVELS.map((p) => ({ value: String(p.value), label: p.label })) : []}
            value={level}
            onChange={setLevel}
          />
          <Button type="submit" disabled={!canSubmit} leftSection={saving ? <Loader size="xs" /> : null}>
            {saving ? 'Adding...' : 'Add Member'}
          </Button>
        </Stack>
      </form>
    </Stack>
  );
}
