// The header card of the crate page: cover, group badge with the group menu (curator actions, curated
// crates, teams), the title and description edited in place, the byline and counts, and the crate's video.
// Every edit changes the crate slice first and then saves the whole crate; the page's save status follows.
import {
  Badge,
  Box,
  Button,
  Group,
  Image,
  Menu,
  Modal,
  Paper,
  Stack,
  Text,
  Textarea,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import {
  setCrateTracks,
  setSelectedCrateDescription,
  setSelectedCrateGroupId,
  setSelectedCrateName,
  setSelectedCrateStatus,
  setSelectedCrateStreamingLinks,
  setSelectedCrateVideoEmbed,
  uploadCrateImage,
  type CrateTrack,
} from '../foundation/crates/crateSlice.js';
import { trackKey } from '../foundation/crates/trackKey.js';
import { selectSelectedMatches, setSelectedFilePaths } from '../foundation/crates/trackMatcherSlice.js';
import { assetBase, useIcons } from '../foundation/display/icons.js';
import { openExternalUrl } from '../foundation/display/openExternalUrl.js';
import { useToast } from '../foundation/display/useToast.js';
import { useAppDispatch, useAppSelector, useAppStore } from '../foundation/store/store.js';
import { selectionMoves, type KeyMove } from './crateTracks.js';
import { defaultCratePageBackend, type CratePageBackend } from './cratePageBackend.js';
import { CrateCategorySelect, CrateMetrics, StreamingLinksEditor } from './headerEditors.js';
import {
  CRATE_STATUSES,
  CURATED_GROUP,
  absoluteImageUrl,
  byline,
  fitTitleSize,
  groupIdOf,
  groupLabel,
  groupMenu,
  headerGradients,
  managesGroup,
  shownStatus,
  statusColor,
  type GroupWithPermission,
} from './headerRules.js';
import { cleanCrateTracks } from './titleCleanup.js';
import type { CrateSaves } from './useSaveStatus.js';
import { sanitizeEmbed, videoLinks } from './videoEmbed.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import { useMountedOnce } from './deferred.js';
import { CrateImageCropper } from './generation/CrateImageCropper.js';
import { defaultCrateGeneration, useAiStatus, type CrateGeneration } from './generation/crateGeneration.js';
import { CrateIcon } from './crateIcons.js';

/** Writes a crate description from its title (`DescriptionService` through the main process). */
export interface DescriptionGenerator {
  /**
   * A false answer means a title edit is only saved; commitTitle then neither asks for a new
   * description nor offers to replace the old one.
   */
  isConfigured(): boolean;
  /**
   * A rejected promise is handled in generate, which shows a toast and sets the save status to
   * error. The resolved text goes into the crate slice as it came, without trimming.
   */
  generateDescription(request: { crateTitle: string; enforceSafety: boolean }): Promise<string>;
}

/**
 * The crate comes in as a prop, while edits go out through the store. The header therefore depends
 * on the caller passing the selected crate back in after each dispatch; otherwise the fields
 * derived from it below would keep their old values.
 */
export interface CrateHeaderProps {
  /**
   * With null every text field reads as an empty string and every count as 0, so the card still
   * renders. deleteCrate returns early on the empty id.
   */
  crate: CrateRecord | null;
  isEditable: boolean;
  groups: readonly GroupWithPermission[];
  /**
   * Handlers dispatch to the slice first and then call one of its save methods, since a save asked
   * for earlier could miss the change. saveNow also resolves to a value that saveVideo reads as
   * success or failure.
   */
  saves: CrateSaves;
  /**
   * Decides how the video is drawn: true gives a thumbnail with a play button, false renders the
   * embed markup in the page.
   */
  desktop: boolean;
  cardRef?: RefObject<HTMLDivElement | null>;
  backend?: CratePageBackend;
  /** Cover images and descriptions; the page's own over its bridge unless given. */
  generation?: CrateGeneration;
  /** Replaces the bundle's description writer. */
  descriptions?: DescriptionGenerator;
  openExternal?: (address: string) => void;
  /** The card's footer (save and export actions). */
  children?: ReactNode;
}

/**
 * Crate fields are not trusted to have the right type. A missing or non-string value becomes '',
 * which the rest of the component treats as "not set".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Accepts finite numbers only: 12 stays 12, while '12', NaN, Infinity and undefined all become 0,
 * so the metrics get a number they can show.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * What one clean-up needs to be reversed: the complete track list from before it, and the moves
 * that carry the match selections back to the old keys. Both must be restored together, because
 * selections are found by track key.
 */
interface UndoSnapshot {
  tracks: CrateTrack[];
  moves: KeyMove[];
}

/** The header card; it redraws only when its own props change (a filter step leaves it as it is). */
export const CrateHeader = memo(function CrateHeader({
  crate,
  isEditable,
  groups,
  saves,
  desktop,
  cardRef,
  backend = defaultCratePageBackend,
  generation = defaultCrateGeneration(),
  descriptions = generation.descriptions,
  openExternal = openExternalUrl,
  children,
}: CrateHeaderProps) {
  // This is null while no status is known, and null counts as not configured where the cover
  // editor receives it.
  const aiStatus = useAiStatus(generation.gateway);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { errorToast, successToast } = useToast();
  const { icons } = useIcons();
  // Selections made in the track matcher. They are read here because cleaning titles changes track
  // keys, and moveSelections has to carry them to the new ones.
  const selected = useAppSelector(selectSelectedMatches);
  const [menuOpen, setMenuOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [linksOpen, setLinksOpen] = useState(false);
  const [categoriesOpen, setCategoriesOpen] = useState(false);
  const [videoOpen, setVideoOpen] = useState(false);
  // Holds one step only. A later clean-up that changes something replaces the snapshot, one that
  // finds nothing to clean leaves it, and undoing clears it, which also removes the menu item.
  const [undo, setUndo] = useState<UndoSnapshot | null>(null);
  const [generating, setGenerating] = useState(false);
  // Lives only in this card and is not stored with the crate. It is set when a typed description
  // is committed and cleared when a generated one lands, so a description that was merely loaded
  // counts as not edited by hand.
  const [editedByHand, setEditedByHand] = useState(false);
  // Does two jobs: a non-null value opens the regenerate dialog, and the value itself is the title
  // the new description would be written from.
  const [pendingTitle, setPendingTitle] = useState<string | null>(null);
  const [coverColor, setCoverColor] = useState<string | null>(null);
  // The dialogs and the category chooser mount when they first open.
  const menuMounted = useMountedOnce(menuOpen);
  const regenerateMounted = useMountedOnce(pendingTitle !== null);
  const deleteMounted = useMountedOnce(deleteOpen);
  const categoriesMounted = useMountedOnce(categoriesOpen);
  const crateId = str(crate?._id);
  const title = str(crate?.Title);
  const description = str(crate?.Description);
  const embed = str(crate?.videoEmbedCode);
  const crateGroup = groupIdOf(crate?.groupId);
  const menu = groupMenu(groups, crate?.groupId, isEditable);
  const gradients = headerGradients(coverColor);

  // The card's state belongs to the crate shown.
  const [cardFor, setCardFor] = useState(crateId);
  // Setting state during render makes React render again at once, before children are drawn, so
  // the new crate never appears with the old crate's undo, pending title or cover colour. The
  // comparison must stay, as setting these unconditionally would loop forever.
  if (cardFor !== crateId) {
    setCardFor(crateId);
    setUndo(null);
    setEditedByHand(false);
    setPendingTitle(null);
    setVideoOpen(false);
    setCoverColor(null);
  }
  // A description or an upload answer lands only while its crate is still the selected one (the card may
  // be gone by then, so the store is asked, not the card).
  const store = useAppStore();
  // Reads the store at the moment of the call. The crate prop seen by an async handler is frozen
  // at the render that started it and would still show the old id after an await.
  const stillSelected = (id: string) => str(store.getState().crate.selectedCrate?._id) === id;

  const titleRef = useRef<HTMLHeadingElement>(null);
  const descriptionRef = useRef<HTMLParagraphElement>(null);
  // Progress text wins over the stored description, and the stored description over the
  // placeholder. The result is written to the DOM as real text, so commitDescription has to
  // recognise the placeholder and not store it.
  const shownDescription = generating ? 'Generating description...' : description || 'No description';
  // The heading is editable and has no React children, so its text is written here by hand. It is
  // skipped while the heading has focus, because replacing the text then would wipe what the user
  // is typing and move the caret.
  useEffect(() => {
    const el = titleRef.current;
    if (el && document.activeElement !== el) el.textContent = title;
  }, [title]);
  // Same arrangement as for the title, but it follows the shown text, so the progress message and
  // the placeholder also reach the element through here.
  useEffect(() => {
    const el = descriptionRef.current;
    if (el && document.activeElement !== el) el.textContent = shownDescription;
  }, [shownDescription]);

  // The title's size: fitted 50 ms after a change and on every window resize.
  const [titleSize, setTitleSize] = useState(56);
  // The delay lets a new title settle before it is measured. The cleanup cancels a pending timer,
  // so several quick title changes lead to one fit, and it removes the resize listener that would
  // otherwise pile up with each run.
  useEffect(() => {
    const fit = () => {
      const el = titleRef.current;
      if (!el) return;
      const box = el.parentElement?.clientWidth ?? 0;
      // fitTitleSize tries sizes through the callback, which puts each one on the real element and
      // reads back the resulting text width. The chosen size then goes into state so that later
      // renders keep it.
      setTitleSize(
        fitTitleSize(box, (px) => {
          el.style.fontSize = `${px}px`;
          return el.scrollWidth;
        }),
      );
    };
    const timer = setTimeout(fit, 50);
    window.addEventListener('resize', fit);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', fit);
    };
  }, [title, isEditable]);

  // Marks the description as generating, asks for the text, then stores and saves it. It works for
  // a title passed in as an argument, because the title prop still holds the old value in the
  // render where commitTitle calls it.
  const generate = async (forTitle: string) => {
    // Captured before the await, so the answer is compared with the crate it was requested for and
    // not with whichever one is open when it arrives.
    const forCrate = crateId;
    setGenerating(true);
    try {
      const text = await descriptions.generateDescription({
        crateTitle: forTitle.trim(),
        enforceSafety: true,
      });
      if (!stillSelected(forCrate)) {
        console.warn('[Description] a description arrived after its crate was left; it is dropped');
        return;
      }
      dispatch(setSelectedCrateDescription(text));
      // The text now in the crate is generated, so the next title change may replace it without
      // asking.
      setEditedByHand(false);
      saves.requestSave();
    } catch {
      // A failure for a crate that has been left is dropped quietly; a toast or an error status
      // would be read as belonging to the crate now on screen.
      if (!stillSelected(forCrate)) return;
      errorToast({ message: 'Failed to generate description. You can edit it manually.' });
      saves.setStatus('error');
    } finally {
      // Runs after the early returns as well, otherwise the description would stay on its progress
      // text and remain locked against editing.
      setGenerating(false);
    }
  };

  // Runs whenever the title loses focus, with three outcomes for a changed title: ask first when a
  // hand-edited description exists, start generating and save, or just save. With generation, the
  // title is saved right away and the description brings its own save later.
  const commitTitle = () => {
    const text = titleRef.current?.textContent ?? '';
    // Merely clicking in and out ends here. Escape relies on this too, since it puts the old text
    // back before the blur.
    if (text === title) return;
    dispatch(setSelectedCrateName(text));
    // A blank title such as '   ' is still stored and saved, but gives nothing to write a
    // description from.
    if (descriptions.isConfigured() && text.trim() !== '') {
      if (editedByHand && description !== '') {
        setPendingTitle(text);
        // No save is requested on this path yet; both buttons of the dialog call autoSave, which
        // covers the title dispatched above.
        return;
      }
      void generate(text);
    }
    saves.autoSave();
  };

  const commitDescription = () => {
    const el = descriptionRef.current;
    if (!el) return;
    const text = el.textContent ?? '';
    // Leaving the empty description's placeholder untouched stores nothing.
    if (text === description || (description === '' && text === 'No description')) {
      // Puts the placeholder back when the field was emptied on focus and nothing was typed. The
      // effect would not do it, because the shown text has not changed and so the effect does not
      // run again.
      el.textContent = shownDescription;
      return;
    }
    setEditedByHand(true);
    saves.setStatus('idle');
    dispatch(setSelectedCrateDescription(text));
    saves.autoSave();
  };

  // Builds the key handler shared by both editable fields. Enter ends the edit only where
  // endOnEnter is true, so the title stays on one line while the description can take line breaks.
  // Neither key saves by itself: the blur triggers the commit.
  const inPlaceKeys = (restore: () => void, endOnEnter: boolean) => (e: React.KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Enter' && endOnEnter) {
      e.preventDefault();
      e.currentTarget.blur();
    } else if (e.key === 'Escape') {
      // Must come before the blur. The commit handler compares the element's text with the stored
      // one, so restoring afterwards would store the edit the user meant to cancel.
      restore();
      e.currentTarget.blur();
    }
  };

  const closeRegenerate = () => setPendingTitle(null);

  const setStatus = (status: string) => {
    dispatch(setSelectedCrateStatus(status));
    saves.requestSave();
    setMenuOpen(false);
  };

  const assignGroup = (id: number) => {
    setMenuOpen(false);
    // Checked before the slice is touched, so a refused group leaves the crate as it was and
    // nothing is saved.
    if (!managesGroup(groups, id)) {
      errorToast({ message: 'You do not have permission to modify this group.' });
      return;
    }
    try {
      dispatch(setSelectedCrateGroupId(id));
      saves.requestSave();
    } catch {
      saves.setStatus('error');
    }
  };

  // selectionMoves works out the updates from the selections of the current render, and each is
  // dispatched in turn. It must run together with the matching track change, or a selection would
  // stay under a key its track no longer has.
  const moveSelections = (moves: KeyMove[]) => {
    for (const update of selectionMoves(moves, selected)) dispatch(setSelectedFilePaths(update));
  };

  // Cleans titles and artists, moves the match selections to the new keys, stores the tracks and
  // saves at once, keeping a snapshot for undo. A crate without tracks ends before the status
  // changes.
  const cleanUp = () => {
    setMenuOpen(false);
    const tracks = (Array.isArray(crate?.Tracks) ? crate.Tracks : []) as CrateTrack[];
    if (tracks.length === 0) return;
    saves.setStatus('saving');
    const result = cleanCrateTracks(tracks);
    // Left-out tracks do not stop the rest: with five tracks, one left out and two cleaned, the
    // toast names one and the two cleaned are still stored.
    if (result.leftOut.length > 0)
      errorToast({
        message: `${result.leftOut.length} track(s) kept their title and artist: cleaned, they would match another track of this crate`,
      });
    if (result.cleaned.length === 0) {
      // Nothing changed, so nothing is written; this only ends the saving status set above.
      saves.setStatus('saved');
      return;
    }
    // A selection may sit under a track's ID or under its key, so both old forms lead to the new
    // key. For a track with ID 'a1', the move goes from ['a1', old key] to the key of the cleaned
    // track.
    const forward = result.cleaned.map(({ before, after }) => ({
      from: [str(before.ID), trackKey(before)],
      to: trackKey(after),
    }));
    // The reverse of the moves above, pointing back to the ID if the track had one and to its old
    // key otherwise. For the same track it goes from the cleaned key to 'a1'.
    const back = result.cleaned.map(({ before, after }) => ({
      from: [trackKey(after)],
      to: str(before.ID) || trackKey(before),
    }));
    setUndo({ tracks: [...tracks], moves: back });
    moveSelections(forward);
    dispatch(setCrateTracks(result.tracks));
    void saves.saveNow();
  };

  // Puts back the whole earlier track list, not single titles, and moves the selections with it.
  // The snapshot is then dropped, so the same undo cannot run twice.
  const undoCleanUp = () => {
    setMenuOpen(false);
    if (!undo) return;
    saves.setStatus('saving');
    moveSelections(undo.moves);
    dispatch(setCrateTracks(undo.tracks));
    setUndo(null);
    void saves.saveNow();
  };

  // The dialog closes before the request starts, so it cannot be confirmed twice. The page is left
  // only after the backend has succeeded; on failure the user stays on the crate and sees a toast.
  const deleteCrate = async () => {
    setDeleteOpen(false);
    if (!crateId) return;
    try {
      await backend.deleteCrate(crateId);
      successToast({ message: 'Crate deleted successfully' });
      void navigate('/my-crates');
    } catch {
      errorToast({ message: 'Failed to delete crate. Please try again.' });
    }
  };

  // Receives the file from the cover editor and uploads it. The crate is saved afterwards only if
  // the upload succeeded and the same crate is still selected.
  const cover = async (file: File | null) => {
    if (!file) {
      errorToast({ message: 'No image file was added' });
      saves.setStatus('idle');
      return;
    }
    const forCrate = crateId;
    saves.setStatus('saving');
    // Dispatching a Redux Toolkit thunk resolves with a fulfilled or a rejected action and does
    // not throw on rejection, which is why the outcome is tested with match below and not with a
    // catch.
    const action = await dispatch(uploadCrateImage({ file, crateId: forCrate }));
    // The answer of an upload for a crate no longer shown is not that crate's to save.
    if (!stillSelected(forCrate)) return;
    // A refused upload leaves the cover as it was and is not reported as saved.
    if (!uploadCrateImage.fulfilled.match(action)) {
      saves.setStatus('error');
      return;
    }
    saves.requestSave();
  };

  const saveLinks = (fields: Record<string, string>) => {
    try {
      dispatch(setSelectedCrateStreamingLinks(fields));
      void saves.saveNow();
    } catch {
      saves.setStatus('error');
    }
  };

  // Unlike the other handlers it waits for the result, so that the editor closes only after a
  // successful save and the pasted code stays in view for another try after a failed one.
  const saveVideo = async () => {
    if (await saves.saveNow()) {
      successToast({ message: `Changed video for ${title}` });
      setVideoOpen(false);
    } else errorToast({ message: `Unable to change video for ${title}` });
  };

  const image = absoluteImageUrl(crate?.Image);
  const label = groupLabel(groups, crate?.groupId);
  // The group's name with its menu mark, alike before and after the menu first mounts.
  const labelText = (
    <Text fw={600}>
      {label}
      <span className="crate-inline-icon">
        <CrateIcon name="down" size={12} />
      </span>
    </Text>
  );
  // Only crates in the curated group show a status. Text and colour both go through shownStatus,
  // so they agree even when the stored status is missing or unknown.
  const statusBadge =
    crateGroup === CURATED_GROUP ? (
      <Badge
        className="crate-status-badge"
        style={{ backgroundColor: statusColor(shownStatus(crate?.Status)) }}
      >
        {shownStatus(crate?.Status)}
      </Badge>
    ) : null;

  return (
    <>
      <Paper
        ref={cardRef}
        withBorder
        p="md"
        className="crate-header-card"
        style={gradients ? { background: gradients.card } : undefined}
      >
        <Group align="flex-start" wrap="nowrap" gap="lg">
          {image === '' && !isEditable ? (
            <Stack gap={4} className="crate-cover">
              <Image src={icons.flameLogo} w={160} h={160} alt={title} />
            </Stack>
          ) : (
            // One editor per crate: what it was doing for the crate before ends with it.
            <CrateImageCropper
              key={crateId}
              editable={isEditable}
              currentImageUrl={image || undefined}
              crateTitle={title}
              onImageChange={(f) => void cover(f)}
              onColorExtracted={setCoverColor}
              generation={generation}
              configured={aiStatus !== null && (aiStatus.imageEndpoint || aiStatus.openAi)}
            />
          )}
          <Stack gap={6} style={{ flex: 1, minWidth: 0 }}>
            <Group gap="xs">
              {menu.opens && !menuMounted ? (
                // The group menu mounts at its first opening; until then its label is drawn alone.
                <UnstyledButton
                  className="crate-group-label"
                  aria-haspopup="menu"
                  aria-expanded={false}
                  onClick={() => setMenuOpen(true)}
                >
                  {labelText}
                </UnstyledButton>
              ) : menu.opens ? (
                <Menu opened={menuOpen} onChange={setMenuOpen} position="bottom-start">
                  <Menu.Target>
                    <UnstyledButton className="crate-group-label">{labelText}</UnstyledButton>
                  </Menu.Target>
                  <Menu.Dropdown>
                    {menu.curatorActions && (
                      <>
                        <Menu.Label>Curator Actions</Menu.Label>
                        {CRATE_STATUSES.map((s) => (
                          <Menu.Item
                            key={s}
                            leftSection={
                              <span style={{ display: 'inline-flex', color: statusColor(s) }}>
                                <CrateIcon name="dot" />
                              </span>
                            }
                            onClick={() => setStatus(s)}
                          >
                            {`Set to ${s}`}
                          </Menu.Item>
                        ))}
                        <Menu.Divider />
                        <Menu.Item
                          onClick={() => {
                            // The menu is closed by hand because its opened state is controlled
                            // here, and the chooser then opens from its own flag.
                            setMenuOpen(false);
                            setCategoriesOpen(true);
                          }}
                        >
                          Edit Categories
                        </Menu.Item>
                        <Menu.Item
                          onClick={() => {
                            setMenuOpen(false);
                            setLinksOpen(true);
                          }}
                        >
                          Edit Streaming Links
                        </Menu.Item>
                        <Menu.Item onClick={cleanUp}>Clean up Titles &amp; Artists</Menu.Item>
                        {undo && (
                          <Menu.Item onClick={undoCleanUp}>Undo Title &amp; Artist Clean up</Menu.Item>
                        )}
                        <Menu.Item
                          color="red"
                          onClick={() => {
                            setMenuOpen(false);
                            setDeleteOpen(true);
                          }}
                        >
                          Delete Crate
                        </Menu.Item>
                      </>
                    )}
                    {menu.addAsCurated && (
                      <>
                        {menu.curatedDivider && <Menu.Divider />}
                        <Menu.Label>Curator</Menu.Label>
                        <Menu.Item onClick={() => assignGroup(CURATED_GROUP)}>Add as Curated Crate</Menu.Item>
                      </>
                    )}
                    {menu.teams.length > 0 && (
                      <>
                        <Menu.Divider />
                        <Menu.Label>Business Plan Teams</Menu.Label>
                        {menu.teams.map((t) => (
                          <Menu.Item key={String(t.id)} onClick={() => assignGroup(groupIdOf(t.id)!)}>
                            {t.name}
                          </Menu.Item>
                        ))}
                      </>
                    )}
                  </Menu.Dropdown>
                </Menu>
              ) : (
                <Text fw={600} className="crate-group-label">
                  {label}
                </Text>
              )}
              {statusBadge}
            </Group>
            <Group gap="sm" wrap="nowrap" align="center" style={{ minWidth: 0 }}>
              <Title
                order={1}
                ref={titleRef}
                className="crate-title"
                contentEditable={isEditable}
                suppressContentEditableWarning
                // A long title wraps inside the card, between words where it can and anywhere where it must.
                style={{
                  fontSize: titleSize,
                  overflowWrap: 'anywhere',
                  minWidth: 0,
                  flex: '0 1 auto',
                  outline: 'none',
                }}
                onBlur={commitTitle}
                onKeyDown={(e) =>
                  inPlaceKeys(() => {
                    // Writes to the DOM directly, as the title state never changed during typing
                    // and React has nothing to redraw.
                    if (titleRef.current) titleRef.current.textContent = title;
                  }, true)(e)
                }
              />
              <div style={{ flexShrink: 0 }}>
                <CrateMetrics
                  viewCount={num(crate?.viewCount)}
                  saveCount={num(crate?.saveCount)}
                  size="medium"
                />
              </div>
            </Group>
            <Text size="sm" c="dimmed" className="crate-byline">
              {byline(crate?.Larker, groups, crate?.groupId)}
            </Text>
            <Text
              ref={descriptionRef}
              size="sm"
              className="crate-description"
              aria-label="Crate description"
              // A generated description ends with its closing paragraph after a blank line.
              style={{ whiteSpace: 'pre-line' }}
              contentEditable={isEditable && !generating}
              suppressContentEditableWarning
              onFocus={() => {
                // Clears the placeholder so typing starts in an empty field. If nothing is typed,
                // the blur finds '' equal to the stored description and restores the placeholder.
                if (description === '' && descriptionRef.current) descriptionRef.current.textContent = '';
              }}
              onBlur={commitDescription}
              onKeyDown={(e) =>
                inPlaceKeys(() => {
                  if (descriptionRef.current) descriptionRef.current.textContent = shownDescription;
                }, false)(e)
              }
            />
            {isEditable && (
              <UnstyledButton className="crate-video-link" onClick={() => setVideoOpen(true)}>
                <Text size="sm" c="blue">
                  {embed ? 'Edit Video' : '+ Add Video'}
                </Text>
              </UnstyledButton>
            )}
          </Stack>
        </Group>
        {children}
      </Paper>
      {videoOpen ? (
        <Stack gap="xs" className="crate-video-editor">
          <Textarea
            label="Video Embed Code"
            autosize
            minRows={3}
            placeholder={
              'Paste an iframe embed code, e.g. <iframe src="https://www.youtube.com/embed/VIDEO_ID"></iframe>'
            }
            value={embed}
            onChange={(e) => dispatch(setSelectedCrateVideoEmbed(e.currentTarget.value))}
          />
          <Text size="xs" c="dimmed">
            Supports YouTube, Vimeo, Dailymotion &amp; Kartra embed codes.
          </Text>
          <Group gap="xs">
            <Button size="xs" onClick={() => void saveVideo()}>
              Save
            </Button>
            <Button size="xs" variant="default" onClick={() => setVideoOpen(false)}>
              Cancel
            </Button>
          </Group>
        </Stack>
      ) : (
        embed !== '' && <CrateVideo code={embed} desktop={desktop} openExternal={openExternal} />
      )}
      {regenerateMounted && (
        <Modal opened={pendingTitle !== null} onClose={closeRegenerate} title="Regenerate Description?">
          <Text size="sm">
            You&apos;ve manually edited the description. Do you want to regenerate it based on the new title?
            This will overwrite your changes.
          </Text>
          <Group justify="flex-end" mt="md">
            <Button
              variant="default"
              onClick={() => {
                // The answer keeps the description but not the old title, so the title already in
                // the slice still has to be saved.
                closeRegenerate();
                saves.autoSave();
              }}
            >
              Keep Current
            </Button>
            <Button
              onClick={() => {
                // Generation reads the pending title from this render, so closing the dialog next
                // does not affect it. The autoSave covers the new title now, and generate asks for
                // another save once the text arrives.
                if (pendingTitle) void generate(pendingTitle);
                closeRegenerate();
                saves.autoSave();
              }}
            >
              Regenerate
            </Button>
          </Group>
        </Modal>
      )}
      {deleteMounted && (
        <Modal opened={deleteOpen} onClose={() => setDeleteOpen(false)} title="Delete Crate">
          <Text size="sm">{`Are you sure you want to permanently delete "${title}"? This action cannot be undone.`}</Text>
          <Group justify="flex-end" mt="md">
            <Button variant="default" onClick={() => setDeleteOpen(false)}>
              Cancel
            </Button>
            <Button color="red" onClick={() => void deleteCrate()}>
              Delete
            </Button>
          </Group>
        </Modal>
      )}
      {/* Invisible on the page: the group menu's "Edit Categories" opens its chooser. */}
      {categoriesMounted && (
        <Box
          className="crate-category-select"
          style={{ opacity: 0, pointerEvents: 'none', height: 0, overflow: 'hidden' }}
        >
          <CrateCategorySelect
            opened={categoriesOpen}
            onClose={() => setCategoriesOpen(false)}
            onSave={saves.requestSave}
            backend={backend}
          />
        </Box>
      )}
      <StreamingLinksEditor
        crateData={crate}
        onUpdateStreamingLinks={saveLinks}
        externalModalOpen={linksOpen}
        onExternalModalClose={() => setLinksOpen(false)}
        openExternal={openExternal}
      />
    </>
  );
});

/** The crate's video: a thumbnail that opens the video's page in the desktop shell, the cleaned embed elsewhere. */
function CrateVideo({
  code,
  desktop,
  openExternal,
}: {
  code: string;
  desktop: boolean;
  openExternal: (address: string) => void;
}) {
  // Address prefix for bundled images, null until it is known.
  const [base, setBase] = useState<string | null>(null);
  useLatestEffect(
    (current) => {
      // The lookup is asynchronous, so current() is asked when the answer arrives, and an answer
      // that is no longer current does not set the base.
      void assetBase(desktop).then((b) => current() && setBase(b));
    },
    [desktop],
  );
  // This return must stay below the hooks, since React needs them called in the same order on
  // every render. Outside the desktop shell the pasted code goes through sanitizeEmbed before it
  // becomes markup.
  if (!desktop)
    return <Box className="crate-video" dangerouslySetInnerHTML={{ __html: sanitizeEmbed(code) }} />;
  const { page, thumbnail } = videoLinks(code);
  // A thumbnail starting with '/' is a bundled file and needs the base: '/v.png' gives null while
  // the base is unknown and the base followed by '/v.png' afterwards. Other addresses are used
  // unchanged, and a missing thumbnail stays empty.
  const src = thumbnail?.startsWith('/') ? (base === null ? null : `${base}${thumbnail}`) : thumbnail;
  // Without a thumbnail the play button stays in the normal flow instead of being placed over the
  // picture, so it can still be clicked. If no page address was found, the click does nothing.
  return (
    <Box className="crate-video" pos="relative" w={320}>
      {src && <Image src={src} alt="Video thumbnail" w={320} />}
      <Button
        className="crate-video-play"
        aria-label="Play video"
        onClick={() => page && openExternal(page)}
        style={src ? { position: 'absolute', top: '40%', left: '42%' } : undefined}
      >
        ▶
      </Button>
    </Box>
  );
}
