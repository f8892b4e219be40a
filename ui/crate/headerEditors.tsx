// Small pieces of the crate header: the view and save badges, the category chooser opened from the group menu,
// and the streaming links row with its edit dialog.
import {
  Anchor,
  Badge,
  Button,
  Group,
  Image,
  Modal,
  MultiSelect,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useState } from 'react';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { selectCrateView, setSelectedCrateCategories } from '../foundation/crates/crateSlice.js';
import { useIcons, type IconKey } from '../foundation/display/icons.js';
import { openExternalUrl } from '../foundation/display/openExternalUrl.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import { defaultCratePageBackend, type CratePageBackend } from './cratePageBackend.js';
import { useMountedOnce } from './deferred.js';
import { abbreviatedCount } from './headerRules.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import { CrateIcon } from './crateIcons.js';

/**
 * Drawn in `currentColor`, so it takes the text colour of the badge around it, and hidden from
 * screen readers because the badge carries a title.
 */
const EyeIcon = () => (
  <svg
    width="12"
    height="12"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden
  >
    <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
    <circle cx="12" cy="12" r="3" />
  </svg>
);

/**
 * Counts that are left out show as 0. The defaults cover undefined only, so a null count goes on
 * to `abbreviatedCount` as it is.
 */
export function CrateMetrics({
  viewCount = 0,
  saveCount = 0,
  size = 'medium',
}: {
  viewCount?: number;
  saveCount?: number;
  /**
   * Ends up only in the class name, for example "size-medium"; the badges themselves do not change
   * with it.
   */
  size?: string;
}) {
  return (
    <Group gap={6} className={`crate-metrics-container size-${size}`}>
      <Badge variant="light" title="Views" leftSection={<EyeIcon />}>
        {abbreviatedCount(viewCount)}
      </Badge>
      <Badge variant="light" title="Saves" leftSection={<CrateIcon name="star" />}>
        {abbreviatedCount(saveCount)}
      </Badge>
    </Group>
  );
}

/**
 * The form in which a crate record holds a category. The backend's list uses `id` and `category`
 * instead and is renamed on loading.
 */
export interface Category {
  _id: string;
  Category: string;
}

/** The crate's categories: for an editable crate a multi-select whose chooser `opened` opens; else their names. */
export function CrateCategorySelect({
  opened = false,
  onClose,
  onSave,
  backend = defaultCratePageBackend,
}: {
  opened?: boolean;
  onClose?: () => void;
  /**
   * Called without arguments once the new choice has been dispatched, so the caller has to take
   * the categories from the store.
   */
  onSave: () => void;
  backend?: Pick<CratePageBackend, 'crateCategories'>;
}) {
  const dispatch = useAppDispatch();
  const { selectedCrate: crate, isEditable } = useAppSelector(selectCrateView);
  // Holds the options on offer, not the crate's own choice. It is empty until the backend answers
  // and stays empty if the request fails.
  const [loaded, setLoaded] = useState<Category[]>([]);
  useLatestEffect(
    (current) => {
      // The error handler is the second argument of `then`, so it sees a failed request but not an
      // error thrown while the list is being handled.
      backend.crateCategories().then(
        (list) => {
          // An answer that is no longer current is dropped, so a slow reply from an earlier
          // backend cannot replace a newer list.
          if (current() && Array.isArray(list))
            setLoaded(list.map((c) => ({ _id: c.id, Category: c.category })));
        },
        (err: unknown) =>
          console.error('Failed to load categories:', err instanceof Error ? err.message : err),
      );
    },
    [backend],
  );
  // A missing crate, or one whose `Category` is not an array, counts as having no categories.
  const held = (Array.isArray(crate?.Category) ? crate.Category : []) as Category[];
  // This return has to stay below the hooks: `isEditable` can change between renders, and React
  // needs the same hooks to run each time.
  if (!isEditable) return <Text size="sm">{held.map((c) => c.Category).join(', ')}</Text>;
  return (
    <MultiSelect
      aria-label="Categories"
      placeholder="Select Categories"
      data={loaded.map((c) => ({ value: c._id, label: c.Category }))}
      value={held.map((c) => c._id)}
      dropdownOpened={opened}
      onDropdownClose={onClose}
      onChange={(values) => {
        if (!crate) return;
        // Filtering `loaded` turns the chosen ids back into full categories and gives them in the
        // order of the list, not of the clicks: with a, b, c loaded, choosing c and then a stores
        // a, c.
        dispatch(setSelectedCrateCategories(loaded.filter((c) => values.includes(c._id))));
        // Must follow the dispatch, or a save that reads the store would write the old categories.
        onSave();
      }}
    />
  );
}

/**
 * These are the field names on the crate record. Labels are made by cutting off "Stream", so
 * "StreamDeezer" shows as "Deezer" and a new name needs the same prefix.
 */
export type StreamingLinkField =
  | 'StreamSpotify'
  | 'StreamAppleMusic'
  | 'StreamSoundcloud'
  | 'StreamBeatsource'
  | 'StreamDeezer'
  | 'StreamTidal';

/**
 * Drives the icon row, the dialog and the reading of links, all in this order. A new service needs
 * a row here as well as a name in the union; the cast in `linksOf` keeps the compiler from
 * noticing a missing row.
 */
export const STREAMING_LINK_ROWS: ReadonlyArray<{
  field: StreamingLinkField;
  icon: IconKey;
  /**
   * True for links typed in by hand. The others get no input in the dialog, and saving passes on
   * their stored value.
   */
  inModal: boolean;
}> = [
  { field: 'StreamSpotify', icon: 'spotifyFull', inModal: false },
  { field: 'StreamAppleMusic', icon: 'apple', inModal: false },
  { field: 'StreamSoundcloud', icon: 'soundcloud', inModal: true },
  { field: 'StreamBeatsource', icon: 'beatsource', inModal: true },
  { field: 'StreamDeezer', icon: 'deezer', inModal: true },
  { field: 'StreamTidal', icon: 'tidal', inModal: false },
];

/** The outside site that copies playlists between platforms, linked from the dialog. */
export const PLAYLIST_COPY_SITE = { name: 'TuneMyMusic', address: 'https://www.tunemymusic.com' };

/**
 * Holds a string for each service, with an empty one meaning no link.
 */
export type StreamingLinks = Record<StreamingLinkField, string>;

/**
 * Turns a missing crate, or a field that is not a string, into empty strings, so the code below
 * can call `trim` and fill inputs without checks.
 */
const linksOf = (crate: CrateRecord | null | undefined): StreamingLinks =>
  Object.fromEntries(
    STREAMING_LINK_ROWS.map(({ field }) => [field, typeof crate?.[field] === 'string' ? crate[field] : '']),
  ) as StreamingLinks;

/**
 * Keeps two sets of links: `stored`, read from the crate on each render and used for the icon row,
 * and `fields`, the text being edited in the dialog. Edits reach the crate only through
 * `onUpdateStreamingLinks`.
 */
export function StreamingLinksEditor({
  crateData,
  onUpdateStreamingLinks,
  externalModalOpen,
  onExternalModalClose,
  openExternal = openExternalUrl,
}: {
  crateData: CrateRecord | null | undefined;
  onUpdateStreamingLinks: (fields: StreamingLinks) => void;
  externalModalOpen: boolean;
  /**
   * The parent should turn its switch off here. The dialog reacts to a change of
   * `externalModalOpen`, so a switch left on could not open it a second time.
   */
  onExternalModalClose: () => void;
  openExternal?: (address: string) => void;
}) {
  const { icons } = useIcons();
  const stored = linksOf(crateData);
  const [fields, setFields] = useState<StreamingLinks>(stored);
  const [open, setOpen] = useState(externalModalOpen);
  // A new crate record replaces the edits in progress; the modal follows the outside switch when it changes.
  const [shownFor, setShownFor] = useState({ crateData, externalModalOpen });
  // Setting state while rendering makes React render again at once, before the old values reach
  // the screen. `setShownFor` has to record the new props, or this condition would stay true and
  // loop.
  if (shownFor.crateData !== crateData || shownFor.externalModalOpen !== externalModalOpen) {
    setShownFor({ crateData, externalModalOpen });
    // Crates are compared by identity, so a new object for the same crate also resets the text; a
    // change of the switch alone leaves it.
    if (shownFor.crateData !== crateData) setFields(linksOf(crateData));
    if (shownFor.externalModalOpen !== externalModalOpen) setOpen(externalModalOpen);
  }
  const modalMounted = useMountedOnce(open);
  // Shared by every way out of the dialog, including after saving, so the parent hears of each
  // one.
  const close = () => {
    setOpen(false);
    onExternalModalClose();
  };
  // Reads the stored links, so text still being typed adds no icon, and a link of nothing but
  // spaces counts as none.
  const shown = STREAMING_LINK_ROWS.filter(({ field }) => stored[field].trim() !== '');
  return (
    <>
      {shown.length > 0 && (
        <Group gap="sm" className="streaming-links-row">
          <Image src={icons.cloudCrates} w={100} alt="Cloud crates" />
          {shown.map(({ field, icon }) => (
            <Image
              key={field}
              src={icons[icon]}
              h={32}
              w="auto"
              alt={field.replace('Stream', '')}
              style={{ cursor: 'pointer' }}
              onClick={() => openExternal(stored[field])}
            />
          ))}
        </Group>
      )}
      {modalMounted && (
        <Modal
          opened={open}
          onClose={close}
          withCloseButton={false}
          className="streaming-links-modal"
          title={null}
        >
          <Group justify="space-between" mb="sm">
            <Group gap="xs">
              <Image src={icons.cloudCrates} w={60} alt="" />
              <Text fw={700}>Edit Streaming Links</Text>
            </Group>
            <Button variant="subtle" size="compact-sm" aria-label="Close" onClick={close}>
              <CrateIcon name="close" size={16} />
            </Button>
          </Group>
          <Text size="sm">
            <b>Spotify, Apple Music &amp; Tidal</b> are automatically linked when you save to Vedur Adedid.
          </Text>
          <Text fw={600} mt="md">
            Manual Links
          </Text>
          <Text size="sm">
            Add links for other streaming services. Use{' '}
            <Anchor component="button" onClick={() => openExternal(PLAYLIST_COPY_SITE.address)}>
              {PLAYLIST_COPY_SITE.name}
            </Anchor>{' '}
            to copy playlists between platforms.
          </Text>
          <Stack gap="xs" mt="sm">
            {STREAMING_LINK_ROWS.filter((r) => r.inModal).map(({ field, icon }) => {
              const label = field.replace('Stream', '');
              return (
                <Group key={field} gap="xs" wrap="nowrap">
                  <Image src={icons[icon]} h={24} w="auto" alt="" />
                  <Text w={90}>{label}</Text>
                  <TextInput
                    style={{ flex: 1 }}
                    aria-label={label}
                    placeholder={`Paste ${label} playlist URL...`}
                    value={fields[field]}
                    onChange={(e) => {
                      // Read before `setFields`, because React clears `currentTarget` after the
                      // handler and the updater may run later than that.
                      const value = e.currentTarget.value;
                      setFields((f) => ({ ...f, [field]: value }));
                    }}
                  />
                </Group>
              );
            })}
          </Stack>
          <Group justify="flex-end" mt="md">
            <Button variant="default" onClick={close}>
              Cancel
            </Button>
            <Button
              leftSection={<CrateIcon name="check" size={14} />}
              onClick={() => {
                // The order of the spreads matters: stored links first, then the hand-typed ones
                // over them. With Spotify stored as "a" and Deezer changed from "" to "b", the
                // result has Spotify "a" and Deezer "b". The text is passed on as typed, without
                // trimming.
                onUpdateStreamingLinks({ ...stored, ...pickModalFields(fields) });
                close();
              }}
            >
              Save Links
            </Button>
          </Group>
        </Modal>
      )}
    </>
  );
}

/**
 * Leaves out the services without an input, so the spread in the save handler cannot overwrite
 * them. Being a `const` below the component is no problem, as it is first called on a click, long
 * after the module has loaded.
 */
const pickModalFields = (fields: StreamingLinks) =>
  Object.fromEntries(STREAMING_LINK_ROWS.filter((r) => r.inModal).map(({ field }) => [field, fields[field]]));
