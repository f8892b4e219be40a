// The administrators' editors of known issues and tutorial videos (one shape: every item in a list with a
// status dot and quick actions, beside a form that adds one or edits the chosen one), and the app management
// page that flushes the backend's crate cache.
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Group,
  Image,
  Loader,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { modals, ModalsProvider } from '@mantine/modals';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useLatestAnswers } from '../foundation/async/latest.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { LineIcon } from '../foundation/display/LineIcon.js';
import type { KnownIssue, TutorialVideo } from '../foundation/api/index.js';
import {
  useAdminBackend,
  type ContentStore,
  type KnownIssueFields,
  type TutorialVideoFields,
} from './adminBackend.js';
import { useAdministratorGate } from './access.js';
import { parseYouTubeLink, youtubeThumbnail } from './youtube.js';

const EYE = 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12ZM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z';

/** "Display Order" text as a whole number: digits after a decimal point dropped, empty or unreadable as 0. */
export function readDisplayOrder(text: string): number {
  // Reads leading digits and ignores the rest: "3.9" gives 3, "12abc" gives 12 and "-2" gives -2.
  const n = Number.parseInt(text, 10);
  // Catches NaN from text such as "" or "abc", and also the Infinity that an extremely long run of
  // digits produces.
  return Number.isFinite(n) ? n : 0;
}

/**
 * The state is repeated in `data-active`, so it can be read from the markup without comparing
 * colours. `flex: 'none'` keeps the dot round when a long title squeezes the row.
 */
function ActiveDot({ active }: { active: boolean }) {
  return (
    <span
      data-active={active}
      style={{
        display: 'inline-block',
        width: 10,
        height: 10,
        borderRadius: 5,
        flex: 'none',
        background: active ? '#22c55e' : 'rgba(255,255,255,0.2)',
        boxShadow: active ? '0 0 6px #22c55e' : undefined,
      }}
    />
  );
}

/**
 * The least an entry must have for the shared list, toggle and form to work; everything else about
 * it is handled through the shape.
 */
interface Item {
  id: number;
  active: boolean;
  displayOrder: number;
}

/** What differs between the two editors. */
interface EditorShape<T extends Item, F> {
  title: string;
  icon: 'tools' | 'playButton';
  listTitle: string;
  empty: string;
  deleteQuestion: string;
  /**
   * A pair of form title and subtitle, shown while a new entry is being added; `editing` is the
   * same pair for changing an existing one.
   */
  add: [string, string];
  editing: [string, string];
  addButton: string;
  noun: 'issue' | 'video';
  /**
   * Singular, since the listing's log line appends an "s" to it.
   */
  logName: string;
  /**
   * The starting form, and what `reset` returns to. `reset` also derives the order text from its
   * `displayOrder`.
   */
  blank: F;
  /**
   * Copies out just the editable fields, so that a later save does not send the id or other stored
   * properties back in the body.
   */
  fieldsOf(item: T): F;
  /**
   * Judged on the form with the parsed display order already merged in, not on the raw input text.
   */
  canSave(form: F): boolean;
  card(item: T): ReactNode;
  /**
   * The order is passed as text beside the form, because the number in the form is not updated
   * while the user types.
   */
  fields(form: F, set: (change: Partial<F>) => void, order: string, setOrder: (v: string) => void): ReactNode;
}

/**
 * One component serves both lists: `store` does the reading and writing, `shape` supplies wording,
 * fields and rendering. After a successful change it lists again instead of patching its own rows,
 * so the rows shown come from the backend.
 */
function ContentEditor<T extends Item, F extends { displayOrder: number; active: boolean }>({
  store,
  shape,
}: {
  store: ContentStore<T, F>;
  shape: EditorShape<T, F>;
}) {
  const [list, setList] = useState<T[]>([]);
  // Starts as true so that the first render shows the loader and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<F>(shape.blank);
  // Kept as text so that passing states such as an empty box or a lone "-" survive typing; it
  // becomes a number in `full`. The initial "0" matches the blank shapes below.
  const [order, setOrder] = useState('0');
  // Null means the form adds a new entry; a number means it edits the entry with that id. Titles,
  // buttons and the save call follow from this one value.
  const [editingId, setEditingId] = useState<number | null>(null);
  const listings = useLatestAnswers();

  // Only the listing asked last sets the list, so a listing overtaken by a delete cannot bring its row back.
  const load = useCallback(async () => {
    // Must be taken before the await, because it marks this listing's place in the order. With
    // listings A then B, A's `current()` turns false once B begins, even if A answers last.
    const current = listings.begin();
    // Rows already on screen stay there during a reload, since the loader is drawn only while the
    // list is empty.
    setLoading(true);
    try {
      const rows = await store.listAll();
      if (current()) setList(Array.isArray(rows) ? rows : []);
    } catch (err) {
      // The list is not touched on failure, so rows from an earlier listing remain visible.
      console.error(`Error loading ${shape.logName}s:`, err);
    } finally {
      // Guarded like the rows: an overtaken listing that finishes early must not end the loading
      // state while the newer one is still waiting.
      if (current()) setLoading(false);
    }
  }, [store, listings, shape.logName]);

  // `load` changes its identity when the store, `listings` or the log name does, so a page that
  // receives another store lists again by itself.
  useEffect(() => {
    // The first listing, once at mount; later ones follow each change.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  // Resets three states together; leaving out `editingId` would let the next save overwrite the
  // entry edited before.
  const reset = () => {
    setForm(shape.blank);
    setOrder(String(shape.blank.displayOrder));
    setEditingId(null);
  };
  // Merges into the latest form through the updater function, so two changes made before a render
  // do not lose one another.
  const set = (change: Partial<F>) => setForm((f) => ({ ...f, ...change }));
  // Fills the form from the listed row without another request, replacing whatever was typed
  // there. The order text is set separately, because the input does not read it from the form.
  const edit = (item: T) => {
    setEditingId(item.id);
    setForm(shape.fieldsOf(item));
    setOrder(String(item.displayOrder ?? 0));
  };

  // Sends the opposite of the value in the listed row and nothing else, so other fields are not
  // overwritten by it. The dot changes once the new listing arrives, not at the click.
  const toggle = async (item: T) => {
    try {
      await store.update(item.id, { active: !item.active } as Partial<F>);
      void load();
    } catch (err) {
      console.error(`Error toggling ${shape.noun} active status:`, err);
    }
  };

  // Nothing is removed until the dialog is confirmed. Opening it needs the `ModalsProvider` that
  // the page components place around this editor.
  const askDelete = (item: T) => {
    modals.openConfirmModal({
      title: 'Delete',
      children: <Text size="sm">{shape.deleteQuestion}</Text>,
      labels: { confirm: 'Delete', cancel: 'Cancel' },
      confirmProps: { color: 'red' },
      onConfirm: () => {
        // The handler itself returns nothing, so the async work runs in its own function with its
        // own catch; a rejected removal is logged instead of going unhandled.
        void (async () => {
          try {
            await store.remove(item.id);
            // Asked for only after the removal has resolved; a listing started earlier could still
            // contain the row.
            void load();
          } catch (err) {
            console.error(`Error deleting ${shape.logName}:`, err);
          }
        })();
      },
    });
  };

  // The typed order wins over the number stored in the form: with `order` at "2.7" and a form
  // value of 0, the saved `displayOrder` is 2.
  const full: F = { ...form, displayOrder: readDisplayOrder(order) };
  const enabled = shape.canSave(full) && !saving;
  const save = async () => {
    // Repeats the button's condition, so a call arriving by another path while a save is running
    // or a field is empty does nothing.
    if (!enabled) return;
    setSaving(true);
    try {
      // Compares with null rather than testing truthiness, so an id of 0 would still count as
      // editing.
      if (editingId !== null) await store.update(editingId, full);
      else await store.create(full);
      // Reached only when the store call succeeded. It empties the form and leaves edit mode
      // before the list is fetched again.
      reset();
      void load();
    } catch (err) {
      // A failed save keeps the form as it is; the log says why.
      console.error(`Error saving ${shape.logName}:`, err);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled for good.
      setSaving(false);
    }
  };

  const [formTitle, formSubtitle] = editingId !== null ? shape.editing : shape.add;
  return (
    <Stack p="md" gap="md" data-testid={`${shape.noun}-editor`}>
      <Group gap="xs">
        <AppIcon name={shape.icon} label={shape.title} decorative size={22} />
        <Title order={2}>{shape.title}</Title>
      </Group>
      <Group align="flex-start" gap="md" wrap="nowrap">
        <Card withBorder style={{ flex: 1, minWidth: 320 }} data-testid={`${shape.noun}-list`}>
          <Group gap="xs" mb="sm">
            <Title order={3}>{shape.listTitle}</Title>
            <Badge>{list.length}</Badge>
          </Group>
          {loading && list.length === 0 ? (
            <Loader />
          ) : list.length === 0 ? (
            <Stack align="center" gap={4} p="lg">
              <AppIcon name={shape.icon} label={shape.empty} decorative size={32} />
              <Text c="dimmed">{shape.empty}</Text>
            </Stack>
          ) : (
            <Stack gap={6}>
              {list.map((item) => (
                <ItemCard
                  key={item.id}
                  item={item}
                  onEdit={() => edit(item)}
                  onToggle={() => void toggle(item)}
                  onDelete={() => askDelete(item)}
                >
                  {shape.card(item)}
                </ItemCard>
              ))}
            </Stack>
          )}
        </Card>
        <Card withBorder style={{ flex: 1, minWidth: 320 }} data-testid={`${shape.noun}-form`}>
          <Title order={3}>{formTitle}</Title>
          <Text c="dimmed" size="sm" mb="sm">
            {formSubtitle}
          </Text>
          <Stack gap="sm">
            {shape.fields(form, set, order, setOrder)}
            <div>
              <Text size="sm" fw={500} mb={4}>
                Visible
              </Text>
              <SegmentedControl
                aria-label="Visible"
                data={['Yes', 'No']}
                value={form.active ? 'Yes' : 'No'}
                onChange={(v) => set({ active: v === 'Yes' } as Partial<F>)}
              />
            </div>
            <Group>
              <Button disabled={!enabled} onClick={() => void save()}>
                {saving ? 'Saving...' : editingId !== null ? 'Update' : shape.addButton}
              </Button>
              {editingId !== null && (
                <Button variant="default" disabled={saving} onClick={reset}>
                  Cancel
                </Button>
              )}
            </Group>
          </Stack>
        </Card>
      </Group>
    </Stack>
  );
}

/**
 * A click anywhere on the card opens the entry for editing. The button group stops its clicks from
 * bubbling, without which Hide or Delete would also load the entry into the form.
 */
function ItemCard({
  item,
  onEdit,
  onToggle,
  onDelete,
  children,
}: {
  item: Item;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
  children: ReactNode;
}) {
  // Affects nothing but the opacity of the buttons, which stay clickable at 0.45 when the pointer
  // is elsewhere.
  const [hover, setHover] = useState(false);
  return (
    <Card
      withBorder
      padding="xs"
      data-item-id={item.id}
      style={{ cursor: 'pointer' }}
      onClick={onEdit}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
          <ActiveDot active={item.active} />
          <div style={{ minWidth: 0 }}>{children}</div>
        </Group>
        <Group
          gap={4}
          wrap="nowrap"
          style={{ opacity: hover ? 1 : 0.45 }}
          onClick={(e) => e.stopPropagation()}
        >
          <Button size="xs" variant="light" onClick={onEdit}>
            Edit
          </Button>
          <Button
            size="xs"
            variant="light"
            leftSection={<LineIcon path={EYE} size={12} />}
            onClick={onToggle}
          >
            {item.active ? 'Hide' : 'Show'}
          </Button>
          <ActionIcon variant="light" color="red" aria-label={`Delete #${item.id}`} onClick={onDelete}>
            <AppIcon name="redTrash" label="Delete" decorative />
          </ActionIcon>
        </Group>
      </Group>
    </Card>
  );
}

/**
 * Shared by both shapes. It is a plain text box with a numeric keyboard hint, so it accepts any
 * characters and leaves the reading to `readDisplayOrder`.
 */
const orderField = (order: string, setOrder: (v: string) => void) => (
  <TextInput
    label="Display Order"
    placeholder="0"
    inputMode="numeric"
    description="Lower numbers appear first"
    value={order}
    onChange={(e) => setOrder(e.currentTarget.value)}
  />
);

/**
 * Defined at module level, so `blank` and the callbacks keep their identity between renders.
 */
const ISSUE_SHAPE: EditorShape<KnownIssue, KnownIssueFields> = {
  title: 'Known Issues',
  icon: 'tools',
  listTitle: 'All Issues',
  empty: 'No known issues',
  deleteQuestion: 'Are you sure you want to delete this known issue?',
  add: ['Add Issue', 'Document a known issue'],
  editing: ['Edit Issue', 'Update issue details'],
  addButton: 'Add Issue',
  noun: 'issue',
  logName: 'known issue',
  blank: { title: '', content: '', displayOrder: 0, active: true },
  fieldsOf: (i) => ({ title: i.title, content: i.content, displayOrder: i.displayOrder, active: i.active }),
  // Title and description are both required; the order needs no check, because unreadable text has
  // already become 0.
  canSave: (f) => f.title !== '' && f.content !== '',
  card: (i) => (
    <>
      <Group gap={6} wrap="nowrap">
        <Text fw={600} truncate>{`#${i.id} ${i.title}`}</Text>
        <Badge size="xs" variant="light">{`#${i.displayOrder}`}</Badge>
      </Group>
      <Text size="xs" c="dimmed" lineClamp={2}>
        {i.content}
      </Text>
    </>
  ),
  fields: (form, set, order, setOrder) => (
    <>
      <TextInput
        label="Title"
        placeholder="Brief issue title"
        value={form.title}
        onChange={(e) => set({ title: e.currentTarget.value })}
      />
      <Textarea
        label="Description"
        placeholder="Describe the issue and any workarounds..."
        autosize
        minRows={3}
        value={form.content}
        onChange={(e) => set({ content: e.currentTarget.value })}
      />
      {orderField(order, setOrder)}
    </>
  ),
};

const VIDEO_SHAPE: EditorShape<TutorialVideo, TutorialVideoFields> = {
  title: 'Tutorial Videos',
  icon: 'playButton',
  listTitle: 'All Videos',
  empty: 'No tutorial videos yet',
  deleteQuestion: 'Are you sure you want to delete this tutorial video?',
  add: ['Add Video', 'Add a new tutorial video'],
  editing: ['Edit Video', 'Update video details'],
  addButton: 'Add Video',
  noun: 'video',
  logName: 'tutorial video',
  blank: { videoId: '', link: '', imgAlt: '', displayOrder: 0, active: true },
  fieldsOf: (v) => ({
    videoId: v.videoId,
    link: v.link,
    imgAlt: v.imgAlt,
    displayOrder: v.displayOrder,
    active: v.active,
  }),
  // There is no input for `videoId` itself. It is filled from a recognised link or from the edited
  // entry, so a new video cannot be saved until a link has been understood.
  canSave: (f) => f.videoId !== '' && f.link !== '' && f.imgAlt !== '',
  card: (v) => (
    <Group gap="sm" wrap="nowrap">
      <Image src={youtubeThumbnail(v.videoId, 'mqdefault')} alt={v.imgAlt} w={96} h={54} radius="sm" />
      <div style={{ minWidth: 0 }}>
        <Text fw={600} truncate>{`#${v.id} ${v.imgAlt}`}</Text>
        <Text size="xs" c="dimmed">{`Order: ${v.displayOrder} · ${v.videoId}`}</Text>
      </div>
    </Group>
  ),
  // The id line and the preview appear as soon as `videoId` is filled, letting the user check the
  // recognised video before saving.
  fields: (form, set, order, setOrder) => (
    <>
      <div>
        <TextInput
          label="YouTube URL"
          placeholder="https://youtu.be/VIDEO_ID or https://www.youtube.com/watch?v=VIDEO_ID"
          value={form.link}
          onChange={(e) => {
            const text = e.currentTarget.value;
            const id = parseYouTubeLink(text);
            // A recognised link sets text and id in one change. Otherwise just the text is stored,
            // so the box keeps showing what the user has typed so far.
            set(id ? { link: text, videoId: id } : { link: text });
          }}
        />
        {form.videoId && (
          <Text size="xs" mt={4} data-testid="video-id">
            Video ID: <b>{form.videoId}</b>
          </Text>
        )}
      </div>
      <TextInput
        label="Title / Alt Text"
        placeholder="Video 1 - Scanning your music library"
        value={form.imgAlt}
        onChange={(e) => set({ imgAlt: e.currentTarget.value })}
      />
      {orderField(order, setOrder)}
      {form.videoId && (
        <div data-testid="video-preview">
          <Text size="sm" fw={500}>
            Preview
          </Text>
          <Image
            src={youtubeThumbnail(form.videoId, 'hqdefault')}
            alt={form.imgAlt || 'Video preview'}
            w={240}
            radius="sm"
          />
          {form.imgAlt && <Text size="sm">{form.imgAlt}</Text>}
        </div>
      )}
    </>
  ),
};

/**
 * Both hooks run before the early return, as React requires the same hooks on each render. Since
 * the editor is not mounted while access is refused, its first listing is not requested either.
 */
export function KnownIssuesAdminPage() {
  const allowed = useAdministratorGate();
  const backend = useAdminBackend();
  if (!allowed) return null;
  return (
    <ModalsProvider>
      <ContentEditor store={backend.knownIssues} shape={ISSUE_SHAPE} />
    </ModalsProvider>
  );
}

/**
 * Same arrangement as the known issues page: the gate decides before the editor mounts, and the
 * provider hosts its delete dialog.
 */
export function TutorialVideosAdminPage() {
  const allowed = useAdministratorGate();
  const backend = useAdminBackend();
  if (!allowed) return null;
  return (
    <ModalsProvider>
      <ContentEditor store={backend.tutorialVideos} shape={VIDEO_SHAPE} />
    </ModalsProvider>
  );
}

export const CACHE_CLEARED = 'Crate cache cleared for all users.';
export const CACHE_FAILED = 'Failed to clear cache.';

export function AppManagementPage() {
  const allowed = useAdministratorGate();
  const backend = useAdminBackend();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Has to stay below the hooks; returning above one of them would change the hook order when
  // `allowed` changes.
  if (!allowed) return null;
  const clear = async () => {
    setBusy(true);
    // Removes the previous outcome, so an old success text is not mistaken for the result of the
    // request now running.
    setMessage(null);
    try {
      const status = await backend.clearCrateCache();
      // The backend call resolves for error replies too, so the status is judged here: 204 shows
      // the cleared text, 500 the failed one.
      setMessage(status >= 200 && status <= 299 ? CACHE_CLEARED : CACHE_FAILED);
    } catch (err) {
      console.error('Error clearing the crate cache:', err);
      // Covers a request that produced no reply at all, such as a lost connection; the user sees
      // the same text as for an error status.
      setMessage(CACHE_FAILED);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Stack p="md" gap="md" data-testid="app-management">
      <Title order={2}>App Management</Title>
      <Card withBorder maw={560}>
        <Title order={4}>Cache</Title>
        <Text size="sm" my="sm">
          Force server-side cache flush so everyone sees the latest crates.
        </Text>
        <Button disabled={busy} onClick={() => void clear()}>
          {busy ? 'Clearing…' : 'Clear crate cache (global)'}
        </Button>
        {message && (
          <Text size="sm" c="dimmed" mt="sm" data-testid="cache-message">
            {message}
          </Text>
        )}
      </Card>
    </Stack>
  );
}
