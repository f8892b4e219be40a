// The duplicate resolver's state and flows, outside React: the groups and their versions, the selection and
// the view, the marks, and the flows that ignore a group, take it back, or move versions into the recycle bin
// (one group with a confirmation, one group at once, or every group in one run). The page draws what it
// holds and calls its operations; `subscribe` tells the page to draw again.
//
// Replies are paired with their requests by key: the ignores echo a `requestId`, and each delete hears its
// answer on "my-music/delete-track:<requestId>", so an answer that comes after its time limit reaches nobody.
// Deletions never overlap: every deletion flow sends one request after another and the page is busy meanwhile.
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS, RequestTimeoutError } from '../../foundation/bridge/request.js';
import { pathBaseName } from '../../foundation/files/paths.js';
import { readDuplicateTracks } from '../duplicates/duplicateTracks.js';
import { takeDuplicates } from '../duplicates/handoff.js';
import { findLikelyOriginalIndex } from '../duplicates/scoring.js';
import type { DuplicateGroup, DuplicateGroupPair } from '../duplicates/types.js';
import { DuplicateVersionIndex, groupsFromPairs } from '../duplicates/versionIndex.js';
import type { Track } from '../libraryTrack.js';
import {
  deleteSucceeded,
  followView,
  idleProgress,
  isVisible,
  neighbourOf,
  type DeleteProgress,
  type ResolverView,
} from './resolverRules.js';

/**
 * Limits saving an ignore and taking one back alike. The timeout text in ignoreSelectedGroup
 * spells out 10 seconds, so a new value here needs that text changed too.
 */
export const IGNORE_TIMEOUT_MS = 10_000;
/**
 * A limit for each track, not for the run: a quick delete of three versions may wait up to 30
 * seconds in all.
 */
export const QUICK_DELETE_TIMEOUT_MS = 10_000;
export const DELETE_TIMEOUT_MS = 15_000;
/**
 * The one request of showMetadata gets all of it, while lookUpWarning shares it among the versions
 * it asks about.
 */
export const CRATES_TIMEOUT_MS = 10_000;
export const SLIDE_MS = 180;
/**
 * The limit starts at 50 and grows to 100, 150 and so on with loadMore; selecting a group sets it
 * back to 50.
 */
export const ROW_LIMIT_STEP = 50;

export type TrackId = Track['id'];

/**
 * The split of the selected group's versions, fixed when the dialog opens: a mark toggled
 * afterwards does not change it. The crate warning is filled in later, in this same object.
 */
export interface Pending {
  tracksToDelete: Track[];
  tracksToKeep: Track[];
  seratoCrateWarning: string[];
}

export interface ResolverToast {
  message: string;
  duration: number;
  variant: 'primary' | 'success' | 'warning' | 'danger' | 'medium';
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The navigation state's groups, when it carries a list of them or the token of a handover in memory. */
function stateGroups(state: unknown): { pairs: DuplicateGroupPair[]; pool: Track[] | null } | null {
  if (state === null || typeof state !== 'object') return null;
  // A handover token takes precedence over lists in the state itself. A token that yields nothing
  // becomes an empty object, so the list check below fails and load turns to the library.
  const { duplicatesHandover } = state as { duplicatesHandover?: unknown };
  const { duplicateGroups, allTracks } = (
    duplicatesHandover !== undefined ? (takeDuplicates(duplicatesHandover) ?? {}) : state
  ) as { duplicateGroups?: unknown; allTracks?: unknown };
  // An empty list passes and counts as an answer: load then shows no groups instead of reading the
  // library. The entries are not checked, which is why load calls setGroups inside a try.
  if (!Array.isArray(duplicateGroups)) return null;
  return {
    pairs: duplicateGroups as DuplicateGroupPair[],
    pool: Array.isArray(allTracks) ? allTracks : null,
  };
}

let keySeq = 0;
/**
 * The counter keeps two keys made in the same millisecond apart. The request kinds share it, so a
 * delete numbered 7 may be followed by an ignore numbered 8.
 */
const nextKey = (what: string) => `${what}-${Date.now().toString(36)}-${++keySeq}`;

export class ResolverController {
  groups: DuplicateGroup[] = [];
  /** The track pool by group, or null without a pool. Deleted tracks leave it. */
  index: DuplicateVersionIndex | null = null;
  selectedId: string | null = null;
  view: ResolverView = 'active';
  /**
   * True means the version is to be deleted; a version without an entry counts as kept.
   */
  marks = new Map<TrackId, boolean>();
  rowLimit = ROW_LIMIT_STEP;
  progress: DeleteProgress = idleProgress();
  pending: Pending | null = null;
  confirmOpen = false;
  resolveAllOpen = false;
  crates = new Map<TrackId, string[]>();
  panel: { version: Track | null; open: boolean } = { version: null, open: false };
  quickIgnoring = new Set<string>();
  unignoring: string | null = null;
  quickDeleting: string | null = null;
  /**
   * Not part of busy: ignoreSelectedGroup selects the next group while this is still set, and
   * select refuses when busy.
   */
  ignoringSelected = false;
  confirming = false;
  resolvingAll = false;
  sliding = new Set<string>();
  hovered: TrackId | null = null;

  private alive = true;
  /**
   * The number of the latest start. A load compares its own number with this after waiting, so a
   * superseded load does not overwrite the groups of a newer one.
   */
  private runs = 0;
  /**
   * Groups and marks are changed in place, so this count, raised by each redraw, is what shows the
   * page that something is different.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly waits = new Set<AbortController>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly client: Pick<BridgeClient, 'request'>,
    private readonly toast: (toast: ResolverToast) => void,
  ) {}

  // ---- For the page

  subscribe = (listener: () => void) => {
    // As an arrow field the function keeps its `this` when handed over on its own, and stays the
    // same function from one draw to the next.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  snapshot = () => this.version;

  /**
   * Holds back selection and the deletion flows. progress.inProgress alone would not do:
   * quickDeleteGroup clears it before its row slides out, and quickDeleting keeps the page busy
   * until the slide ends.
   */
  get busy(): boolean {
    return (
      this.progress.inProgress ||
      this.unignoring !== null ||
      this.quickDeleting !== null ||
      this.confirming ||
      this.resolvingAll
    );
  }

  get selected(): DuplicateGroup | null {
    return this.groups.find((g) => g.id === this.selectedId) ?? null;
  }

  /** Starts the page's load; a later start (the page shown again) supersedes an earlier one. */
  start(state: unknown): void {
    this.alive = true;
    const run = ++this.runs;
    // Started on the next turn: a page taken down and shown again at once (as StrictMode does) asks only once.
    queueMicrotask(() => {
      // Start, close and start within one turn leave alive true and runs at 2: the first callback
      // compares 1 with 2 and stops, the second loads.
      if (this.alive && run === this.runs) void this.load(state, run);
    });
  }

  /** Ends every wait and timer: the page went away. */
  close(): void {
    // Cleared before the aborts, so a flow woken by its aborted request finds the page gone and
    // shows no toast.
    this.alive = false;
    for (const w of this.waits) w.abort();
    for (const t of this.timers) clearTimeout(t);
  }

  private redraw(): void {
    if (!this.alive) return;
    // Raised before the listeners run, because a listener that reads the snapshot must already see
    // the new number.
    this.version++;
    // The copy keeps the round stable when a listener subscribes or unsubscribes while it is being
    // called.
    for (const l of [...this.listeners]) l();
  }

  /** Redraws after the selection follows the view. */
  private update(): void {
    if (!this.alive) return;
    if (this.groups.length > 0) {
      // With groups A, B and C, resolving the selected B gives C, and resolving C gives A if A is
      // visible. Undefined means the selected group is still in the view and keeps its marks.
      const next = followView(this.groups, this.selectedId, this.view);
      // An empty view clears the selection even while busy. Moving to another group has to wait,
      // so a flow must end its busy state before its last update.
      if (next === null) this.selectedId = null;
      else if (next !== undefined && !this.busy) this.select(next);
    }
    this.redraw();
  }

  /** A request that ends when the page goes away. */
  private ask: BridgeClient['request'] = (channel, payload, options) => {
    const wait = new AbortController();
    this.waits.add(wait);
    // The signal comes after the caller's options and so replaces one given there; close could not
    // end the request otherwise.
    return this.client
      .request(channel, payload, { ...options, signal: wait.signal })
      .finally(() => this.waits.delete(wait));
  };

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.alive) run();
    }, ms);
    this.timers.add(timer);
  }

  // ---- Simple changes from the screen

  selectGroup(id: string): void {
    this.select(id);
    this.update();
  }

  toggleView(): void {
    // The selected group is usually not in the other view, so update moves on to the next group
    // there, or to the first.
    this.view = this.view === 'active' ? 'ignored' : 'active';
    this.update();
  }

  toggleMark(track: Track): void {
    this.marks.set(track.id, this.marks.get(track.id) !== true);
    this.redraw();
  }

  hover(id: TrackId | null): void {
    this.hovered = id;
    this.redraw();
  }

  loadMore(): void {
    this.rowLimit += ROW_LIMIT_STEP;
    this.redraw();
  }

  closePanel(): void {
    // The version stays in the panel, so a crate answer that arrives after closing still matches
    // and is stored.
    this.panel = { ...this.panel, open: false };
    this.redraw();
  }

  setConfirmOpen(open: boolean): void {
    this.confirmOpen = open;
    this.redraw();
  }

  setResolveAllOpen(open: boolean): void {
    this.resolveAllOpen = open;
    this.redraw();
  }

  // ---- Selection

  private select(id: string): void {
    // A running flow relies on the marks and on the versions its group holds, and selecting would
    // reset the one and could empty the other.
    if (this.busy) return;
    const before = this.selectedId;
    this.selectedId = id;
    const group = this.groups.find((g) => g.id === id);
    if (!group) return;
    // Without a pool there is nothing to fill from, and the group is shown with the tracks it came
    // with.
    if (group.tracks.length === 0 && this.index) {
      group.tracks = this.index.versionsOf(group);
      group.likelyOriginalIndexCalculated = findLikelyOriginalIndex(group.tracks);
      // Only the selected group holds its versions.
      const previous = before === id ? undefined : this.groups.find((g) => g.id === before);
      // Emptied only on this path, where the index can supply the versions again. Reselecting the
      // same group leaves `previous` undefined; otherwise the group would lose the versions it has
      // just received.
      if (previous) previous.tracks = [];
    }
    const master = group.likelyOriginalIndexCalculated;
    // Every version but the likely original starts marked: with three versions and master 1 the
    // marks are true, false, true. Selecting a group again discards marks changed by hand.
    this.marks = new Map(group.tracks.map((t, i) => [t.id, i !== master] as [TrackId, boolean]));
    this.rowLimit = ROW_LIMIT_STEP;
  }

  /** The group's versions for an operation: those it holds, else the pool's, then stored with their master. */
  private versionsFor(group: DuplicateGroup): Track[] {
    // Unlike select, this leaves the marks and the other groups' versions alone, so a flow can
    // prepare a group that is not selected.
    if (group.tracks.length > 0 || !this.index) return group.tracks;
    group.tracks = this.index.versionsOf(group);
    group.likelyOriginalIndexCalculated = findLikelyOriginalIndex(group.tracks);
    return group.tracks;
  }

  // ---- Loading

  /** Loads the groups: from the navigation state when it carries them, else from the library's duplicates. */
  private async load(state: unknown, run: number): Promise<void> {
    const live = () => this.alive && run === this.runs;
    const setGroups = (pairs: DuplicateGroupPair[], pool: Track[] | null) => {
      this.index = pool ? new DuplicateVersionIndex(pool) : null;
      this.groups = groupsFromPairs(pairs);
      // The ignored names are not known yet, so this may pick an ignored group; the update at the
      // end of load then moves the selection on.
      if (this.groups[0]) this.select(this.groups[0].id);
    };
    let fromState = false;
    const given = stateGroups(state);
    if (given) {
      try {
        setGroups(given.pairs, given.pool);
        // Set only after setGroups went through, so an error in the given groups leads to the
        // library instead.
        fromState = true;
      } catch {
        console.warn('Failed to use navigation duplicate groups, falling back.');
      }
    }
    if (!fromState) {
      const reading = new AbortController();
      // This read goes through the client and not through `ask`, so its controller has to be
      // registered by hand for close to abort it.
      this.waits.add(reading);
      try {
        const tracks = await readDuplicateTracks(this.client, { signal: reading.signal });
        // Checked after the wait: the page may have gone, or a newer start may own the groups by
        // now.
        if (!live()) return;
        if (tracks.length > 0) {
          const { calculateDuplicateGroups } = await import('../duplicates/calculateDuplicateGroups.js');
          setGroups(calculateDuplicateGroups(tracks), tracks);
        }
      } catch (err) {
        if (!live()) return;
        console.warn('Failed to fetch duplicates via fallback:', err);
        this.groups = [];
      } finally {
        this.waits.delete(reading);
      }
    }
    if (!live()) return;
    // Draws the groups before the ignored names are asked for, so a slow or failed answer does not
    // hold them back.
    this.update();
    try {
      const answer = await this.ask('duplicates/load-ignored-groups', undefined, {
        timeoutMs: ANSWER_TIMEOUT_MS,
      });
      if (!live()) return;
      const names = Array.isArray(answer?.ignoredGroups) ? answer.ignoredGroups : [];
      if (names.length > 0) {
        const ignored = new Set(names);
        // Matched by name, the same value saveIgnored sends as the id. The flag is set both ways:
        // a group missing from a non-empty list becomes not ignored.
        for (const g of this.groups) g.isIgnored = ignored.has(g.name);
      }
    } catch (err) {
      if (live()) console.warn('Failed to load ignored groups:', err);
    }
    this.update();
  }

  // ---- Requests

  private async saveIgnored(group: DuplicateGroup, timeoutText: string, failText: string): Promise<void> {
    let answer;
    try {
      // The length is only a fallback for the track count, since a group that is not selected may
      // hold no versions and would report 0.
      answer = await this.ask(
        'duplicates/save-ignored-group',
        {
          groupName: group.name,
          groupData: {
            id: group.name,
            name: group.name,
            trackCount: group.trackCount ?? group.tracks.length,
            ignoredAt: new Date().toISOString(),
          },
          requestId: nextKey('ignore'),
        },
        { timeoutMs: IGNORE_TIMEOUT_MS },
      );
    } catch (err) {
      // Only a timeout gets the caller's wording; other errors pass through unchanged.
      throw err instanceof RequestTimeoutError ? new Error(timeoutText) : err;
    }
    // Anything but an explicit success is thrown, so callers may mark the group as ignored once
    // this returns.
    if (answer?.success !== true) throw new Error(answer?.error || failText);
  }

  /** Moves one track into the recycle bin; `ok` when the answer says it is gone. */
  private async deleteTrack(track: Track, timeoutMs: number): Promise<{ ok: boolean; answer: unknown }> {
    const requestId = nextKey('delete');
    const answer = await this.ask(
      'my-music/delete-track',
      { track: { id: track.id }, options: { purge: true }, requestId },
      { timeoutMs, reply: `my-music/delete-track:${requestId}` },
    );
    return { ok: deleteSucceeded(answer), answer };
  }

  private dropTrack(group: DuplicateGroup, track: Track): void {
    // The index must forget the track too, or the next fill from the pool would bring the deleted
    // version back.
    this.index?.remove(track);
    group.tracks = group.tracks.filter((t) => t !== track && t.id !== track.id);
  }

  private async refreshRecycleBinBadge(): Promise<void> {
    // Errors end here because the flows start this without waiting for it, and a rejection would
    // go unhandled.
    try {
      const answer = await this.ask('recycle-bin/get-count', undefined, { timeoutMs: ANSWER_TIMEOUT_MS });
      if (this.alive && answer.success === true && typeof answer.count === 'number')
        window.dispatchEvent(
          new CustomEvent('recycle-bin/badge-updated', { detail: { count: answer.count } }),
        );
    } catch {
      // The badge keeps its count.
    }
  }

  /** Deletes the versions in turn; each success leaves the pool and the group. Records failures when asked. */
  private async deleteInTurn(
    group: DuplicateGroup,
    tracks: readonly Track[],
    timeoutMs: number,
    failures?: string[],
  ): Promise<void> {
    // Needs a fresh `progress` from the caller, since it counts in place. One failure does not
    // stop the rest, and a track that failed or timed out stays in the group and the pool.
    for (const track of tracks) {
      const name = pathBaseName(track.filePath ?? '');
      try {
        const { ok, answer } = await this.deleteTrack(track, timeoutMs);
        if (!this.alive) return;
        if (ok) this.dropTrack(group, track);
        else {
          // Counted with or without a `failures` list; quickDeleteGroup passes none and reads its
          // failures from here.
          this.progress.failed++;
          if (failures) {
            failures.push(`${name}: Failed (response: ${JSON.stringify(answer)})`);
            console.error(`Failed to delete ${track.filePath}: Response: ${JSON.stringify(answer)}`);
          }
        }
      } catch (err) {
        if (!this.alive) return;
        this.progress.failed++;
        const message = err instanceof RequestTimeoutError ? 'Timeout deleting track' : errorText(err);
        failures?.push(`${name}: Error (${message})`);
      }
      // Counts attempts, not successes: five tracks with two failures end at 5/5 with 2 failed.
      this.progress.completed++;
      this.redraw();
    }
  }

  // ---- Flows

  /** Slides the row out, then after a moment applies the change and moves the selection to the neighbour. */
  private slideOut(group: DuplicateGroup, neighbour: string | null, apply: () => void): void {
    this.sliding.add(group.id);
    this.redraw();
    this.later(() => {
      // Runs before the selection moves, because for a quick delete it also clears quickDeleting,
      // and select would refuse while that is set.
      apply();
      this.sliding.delete(group.id);
      if (neighbour === null) this.selectedId = null;
      else this.select(neighbour);
      this.update();
    }, SLIDE_MS);
  }

  async quickIgnoreGroup(group: DuplicateGroup): Promise<void> {
    if (group.isIgnored) return;
    // Found while the group is still in the view; once it is ignored, neighbourOf could no longer
    // locate it and would give the first visible group.
    const neighbour = neighbourOf(this.groups, group.id, this.view);
    this.quickIgnoring.add(group.id);
    this.redraw();
    try {
      await this.saveIgnored(group, 'Timeout', 'Failed to save ignored');
      if (!this.alive) return;
      this.toast({ message: `Ignored ${group.name}`, duration: 1200, variant: 'primary' });
      // The flag changes only when the slide ends, so the row stays visible while it moves.
      this.slideOut(group, neighbour, () => (group.isIgnored = true));
    } catch {
      if (this.alive) this.toast({ message: 'Failed to ignore', duration: 1500, variant: 'danger' });
    } finally {
      this.quickIgnoring.delete(group.id);
      this.update();
    }
  }

  async unignoreGroup(group: DuplicateGroup): Promise<void> {
    if (this.busy || !group.isIgnored || group.isResolved) return;
    const neighbour = neighbourOf(this.groups, group.id, this.view);
    this.unignoring = group.id;
    this.redraw();
    try {
      const answer = await this.ask(
        'duplicate-resolver/unignore-group',
        { groupName: group.name, groupId: group.id, requestId: nextKey('unignore') },
        { timeoutMs: IGNORE_TIMEOUT_MS },
      );
      if (answer?.success !== true) throw new Error(answer?.error || 'Failed to unignore');
      if (!this.alive) return;
      this.toast({ message: `Unignored ${group.name}`, duration: 1200, variant: 'primary' });
      this.slideOut(group, neighbour, () => (group.isIgnored = false));
    } catch {
      if (this.alive) this.toast({ message: 'Failed to unignore', duration: 1500, variant: 'danger' });
    } finally {
      // Runs as soon as the slide is scheduled, well before its 180 ms are over, so the page is no
      // longer busy when the slide selects the neighbour.
      this.unignoring = null;
      this.update();
    }
  }

  async ignoreSelectedGroup(): Promise<void> {
    const group = this.selected;
    if (this.busy || !group || group.isIgnored || group.isResolved) return;
    this.ignoringSelected = true;
    this.redraw();
    try {
      await this.saveIgnored(
        group,
        'Timeout: Backend did not respond within 10 seconds',
        'Failed to save ignored group',
      );
      if (!this.alive) return;
      group.isIgnored = true;
      // Searches from the top of the list, not from the ignored group onwards as followView does.
      const next = this.groups.find((g) => g !== group && !g.isResolved && !g.isIgnored);
      if (next) this.select(next.id);
      else {
        this.selectedId = null;
        this.toast({
          message: 'All duplicate groups resolved or ignored!',
          duration: 3000,
          variant: 'success',
        });
      }
      this.toast({ message: `Ignored duplicate group: ${group.name}`, duration: 2000, variant: 'medium' });
    } catch (err) {
      if (!this.alive) return;
      console.error('Error ignoring group:', err);
      this.toast({ message: errorText(err) || 'Failed to ignore group', duration: 3000, variant: 'danger' });
    } finally {
      this.ignoringSelected = false;
      this.update();
    }
  }

  /** Looks up the crates of the versions to delete, one at a time, within one time limit for them all. */
  private async lookUpWarning(pending: Pending): Promise<void> {
    const deadline = Date.now() + CRATES_TIMEOUT_MS;
    const names = new Set<string>();
    for (const track of pending.tracksToDelete) {
      // Each request gets what is left: after a first answer that took 4 seconds, the second may
      // take 6.
      const left = deadline - Date.now();
      if (left <= 0) break;
      if (!track.filePath) continue;
      try {
        const crates = await this.ask('serato/get-track-crates', track.filePath, { timeoutMs: left });
        if (Array.isArray(crates)) for (const c of crates) if (typeof c === 'string' && c) names.add(c);
      } catch {
        // One failed lookup ends the search, but the names found so far are still shown.
        break;
      }
    }
    // Confirming clears `pending` and a new dialog replaces it, so a late result cannot end up in
    // a dialog for other tracks.
    if (!this.alive || this.pending !== pending || names.size === 0) return;
    pending.seratoCrateWarning = [...names];
    this.redraw();
  }

  deleteSelectedTracks(): void {
    if (this.busy) {
      this.toast({
        message: 'Another delete is in progress. Please wait...',
        duration: 1500,
        variant: 'warning',
      });
      return;
    }
    const group = this.selected;
    if (!group || group.isResolved) return;
    const tracksToDelete = group.tracks.filter((t) => this.marks.get(t.id) === true);
    const tracksToKeep = group.tracks.filter((t) => this.marks.get(t.id) !== true);
    if (tracksToDelete.length === 0) {
      this.toast({ message: 'No tracks selected for deletion.', duration: 2000, variant: 'medium' });
      return;
    }
    // With three versions all marked nothing would remain, so the dialog does not open.
    if (tracksToKeep.length === 0) {
      this.toast({ message: 'You must keep at least one track.', duration: 2000, variant: 'warning' });
      return;
    }
    this.pending = { tracksToDelete, tracksToKeep, seratoCrateWarning: [] };
    this.confirmOpen = true;
    this.redraw();
    // Not awaited: the dialog is open already, and the warning appears in it when the crates are
    // known.
    void this.lookUpWarning(this.pending);
  }

  async confirmDuplicateResolution(): Promise<void> {
    const pending = this.pending;
    const group = this.selected;
    if (!pending || this.busy || !group) return;
    this.confirmOpen = false;
    // Set before the first wait, so a second confirmation finds the page busy and returns.
    this.confirming = true;
    const n = pending.tracksToDelete.length;
    this.progress = { total: n, completed: 0, failed: 0, inProgress: true };
    this.toast({ message: `Deleting ${n} track(s)...`, duration: 1500, variant: 'primary' });
    this.redraw();
    const failures: string[] = [];
    await this.deleteInTurn(group, pending.tracksToDelete, DELETE_TIMEOUT_MS, failures);
    if (!this.alive) return;
    this.progress = { ...this.progress, inProgress: false };
    void this.refreshRecycleBinBadge();
    // Each failed track adds exactly one entry to `failures`, so the difference is the number
    // deleted.
    const deleted = n - failures.length;
    if (failures.length === 0)
      this.toast({
        message: `Successfully deleted ${deleted} track(s). Group resolved.`,
        duration: 2500,
        variant: 'success',
      });
    else {
      console.error('Deletion errors:', failures);
      this.toast({
        message: `Deleted ${deleted}. Failed ${failures.length}. See console for details.`,
        duration: 4000,
        variant: 'warning',
      });
    }
    group.isResolved = true;
    this.pending = null;
    // Has to come before update, which moves the selection off the resolved group only when the
    // page is not busy.
    this.confirming = false;
    this.update();
  }

  async quickDeleteGroup(group: DuplicateGroup): Promise<void> {
    if (group.isResolved) return;
    if (this.busy) {
      this.toast({
        message: 'Another delete is in progress. Please wait...',
        duration: 1500,
        variant: 'warning',
      });
      return;
    }
    const versions = this.versionsFor(group);
    // A single version is the one to keep, so there is nothing to delete. Returning before
    // quickDeleting is set leaves the page free.
    if (versions.length < 2) return;
    const neighbour = neighbourOf(this.groups, group.id, this.view);
    this.quickDeleting = group.id;
    const master = findLikelyOriginalIndex(versions);
    const others = versions.filter((_, i) => i !== master);
    // Replaces marks set by hand, so they agree with what this flow deletes: all but the master.
    this.marks = new Map(versions.map((t, i) => [t.id, i !== master] as [TrackId, boolean]));
    this.progress = { total: others.length, completed: 0, failed: 0, inProgress: true };
    this.redraw();
    await this.deleteInTurn(group, others, QUICK_DELETE_TIMEOUT_MS);
    if (!this.alive) return;
    const failed = this.progress.failed;
    this.progress = { ...this.progress, inProgress: false };
    void this.refreshRecycleBinBadge();
    this.toast({
      message: `Deleted ${others.length - failed} track(s)${failed > 0 ? `, ${failed} failed` : ''}`,
      duration: 1600,
      variant: failed > 0 ? 'warning' : 'success',
    });
    this.slideOut(group, neighbour, () => {
      group.isResolved = true;
      // Cleared only here, which keeps other deletions out until the row is gone.
      this.quickDeleting = null;
    });
  }

  async resolveAllGroups(): Promise<void> {
    this.resolveAllOpen = false;
    // The dialog flag has already changed, so the page must draw even when the run is refused.
    if (this.busy) return this.redraw();
    this.resolvingAll = true;
    try {
      const todo = this.groups.filter((g) => !g.isIgnored && !g.isResolved);
      // A group adds all its versions but one: groups of 3, 2 and 1 versions give 2 + 1 + 0 = 3.
      // The loop below skips the same small groups, so completed can reach this total.
      const total = todo.reduce((sum, g) => {
        const n = this.versionsFor(g).length;
        return n >= 2 ? sum + n - 1 : sum;
      }, 0);
      this.progress = { total, completed: 0, failed: 0, inProgress: true };
      this.redraw();
      for (const group of todo) {
        const versions = this.versionsFor(group);
        if (versions.length < 2) continue;
        // The marks play no part: each group keeps its master.
        const master = findLikelyOriginalIndex(versions);
        await this.deleteInTurn(
          group,
          versions.filter((_, i) => i !== master),
          DELETE_TIMEOUT_MS,
        );
        // The finally block still runs after this return, but changes nothing once the page is
        // gone.
        if (!this.alive) return;
        group.isResolved = true;
      }
    } finally {
      if (this.alive) {
        // Both flags go down before update, so the selection can leave a group that was just
        // resolved.
        this.resolvingAll = false;
        this.progress = { ...this.progress, inProgress: false };
        void this.refreshRecycleBinBadge();
        this.update();
      }
    }
  }

  /** Opens the metadata panel and looks up the version's crates; known crates are those of this version only. */
  async showMetadata(version: Track): Promise<void> {
    this.panel = { version, open: true };
    // Emptied first, so the panel does not show the previous version's crates while the new answer
    // is on its way.
    this.crates = new Map();
    this.redraw();
    let crates: string[] = [];
    if (version.filePath) {
      try {
        const answer = await this.ask('serato/get-track-crates', version.filePath, {
          timeoutMs: CRATES_TIMEOUT_MS,
        });
        crates = Array.isArray(answer) ? answer.filter((c) => typeof c === 'string' && c !== '') : [];
      } catch (err) {
        if (this.alive) console.error(`Error getting crates for track ${version.filePath}:`, err);
      }
    }
    // If another version was opened meanwhile, its own call fills the crates and this answer is
    // dropped.
    if (!this.alive || this.panel.version !== version) return;
    // An empty list is stored too, also after a failed lookup; no entry at all means the answer is
    // still awaited.
    this.crates = new Map([[version.id, crates]]);
    this.redraw();
  }

  /** Whether a group is visible in the current view. */
  visible(group: DuplicateGroup): boolean {
    return isVisible(group, this.view);
  }
}
