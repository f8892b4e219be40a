// Saving a copy of the open crate among the user's own crates: the copy carries everything the page holds
// except its id, and inherits the local files ticked at that moment for every track of the crate. The
// original's save count goes up whether or not the copy succeeds.
import { ActionIcon, Group, Text } from '@mantine/core';
import { useNavigate } from 'react-router-dom';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService.js';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { incrementCrateMetric } from '../foundation/crates/crateSlice.js';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import type { CrateFilePathMap } from '../../common/contract/channels/localMatch.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { getAllSavedFilePaths, selectSelectedMatches } from '../foundation/crates/trackMatcherSlice.js';
import { useToast } from '../foundation/display/useToast.js';
import { setLoading } from '../foundation/store/smallSlices.js';
import { useAppStore, useAppDispatch } from '../foundation/store/store.js';
import type { CratePageBackend } from './cratePageBackend.js';
import { candidateKeys } from './crateTracks.js';

const messageOf = (err: unknown): string | undefined => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : undefined;
};

/** The properties every copy event carries about the original. */
function originalProps(crate: CrateRecord) {
  return {
    crate_title: crate.Title,
    original_crate_id: crate._id,
    crate_type: typeof crate.Type === 'string' && crate.Type ? crate.Type : 'unknown',
    track_count: Array.isArray(crate.Tracks) ? crate.Tracks.length : 0,
  };
}

export function useSaveToMyCrates({
  crate,
  bridge,
  backend,
}: {
  crate: CrateRecord | null;
  bridge: BridgeClient;
  backend: Pick<CratePageBackend, 'createMyCrate' | 'updateMyCrate'>;
}) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const navigate = useNavigate();
  const { errorToast, successToast } = useToast();

  /** Creates the copy and stores the ticked files under its id; answers the new id. */
  const copy = async (original: CrateRecord): Promise<string> => {
    const { _id: _dropped, ...record } = original;
    const reply = (await backend.createMyCrate(record)) as { id?: unknown; message?: unknown } | null;
    const id = reply?.id;
    // Without an id the ticked files could not be stored for the copy, nor the copy be found again.
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '')
      throw new Error(messageOf(reply) ?? 'The backend answered without the new crate id');
    const newId = String(id);
    if (bridge.isDesktopApp())
      bridge.ipcSend('crates/save-track-file-paths', { crate_id: newId, filePaths: await choices(original) });
    return newId;
  };

  /**
   * The ticked files of every track of the crate: the page's own choices, and for a track the page holds none
   * of (its row was never drawn) the choice stored for the original.
   */
  const choices = async (original: CrateRecord): Promise<CrateFilePathMap> => {
    const held = selectSelectedMatches(store.getState());
    const tracks = (Array.isArray(original.Tracks) ? original.Tracks : []) as CrateTrack[];
    const missing = tracks.filter(
      (t) => t && typeof t === 'object' && !candidateKeys(t).some((k) => k in held),
    );
    const crateId = typeof original._id === 'string' ? original._id : '';
    if (missing.length === 0 || crateId === '') return held;
    const action = await dispatch(
      getAllSavedFilePaths({ crateId, trackIds: [...new Set(missing.flatMap(candidateKeys))] }),
    );
    if (!getAllSavedFilePaths.fulfilled.match(action)) return held;
    const stored = action.payload;
    const out: CrateFilePathMap = { ...held };
    for (const t of missing) {
      const keys = candidateKeys(t);
      const list = keys.map((k) => stored[k]).find((l) => Array.isArray(l) && l.length > 0);
      if (list) for (const k of keys) out[k] = [...list];
    }
    return out;
  };

  const failed = (original: CrateRecord, err: unknown) =>
    AnalyticsService.capture('curated_crate_save_failed', {
      ...originalProps(original),
      error_type: messageOf(err) ? 'api_error' : 'unknown_error',
    });

  const save = async () => {
    if (!crate) return;
    dispatch(setLoading(true));
    if (typeof crate._id === 'string' && crate._id)
      void dispatch(incrementCrateMetric({ crateId: crate._id, metric: 'save' }));
    try {
      const newId = await copy(crate);
      AnalyticsService.capture('curated_crate_saved', {
        ...originalProps(crate),
        crate_id: newId,
        has_image: Boolean(crate.Image),
        group_id: 0,
      });
      void navigate('/my-crates');
    } catch (err) {
      failed(crate, err);
      errorToast({ message: 'Failed to save crate. Please try again.' });
    } finally {
      dispatch(setLoading(false));
    }
  };

  /** Saves the copy and then puts it into `group`. */
  const saveToGroup = async (group: { id: number; name: string }) => {
    if (!crate) return;
    let newId: string;
    try {
      newId = await copy(crate);
    } catch (err) {
      failed(crate, err);
      errorToast({ message: 'Failed to save crate' });
      return;
    }
    const props = { ...originalProps(crate), crate_id: newId, group_id: group.id };
    try {
      await backend.updateMyCrate({ ...crate, _id: newId, groupId: group.id });
      AnalyticsService.capture('curated_crate_saved_to_group', props);
      successToast({ message: `Saved to My Crates and added to ${group.name}` });
    } catch {
      AnalyticsService.capture('curated_crate_saved_group_failed', props);
      errorToast({ message: `Saved to My Crates but failed to add to ${group.name}` });
    }
  };

  return { save, saveToGroup };
}

/** The action for a crate that is not the user's own: the labelled footer form, or the sticky header's icon. */
export function SaveToMyCratesButton({ onSave, compact = false }: { onSave: () => void; compact?: boolean }) {
  const button = (
    <ActionIcon
      variant={compact ? 'subtle' : 'light'}
      title="Save to My Crates"
      aria-label="Save to My Crates"
      className="save-to-my-crates"
      onClick={onSave}
    >
      +
    </ActionIcon>
  );
  if (compact) return button;
  return (
    <Group gap={4}>
      <Text size="sm" fw={600}>
        Save to My Crates
      </Text>
      {button}
    </Group>
  );
}
