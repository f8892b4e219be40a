// `BuildGenerateCrate`: the Next bar under every build path. A press asks the path for its draft, posts it as
// a new crate and opens the stored crate on the crate page; while the creation runs the button and an
// overlay over the page say so, and a second press does nothing.
import { Box, Button, Grid, Loader, Overlay, Portal, Stack, Text } from '@mantine/core';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService.js';
import {
  setCreatedFrom,
  setSelectedCrate,
  setSelectedCrateName,
} from '../../foundation/crates/crateSlice.js';
import { useToast } from '../../foundation/display/useToast.js';
import { addToast } from '../../foundation/store/smallSlices.js';
import { useAppDispatch, useAppSelector } from '../../foundation/store/store.js';
import { useBuilderBackend } from './builderBackend.js';
import { crateFailureMessage } from './creationFailure.js';
import type { CrateDraft } from './drafts.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { BUILDER_ICONS } from './builderIcons.js';

export const DEFAULT_DISABLED_MESSAGE =
  'Please make sure to provide a Crate Name and have tracks to start building';
export const DISABLED_HINT_MS = 5000;
const HINT_TOAST_ID = 'build-disabled-hint';
export const INVALID_REPLY_MESSAGE = 'Invalid response from server';

/** Sends one analytics event; a failure to send is logged and goes no further. */
export function captureEvent(event: string, properties: Record<string, unknown>): void {
  try {
    if (AnalyticsService.isInitialized()) AnalyticsService.capture(event, properties);
  } catch (err) {
    console.error(`[Analytics] ${event} could not be sent:`, err);
  }
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export interface BuildGenerateCrateProps {
  /** Called on a press of Next: the draft to create, or nothing (then nothing happens). */
  buildCrateFn: () => CrateDraft | null | undefined;
  isBtnDisabled?: boolean;
  disabledMessage?: string;
}

export function BuildGenerateCrate({
  buildCrateFn,
  isBtnDisabled = true,
  disabledMessage = '',
}: BuildGenerateCrateProps) {
  const backend = useBuilderBackend();
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { errorToast } = useToast();
  const [creating, setCreating] = useState(false);
  // Set in the same turn as the press, so that a second press before the next render is refused too.
  const running = useRef(false);

  // Presses while the hint is up do not queue it again.
  const hintShown = useAppSelector((s) => s.toast.toastQueue.some((t) => t.id === HINT_TOAST_ID));
  const showHint = () => {
    if (hintShown) return;
    dispatch(
      addToast({
        id: HINT_TOAST_ID,
        message: disabledMessage || DEFAULT_DISABLED_MESSAGE,
        variant: 'warning',
        position: 'center',
        duration: DISABLED_HINT_MS,
        isDismissible: false,
      }),
    );
  };

  const press = async () => {
    if (running.current) return;
    if (isBtnDisabled) {
      showHint();
      return;
    }
    const draft = buildCrateFn();
    if (!draft) return;
    running.current = true;
    setCreating(true);
    const buildMethod = draft.createdFrom ?? 'unknown';
    const trackCount = Array.isArray(draft.Tracks) ? draft.Tracks.length : 0;
    const hasImage = Boolean(draft.Image);
    captureEvent('crate_generation_started', {
      build_method: buildMethod,
      track_count: trackCount,
      has_image: hasImage,
      crate_title_length: typeof draft.Title === 'string' ? draft.Title.length : 0,
    });
    try {
      const reply = (await backend.createMyCrate({ ...draft, _id: '' })) as Record<string, unknown> | null;
      const id = reply?.id;
      if (id === undefined || id === null || id === '')
        throw new Error(textOf(reply?.message) ?? INVALID_REPLY_MESSAGE);
      const crateId = String(id);
      captureEvent('crate_created', {
        crate_id: crateId,
        crate_title: draft.Title,
        build_method: buildMethod,
        track_count: trackCount,
        has_image: hasImage,
        has_description: typeof draft.Description === 'string' && draft.Description !== '',
        timestamp: new Date().toISOString(),
      });
      dispatch(setSelectedCrate({ _id: '', ...draft }));
      dispatch(setCreatedFrom(draft.createdFrom ?? ''));
      dispatch(setSelectedCrateName(draft.Title));
      const segment = encodeURIComponent(crateId);
      navigate(
        draft.createdFrom
          ? `/my-crates/crate/${segment}/${encodeURIComponent(draft.createdFrom)}`
          : `/my-crates/crate/${segment}`,
      );
    } catch (err) {
      const message = crateFailureMessage(err);
      errorToast({ message });
      captureEvent('crate_creation_failed', {
        build_method: buildMethod,
        track_count: trackCount,
        error_message: message,
        error_type: textOf((err as { message?: unknown } | null)?.message) ? 'api_error' : 'unknown_error',
      });
    } finally {
      running.current = false;
      setCreating(false);
    }
  };

  return (
    <Box className="build-generate-crate" py="md">
      <Grid>
        <Grid.Col span={{ base: 12, md: 6 }} offset={{ base: 0, md: 6 }}>
          <Button
            fullWidth
            disabled={creating}
            // Looks disabled but still takes a press, which shows why it is disabled.
            data-disabled={isBtnDisabled || undefined}
            aria-disabled={isBtnDisabled || undefined}
            rightSection={creating ? undefined : <LineIcon path={BUILDER_ICONS.arrowRight} />}
            onClick={() => void press()}
          >
            {creating ? 'Building Crate...' : 'Next'}
          </Button>
        </Grid.Col>
      </Grid>
      {creating && (
        <Portal>
          <Overlay fixed zIndex={3000} backgroundOpacity={0.55} blur={1} center>
            <Stack align="center" gap="sm" role="alertdialog" aria-busy="true">
              <Loader color="white" />
              <Text c="white">Building your crate...</Text>
            </Stack>
          </Overlay>
        </Portal>
      )}
    </Box>
  );
}
