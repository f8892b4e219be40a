// The administrators' editor of the announcements the home page shows: the list of every announcement with
// its state, and a form that creates or edits one (texts, link, an uploaded or outside picture or video,
// start and end, pinned and highlighted), filled by hand or from a catalogue crate. Texts show as plain text.
import '@mantine/dates/styles.css';
import {
  Badge,
  Box,
  Button,
  Card,
  Group,
  Image,
  Loader,
  Progress,
  SegmentedControl,
  Stack,
  Tabs,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { DateTimePicker } from '@mantine/dates';
import { modals, ModalsProvider } from '@mantine/modals';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { useLatestAnswers } from '../foundation/async/latest.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import type { Announcement } from '../foundation/api/index.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { normalizeUrl } from '../shell/home/pictureAddress.js';
import { useAdminBackend } from './adminBackend.js';
import { useAdministratorGate } from './access.js';
import {
  announcementState,
  deleteQuestion,
  expiryEnd,
  fromPickerValue,
  initialForm,
  isBucketAddress,
  SAVE_FAILED,
  saveBody,
  shortDate,
  takeFile,
  toPickerValue,
  type AnnouncementForm,
  type AnnouncementState,
} from './announcementRules.js';

/**
 * Keyed by the full state type, so adding a state without giving it a colour here fails to
 * compile.
 */
const DOTS: Record<AnnouncementState, { background: string; boxShadow?: string }> = {
  upcoming: { background: '#eab308' },
  expired: { background: 'rgba(255,255,255,0.2)' },
  active: { background: '#22c55e', boxShadow: '0 0 6px #22c55e' },
};
/**
 * Upper bound on the crate cards drawn at once. It is applied after the search, so typing a title
 * still reaches crates beyond the first 30.
 */
const CRATE_LIST_MAX = 30;

/**
 * The state is also given as `aria-label` and `data-state`, because the dot's colour says nothing
 * to a screen reader and is awkward to select on.
 */
export function StatusDot({ state }: { state: AnnouncementState }) {
  return (
    <span
      data-state={state}
      aria-label={state}
      style={{
        display: 'inline-block',
        width: 10,
        height: 10,
        borderRadius: 5,
        flex: 'none',
        ...DOTS[state],
      }}
    />
  );
}

/** The picker's "YYYY-MM-DD HH:mm:ss" from a stored time, and back to a stored time. */
const pickerValue = (iso: string | null) => {
  // The seconds are appended here: "2024-05-01T09:30" becomes "2024-05-01 09:30:00". An empty
  // value becomes null, which the picker shows as no date.
  const local = toPickerValue(iso);
  return local ? `${local.replace('T', ' ')}:00` : null;
};
/**
 * Only the separator is changed back, so "2024-05-01 09:30:00" goes on as "2024-05-01T09:30:00". A
 * cleared picker passes null through.
 */
const pickedTime = (value: string | null) => fromPickerValue(value ? value.replace(' ', 'T') : null);

/**
 * The editor is mounted only once the gate allows it, so its first listing request is not sent
 * before then. The confirm dialog opened through `modals` is drawn by a mounted `ModalsProvider`,
 * which is why one wraps the editor.
 */
export function AnnouncementsAdminPage() {
  const allowed = useAdministratorGate();
  if (!allowed) return null;
  return (
    <ModalsProvider>
      <AnnouncementsEditor />
    </ModalsProvider>
  );
}

/**
 * These strings are both the labels of the segmented control and the stored values, so a renamed
 * label has to change in `MediaSource` and in `edit` too.
 */
type Source = 'Upload File' | 'External URL';
type Mode = 'manual' | 'crate';

/**
 * Holds all the state of the page; `MediaSource`, `YesNo` and the rows only report back through
 * callbacks. One form serves both creating and editing, and each successful change to an
 * announcement is followed by a fresh listing.
 */
function AnnouncementsEditor() {
  const backend = useAdminBackend();
  const [list, setList] = useState<Announcement[]>([]);
  const [listLoading, setListLoading] = useState(true);
  // Passed as a function so the starting form, which depends on the clock, is built at mount and
  // not on each render.
  const [form, setForm] = useState<AnnouncementForm>(() => initialForm(Date.now()));
  const [saving, setSaving] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [source, setSource] = useState<Source>('Upload File');
  // Null means the form creates a new announcement; a number means it updates that one. The
  // headings, the button label, the Cancel button and the call made by `save` all follow from this
  // value.
  const [editingId, setEditingId] = useState<number | null>(null);
  const [expiringId, setExpiringId] = useState<number | null>(null);
  const [deletingId, setDeletingId] = useState<number | null>(null);
  const [mode, setMode] = useState<Mode>('manual');
  const [crates, setCrates] = useState<CrateRecord[]>([]);
  const [cratesLoading, setCratesLoading] = useState(false);
  const [crateSearch, setCrateSearch] = useState('');
  // The clock the rows' states are worked out from, read each time a listing lands.
  const [now, setNow] = useState(() => Date.now());
  // Listings and crate requests are tracked apart, so asking for crates does not make a running
  // listing count as outdated.
  const listings = useLatestAnswers();
  const crateAnswers = useLatestAnswers();

  // Only the listing asked last sets the list: an older one, answered after a later change, would bring back
  // rows that are gone.
  const loadList = useCallback(async () => {
    // Taken before the request is sent; afterwards `current()` tells whether this call is still
    // the latest one.
    const current = listings.begin();
    setListLoading(true);
    try {
      const rows = await backend.announcements.listAll();
      if (current()) {
        // An answer that is not an array counts as an empty list, since the page reads `length`
        // and calls `map` on it.
        setList(Array.isArray(rows) ? rows : []);
        // Set together with the rows so that all of them are judged against the same moment. The
        // value does not tick: a row whose end passes while the page is open keeps its state until
        // the next listing lands.
        setNow(Date.now());
      }
    } catch (err) {
      // The rows already shown stay in place when a listing fails. Because the error is caught
      // here, callers may start a listing without awaiting it.
      console.error('Error loading announcements:', err);
    } finally {
      // An outdated call must leave the flag alone, or it would hide the loading state while the
      // newer request is still running.
      if (current()) setListLoading(false);
    }
  }, [backend, listings]);

  // Runs again if `loadList` changes identity, which happens when the backend or the tracker does.
  useEffect(() => {
    // The first listing, once at mount; later ones follow each change.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadList();
  }, [loadList]);

  // The chosen file's temporary address, released when the file changes or the page closes.
  const [fileUrl, setFileUrl] = useState<string | null>(null);
  useEffect(() => {
    // Where the environment has no `createObjectURL`, the file can still be chosen and uploaded;
    // it just has no preview.
    if (!file || typeof URL.createObjectURL !== 'function') return;
    const url = URL.createObjectURL(file);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFileUrl(url);
    // Runs before the effect for the next file and at unmount. Clearing the state along with the
    // release keeps the preview from pointing at an address that no longer resolves.
    return () => {
      URL.revokeObjectURL(url);
      setFileUrl(null);
    };
  }, [file]);
  // While a file is chosen, the form's own address is not used as a fallback, so the old picture
  // does not flash up before the file's address is ready. An empty address gives null, which
  // leaves the picture out.
  const preview = file ? fileUrl : normalizeUrl(form.mediaUrl) || null;

  // Merges into the latest form instead of the one from this render, so two changes made in quick
  // succession do not overwrite each other.
  const patch = (change: Partial<AnnouncementForm>) => setForm((f) => ({ ...f, ...change }));
  // Returns the form to creating. The chosen source and the active tab are left as they are, so
  // the next entry starts from the same choices.
  const resetForm = () => {
    setForm(initialForm(Date.now()));
    setFile(null);
    setProgress(0);
    setEditingId(null);
    setError(null);
  };

  // Replaces the entire form with the stored announcement, dropping anything typed but not saved.
  const edit = (a: Announcement) => {
    setEditingId(a.id);
    // Missing texts become empty strings because the inputs are controlled and need a string. A
    // media type other than image or video becomes null, which the form shows as None.
    setForm({
      title: a.title ?? '',
      content: a.content ?? '',
      mediaType: a.mediaType === 'image' || a.mediaType === 'video' ? a.mediaType : null,
      mediaUrl: a.mediaUrl ?? '',
      linkUrl: a.linkUrl ?? '',
      startAt: a.startAt ?? null,
      endAt: a.endAt ?? null,
      pinned: !!a.pinned,
      highlighted: !!a.highlighted,
    });
    // An address outside the bucket opens in the URL field, where it can be seen and changed. A
    // bucket address, or no media at all, opens the upload box.
    setSource(a.mediaUrl && !isBucketAddress(a.mediaUrl) ? 'External URL' : 'Upload File');
    setFile(null);
    setProgress(0);
    setError(null);
    // The fields are drawn only in manual mode, so editing a row while the crate tab is open has
    // to switch back.
    setMode('manual');
  };

  // Serves both the file picker and drag and drop. Both halves of the answer are stored together,
  // so the file and the message from an earlier offer are replaced as one.
  const offerFile = (offered: File | null | undefined) => {
    const taken = takeFile(offered);
    setFile(taken.file);
    setError(taken.error);
  };

  const save = async () => {
    // The same two conditions disable the button. Here they protect the function itself: no start
    // time means nothing is sent, and a save already under way is not started twice.
    if (!form.startAt || saving) return;
    setSaving(true);
    setError(null);
    try {
      let media = form.mediaUrl;
      // The upload has to finish first, because the saved body carries the address it returns.
      // Without a new file, the address already in the form is used.
      if (file) {
        // Starts the bar afresh, so a second attempt does not open with the percentage the first
        // one reached.
        setProgress(0);
        const uploaded = await backend.announcements.uploadWithProgress(file, setProgress);
        // An answer without an address counts as a failed upload; throwing skips the save, so no
        // announcement is stored with its media missing.
        if (!uploaded?.url) throw new Error('Upload failed: missing URL in response');
        media = uploaded.url;
      }
      // The uploaded address is passed separately because it is never written into the form. If
      // the save then fails, the form and the file are still there for another try, which uploads
      // the file again.
      const body = saveBody(form, media);
      // Compared with null and not tested for truthiness, so an id of 0 would still count as
      // editing.
      if (editingId !== null) await backend.announcements.update(editingId, body);
      else await backend.announcements.create(body);
      // Reached only after the backend has accepted the save; a failure jumps past it and keeps
      // what the user entered.
      resetForm();
      void loadList();
    } catch (err) {
      console.error('Error saving announcement:', err);
      // An error's own message is shown when it has one; anything else thrown falls back to the
      // general text.
      setError(err instanceof Error && err.message ? err.message : SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  // Ends an announcement early by sending nothing but a new end time, so its other fields are not
  // part of the request. The row's state changes once the following listing brings the new end and
  // a new clock reading.
  const expire = async (a: Announcement) => {
    // Names the busy row, so its button alone is disabled and shows dots.
    setExpiringId(a.id);
    try {
      await backend.announcements.update(a.id, { endAt: expiryEnd(Date.now()) });
      void loadList();
    } catch (err) {
      console.error('Error expiring announcement:', err);
    } finally {
      setExpiringId(null);
    }
  };

  // Nothing is sent until the dialog is confirmed. The dialog closes on confirming, as is the
  // default, and the row's own button shows that the deletion is running.
  const askDelete = (a: Announcement) => {
    modals.openConfirmModal({
      title: 'Delete announcement',
      children: <Text size="sm">{deleteQuestion(a)}</Text>,
      labels: { confirm: 'Delete', cancel: 'Cancel' },
      confirmProps: { color: 'red' },
      onConfirm: () => {
        // The dialog does not wait for the handler, so the work runs in its own async function,
        // which catches its own errors.
        void (async () => {
          setDeletingId(a.id);
          try {
            await backend.announcements.remove(a.id);
            // The row goes at once, without waiting for the listing requested below, and it stays
            // gone even if that listing fails.
            setList((rows) => rows.filter((r) => r.id !== a.id));
            // A form still editing the deleted announcement would send its update to an id that is
            // gone, so it returns to creating.
            if (editingId === a.id) resetForm();
            void loadList();
          } catch (err) {
            console.error('Error deleting announcement:', err);
          } finally {
            setDeletingId(null);
          }
        })();
      },
    });
  };

  // Opening the crate tab asks for the crates each time, so the list is fresh on every visit.
  // Returning to manual entry cancels nothing: an answer still on its way is stored for later.
  const chooseMode = (next: Mode) => {
    setMode(next);
    if (next !== 'crate') return;
    const current = crateAnswers.begin();
    setCratesLoading(true);
    // The failure handler comes before `finally`, so the loader is also switched off after an
    // error. A failed request keeps the crates from an earlier visit.
    void backend
      .featurableCrates()
      .then((rows) => current() && setCrates(Array.isArray(rows) ? rows : []))
      .catch((err: unknown) => console.error('Error loading crates:', err))
      .finally(() => current() && setCratesLoading(false));
  };

  // Matches the title without regard to case or surrounding spaces: " Jazz " finds "Late Jazz 4".
  // An empty search matches every crate, even one without a title, and the backend's order is
  // kept.
  const matchingCrates = useMemo(() => {
    const needle = crateSearch.trim().toLowerCase();
    return crates
      .filter((c) =>
        String(c.Title ?? '')
          .toLowerCase()
          .includes(needle),
      )
      .slice(0, CRATE_LIST_MAX);
  }, [crates, crateSearch]);

  // Fills in the title, picture and link only; the description, dates and flags keep what the form
  // had. A crate with `_id` 12 gets the link "/crate/12". Nothing is saved yet: the form opens for
  // checking, and an edit in progress remains an edit.
  const feature = (c: CrateRecord) => {
    patch({
      title: `New Crate: ${String(c.Title ?? '')}`,
      mediaType: 'image',
      mediaUrl: String(c.Image ?? ''),
      linkUrl: `/crate/${String(c._id ?? '')}`,
    });
    setMode('manual');
  };

  // Both cards share one state: the left one shows either the crate search or the form, the right
  // one the rows. The list's loader appears only while there are no rows, so a listing after a
  // save or deletion updates them in place without blanking the card.
  return (
    <Stack p="md" gap="md" data-testid="announcements-admin">
      <Group gap="xs">
        <AppIcon name="playlist" label="Announcements" decorative size={22} />
        <Title order={2}>Announcements</Title>
      </Group>
      <Group align="flex-start" gap="md" wrap="nowrap">
        <Card withBorder style={{ flex: 1, minWidth: 320 }} data-testid="announcement-form">
          <Title order={3}>{editingId !== null ? 'Edit Announcement' : 'Create Announcement'}</Title>
          <Text c="dimmed" size="sm" mb="sm">
            {editingId !== null ? 'Make changes to your announcement' : 'Share news with your community'}
          </Text>
          <Tabs value={mode} onChange={(v) => chooseMode((v as Mode) ?? 'manual')}>
            <Tabs.List mb="sm">
              <Tabs.Tab value="manual">Manual Entry</Tabs.Tab>
              <Tabs.Tab value="crate">Feature a Crate</Tabs.Tab>
            </Tabs.List>
          </Tabs>
          {mode === 'crate' ? (
            <Stack gap="xs">
              <TextInput
                placeholder="Search crates..."
                aria-label="Search crates"
                value={crateSearch}
                onChange={(e) => setCrateSearch(e.currentTarget.value)}
              />
              {cratesLoading ? (
                <Loader />
              ) : matchingCrates.length === 0 ? (
                <Text c="dimmed">No crates found</Text>
              ) : (
                matchingCrates.map((c) => {
                  // `Larker` is read only if it is an array, and only its first entry counts. An
                  // empty array or an entry without a name ends up as "Unknown" below.
                  const curator = Array.isArray(c.Larker)
                    ? (c.Larker[0] as { name?: string })?.name
                    : undefined;
                  // The click handler sits on the whole card. The Use button has none of its own:
                  // its click bubbles up to the card, so a crate is taken once wherever it is
                  // clicked.
                  return (
                    <Card
                      key={String(c._id)}
                      withBorder
                      padding="xs"
                      role="button"
                      style={{ cursor: 'pointer' }}
                      onClick={() => feature(c)}
                    >
                      <Group justify="space-between" wrap="nowrap">
                        <Group gap="sm" wrap="nowrap">
                          {c.Image ? <Image src={String(c.Image)} alt="" w={40} h={40} radius="sm" /> : null}
                          <div>
                            <Text fw={600}>{String(c.Title ?? '')}</Text>
                            <Text
                              size="xs"
                              c="dimmed"
                            >{`${curator || 'Unknown'} · #${String(c._id ?? '')}`}</Text>
                          </div>
                        </Group>
                        <Button size="xs" variant="light">
                          Use
                        </Button>
                      </Group>
                    </Card>
                  );
                })
              )}
            </Stack>
          ) : (
            <Stack gap="sm">
              <Group grow>
                <YesNo label="Pinned" value={form.pinned} onChange={(v) => patch({ pinned: v })} />
                <YesNo
                  label="Highlighted"
                  value={form.highlighted}
                  onChange={(v) => patch({ highlighted: v })}
                />
              </Group>
              <TextInput
                label="Title"
                placeholder="What's the headline?"
                value={form.title}
                onChange={(e) => patch({ title: e.currentTarget.value })}
              />
              <Textarea
                label="Description"
                placeholder="Add details or HTML content..."
                autosize
                minRows={3}
                value={form.content}
                onChange={(e) => patch({ content: e.currentTarget.value })}
              />
              <TextInput
                label="Link URL"
                placeholder="/crate/123 or https://..."
                value={form.linkUrl}
                onChange={(e) => patch({ linkUrl: e.currentTarget.value })}
              />
              <div>
                <Text size="sm" fw={500} mb={4}>
                  Media Type
                </Text>
                <SegmentedControl
                  aria-label="Media Type"
                  data={['Image', 'Video', 'None']}
                  value={form.mediaType === 'image' ? 'Image' : form.mediaType === 'video' ? 'Video' : 'None'}
                  onChange={(v) =>
                    patch({ mediaType: v === 'Image' ? 'image' : v === 'Video' ? 'video' : null })
                  }
                />
              </div>
              {form.mediaType && (
                <MediaSource
                  mediaType={form.mediaType}
                  source={source}
                  onSource={setSource}
                  mediaUrl={form.mediaUrl}
                  onMediaUrl={(v) => patch({ mediaUrl: v })}
                  file={file}
                  onFile={offerFile}
                  saving={saving}
                  progress={progress}
                  error={error}
                />
              )}
              {form.mediaType && (preview || form.title) && (
                <Box data-testid="announcement-preview">
                  <Text size="sm" fw={500}>
                    Preview
                  </Text>
                  <Card withBorder padding="xs">
                    {preview && (
                      <Image src={preview} alt={form.title || 'Announcement'} mah={160} fit="contain" />
                    )}
                    <Text fw={600}>{form.title}</Text>
                    <Text size="xs" c="dimmed">
                      {shortDate(form.startAt)}
                    </Text>
                  </Card>
                </Box>
              )}
              <Group grow align="flex-end">
                <DateTimePicker
                  label="Start"
                  aria-label="Start"
                  valueFormat="MMM D, YYYY HH:mm"
                  value={pickerValue(form.startAt)}
                  defaultDate={
                    pickerValue(form.startAt) ?? pickerValue(new Date(now).toISOString()) ?? undefined
                  }
                  onChange={(v) => patch({ startAt: pickedTime(v) })}
                  clearable
                />
                <Group gap={4} align="flex-end" wrap="nowrap">
                  <DateTimePicker
                    label="End"
                    aria-label="End"
                    valueFormat="MMM D, YYYY HH:mm"
                    placeholder="Never"
                    value={pickerValue(form.endAt)}
                    onChange={(v) => patch({ endAt: pickedTime(v) })}
                    style={{ flex: 1 }}
                  />
                  <Button variant="subtle" size="xs" onClick={() => patch({ endAt: null })}>
                    Never
                  </Button>
                </Group>
              </Group>
              <Group>
                <Button disabled={!form.startAt || saving} onClick={() => void save()}>
                  {saving ? 'Saving...' : editingId !== null ? 'Update' : 'Publish'}
                </Button>
                {editingId !== null && (
                  <Button variant="default" disabled={saving} onClick={resetForm}>
                    Cancel
                  </Button>
                )}
              </Group>
            </Stack>
          )}
        </Card>
        <Card withBorder style={{ flex: 1, minWidth: 320 }} data-testid="announcement-list">
          <Group gap="xs" mb="sm">
            <Title order={3}>All Announcements</Title>
            <Badge>{list.length}</Badge>
          </Group>
          {listLoading && list.length === 0 ? (
            <Loader />
          ) : list.length === 0 ? (
            <Stack align="center" gap={4} p="lg">
              <AppIcon name="playlist" label="No announcements yet" decorative size={32} />
              <Text c="dimmed">No announcements yet</Text>
            </Stack>
          ) : (
            <Stack gap={6}>
              {list.map((a) => (
                <AnnouncementRow
                  key={a.id}
                  announcement={a}
                  state={announcementState(a, now)}
                  expiring={expiringId === a.id}
                  deleting={deletingId === a.id}
                  onEdit={edit}
                  onExpire={(x) => void expire(x)}
                  onDelete={askDelete}
                />
              ))}
            </Stack>
          )}
        </Card>
      </Group>
    </Stack>
  );
}

/**
 * The segmented control works with strings, so the boolean is turned into a label on the way in
 * and compared with "Yes" on the way out.
 */
function YesNo({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <div>
      <Text size="sm" fw={500} mb={4}>
        {label}
      </Text>
      <SegmentedControl
        aria-label={label}
        data={['No', 'Yes']}
        value={value ? 'Yes' : 'No'}
        onChange={(v) => onChange(v === 'Yes')}
      />
    </div>
  );
}

/**
 * Keeps no state of its own apart from the reference to the file input: the editor owns the
 * source, address, file and error. Switching the source therefore loses neither the typed address
 * nor the chosen file.
 */
function MediaSource(props: {
  mediaType: 'image' | 'video';
  source: Source;
  onSource: (s: Source) => void;
  mediaUrl: string;
  onMediaUrl: (v: string) => void;
  file: File | null;
  /**
   * Gets undefined when a drop carried no file or the picker returned none, so the receiver has to
   * accept that.
   */
  onFile: (f: File | null | undefined) => void;
  saving: boolean;
  /**
   * A percentage. The bar is drawn only during a save and strictly between 0 and 100, so it is
   * absent before the first report and once the upload is complete.
   */
  progress: number;
  error: string | null;
}) {
  // The file input is hidden, so the visible box opens the picker by clicking it through this
  // reference.
  const input = useRef<HTMLInputElement>(null);
  const video = props.mediaType === 'video';
  const onDrop = (e: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the page. The box's `onDragOver`
    // does the same because an element receives a drop only if it cancels the drag over it.
    e.preventDefault();
    // Only the first file counts; further files in the same drop are ignored.
    props.onFile(e.dataTransfer.files?.[0]);
  };
  // The upload box is not a native button, so it takes focus through `tabIndex` and handles Enter
  // and Space itself. The chosen media type sets which files the picker offers.
  return (
    <Stack gap="xs">
      <div>
        <Text size="sm" fw={500} mb={4}>
          Source
        </Text>
        <SegmentedControl
          aria-label="Source"
          data={['Upload File', 'External URL']}
          value={props.source}
          onChange={(v) => props.onSource(v as Source)}
        />
      </div>
      {props.source === 'External URL' ? (
        <TextInput
          aria-label="Media URL"
          placeholder="https://..."
          value={props.mediaUrl}
          onChange={(e) => props.onMediaUrl(e.currentTarget.value)}
        />
      ) : (
        <Box
          role="button"
          tabIndex={0}
          data-testid="upload-zone"
          onClick={() => input.current?.click()}
          onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && input.current?.click()}
          onDragOver={(e) => e.preventDefault()}
          onDrop={onDrop}
          p="md"
          style={{ border: '1px dashed var(--mantine-color-gray-5)', borderRadius: 8, cursor: 'pointer' }}
        >
          <input
            ref={input}
            type="file"
            hidden
            data-testid="upload-input"
            accept={video ? 'video/*' : 'image/*'}
            onChange={(e) => {
              // The file has to be read before the next line, because clearing the input also
              // empties its file list.
              props.onFile(e.currentTarget.files?.[0]);
              // Browsers send no change event when the same file is picked again; clearing the
              // value lets a file be chosen a second time, for example after it was refused.
              e.currentTarget.value = '';
            }}
          />
          <Text size="sm">{props.file ? props.file.name : 'Click to upload or drag and drop'}</Text>
          <Text size="xs" c="dimmed">
            {video ? 'MP4, MOV up to 2.5MB' : 'PNG, JPG up to 2.5MB'}
          </Text>
        </Box>
      )}
      {props.saving && props.progress > 0 && props.progress < 100 && (
        <Box aria-label="Upload progress" data-progress={props.progress}>
          <Progress value={props.progress} />
        </Box>
      )}
      {props.error && (
        <Text c="red" size="sm" role="alert">
          {props.error}
        </Text>
      )}
    </Stack>
  );
}

/**
 * A click anywhere on the card opens the announcement for editing. The button group stops its
 * clicks from reaching the card; otherwise Expire and Delete would open the form as well.
 */
export function AnnouncementRow({
  announcement: a,
  state,
  expiring,
  deleting,
  onEdit,
  onExpire,
  onDelete,
}: {
  announcement: Announcement;
  /**
   * Worked out by the parent, so that all rows are compared with the same clock reading.
   */
  state: AnnouncementState;
  expiring: boolean;
  deleting: boolean;
  onEdit: (a: Announcement) => void;
  onExpire: (a: Announcement) => void;
  onDelete: (a: Announcement) => void;
}) {
  // Edit needs its own handler because its click never reaches the card. Expire is disabled for a
  // row that has already expired, and a missing end date reads as "never".
  return (
    <Card
      withBorder
      padding="xs"
      data-announcement-id={a.id}
      style={{ cursor: 'pointer' }}
      onClick={() => onEdit(a)}
    >
      <Group justify="space-between" wrap="nowrap">
        <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
          <StatusDot state={state} />
          <div style={{ minWidth: 0 }}>
            <Text fw={600} truncate>{`#${a.id} ${a.title || '(untitled)'}`}</Text>
            <Text
              size="xs"
              c="dimmed"
            >{`${shortDate(a.startAt)} → ${a.endAt ? shortDate(a.endAt) : 'never'}`}</Text>
          </div>
        </Group>
        <Group gap={4} wrap="nowrap" onClick={(e) => e.stopPropagation()}>
          <Button size="xs" variant="light" onClick={() => onEdit(a)}>
            Edit
          </Button>
          <Button
            size="xs"
            variant="light"
            color="yellow"
            disabled={expiring || state === 'expired'}
            onClick={() => onExpire(a)}
          >
            {expiring ? '...' : 'Expire'}
          </Button>
          <Button
            size="xs"
            variant="light"
            color="red"
            disabled={deleting}
            aria-label={`Delete announcement ${a.id}`}
            onClick={() => onDelete(a)}
          >
            {deleting ? '...' : 'Delete'}
          </Button>
        </Group>
      </Group>
    </Card>
  );
}
