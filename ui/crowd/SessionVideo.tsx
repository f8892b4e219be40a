// The pieces of the analytics page that handle the set's video: the drop zone, the video panel and the
// positioning dialog. The page owns their state; these only show it and report the DJ's actions.
import { Button, Card, CloseButton, Group, Modal, NumberInput, Progress, Stack, Text } from '@mantine/core';
import { useRef, type RefObject } from 'react';
import { positionMax, previewBand } from './analytics.js';
import { CrowdIcon, IconText } from './crowdIcons.js';
import { hoursMinutes } from './sessionText.js';

/**
 * Shared by the drop zone's drag highlight and the video band of the position preview.
 */
const ORANGE = '#ff9500';

/** The first file of a list whose type is a video's. */
export const firstVideo = (files: Iterable<File> | ArrayLike<File> | null | undefined): File | null =>
  Array.from(files ?? []).find((f) => f.type.startsWith('video/')) ?? null;

/**
 * Clicking anywhere on the card opens the file picker. The card has no drag or drop handlers of
 * its own: it only paints `dragOver`, and a drop on it bubbles to whatever holds it.
 */
export function VideoDropZone({
  dragOver,
  onFile,
  onClose,
}: {
  dragOver: boolean;
  /**
   * Gets picked files only, and only those whose type starts with `video/`. An empty or non-video
   * choice calls nothing.
   */
  onFile: (file: File) => void;
  onClose: () => void;
}) {
  // Lets the card's click handler open the hidden input. That scripted click bubbles too, so the
  // input stops it; otherwise it would reach the card and ask for the picker again.
  const input = useRef<HTMLInputElement>(null);
  return (
    <Card
      withBorder
      data-testid="video-drop-zone"
      style={{
        borderStyle: 'dashed',
        borderWidth: 2,
        borderColor: dragOver ? ORANGE : undefined,
        cursor: 'pointer',
        position: 'relative',
        textAlign: 'center',
      }}
      onClick={() => input.current?.click()}
    >
      <CloseButton
        aria-label="Hide drop zone"
        style={{ position: 'absolute', top: 8, right: 8 }}
        onClick={(e) => {
          // Without this the click would go on to the card and open the file picker while the zone
          // is being hidden.
          e.stopPropagation();
          onClose();
        }}
      />
      <Stack align="center" gap={4}>
        <CrowdIcon name="video" size={40} colour={dragOver ? ORANGE : undefined} />
        <Text fw={700}>Drop Video File Here</Text>
        <Text size="sm">Drag &amp; drop your DJ performance video to sync with analytics data</Text>
        <Text size="xs" c="dimmed">
          Supports MP4, MOV, WebM and other video formats
        </Text>
      </Stack>
      <input
        ref={input}
        type="file"
        accept="video/*"
        hidden
        data-testid="video-file-input"
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => {
          // The file has to be taken before the next line, because clearing the input's value also
          // empties its file list.
          const file = firstVideo(e.currentTarget.files);
          // An input fires no change event when the same file is chosen twice running; clearing it
          // makes a second pick of that file count.
          e.currentTarget.value = '';
          if (file) onFile(file);
        }}
      />
    </Card>
  );
}

/**
 * The panel keeps no state: each value comes from the owner, and each control reports back through
 * a callback.
 */
export interface VideoPanelProps {
  file: File;
  url: string;
  /**
   * While true, the percentage and bar replace the frame count and Recapture is disabled.
   * Reposition and Remove stay usable.
   */
  capturing: boolean;
  /**
   * Percent from 0 to 100, not a fraction: it is printed before a % sign and fed to the bar as it
   * is.
   */
  progress: number;
  frames: number;
  /**
   * Seconds added to a timeline time to get the video time, so a video that starts 600 s into the
   * session has -600.
   */
  offset: number;
  /**
   * Attached to the video element, so the owner can read its clock and seek or pause it directly.
   */
  videoRef: RefObject<HTMLVideoElement | null>;
  onOffset: (offset: number) => void;
  onRecapture: () => void;
  onReposition: () => void;
  /**
   * Only hides the panel. Giving the video up altogether is `onRemove`.
   */
  onClose: () => void;
  onRemove: () => void;
  onPlay: () => void;
  onPause: () => void;
  /**
   * Reports the element's own clock in seconds. The offset is not applied here, so the receiver
   * must convert it to timeline time.
   */
  onTimeUpdate: (videoTime: number) => void;
}

export function VideoPanel({ videoRef, ...p }: VideoPanelProps) {
  // Divides by 1024 × 1024 and keeps one decimal: 1,572,864 bytes shows as 1.5 MB, and a file of a
  // few bytes as 0.0 MB.
  const size = `(${(p.file.size / 1_048_576).toFixed(1)} MB)`;
  return (
    <Card withBorder data-testid="video-panel">
      <Group justify="space-between" wrap="nowrap">
        <Group gap="xs">
          <Text fw={700}>{p.file.name}</Text>
          <Text size="sm" c="dimmed">
            {size}
          </Text>
          {p.capturing ? (
            <Text size="sm" c="orange">{`Capturing frames... ${Math.round(p.progress)}%`}</Text>
          ) : (
            p.frames > 0 && <Text size="sm" c="green">{`✓ ${p.frames} frames captured`}</Text>
          )}
        </Group>
        <CloseButton aria-label="Hide video" onClick={p.onClose} />
      </Group>
      <Group mt="xs" align="end">
        <NumberInput
          label="Video Offset:"
          value={p.offset}
          step={0.1}
          decimalScale={3}
          rightSection={<Text size="sm">s</Text>}
          w={160}
          onChange={(v) => {
            // The field can hand over a string while it is being edited. An empty one converts to
            // 0, a lone minus sign to NaN.
            const n = typeof v === 'number' ? v : Number(v);
            // NaN must not reach the offset, since it would spoil each time computed from it; it
            // is reported as 0.
            p.onOffset(Number.isFinite(n) ? n : 0);
          }}
        />
        <Button variant="default" disabled={p.capturing} onClick={p.onRecapture}>
          <IconText icon="film">Recapture</IconText>
        </Button>
        <Button variant="default" onClick={p.onReposition}>
          <IconText icon="pin">Reposition</IconText>
        </Button>
        <Button variant="default" color="red" onClick={p.onRemove}>
          <IconText icon="trash">Remove</IconText>
        </Button>
      </Group>
      {p.capturing && <Progress value={p.progress} color="orange" mt="xs" />}
      <video
        ref={videoRef}
        src={p.url}
        controls
        data-testid="panel-video"
        style={{ maxHeight: 300, maxWidth: '100%', marginTop: 8, display: 'block' }}
        onPlay={p.onPlay}
        onPause={p.onPause}
        onTimeUpdate={(e) => p.onTimeUpdate(e.currentTarget.currentTime)}
      />
    </Card>
  );
}

/**
 * Asks where on the timeline the video begins. The slider moves in whole seconds and ends ten
 * seconds before the session does, so a confirmed video starts inside any session longer than
 * that.
 */
export function PositionDialog({
  opened,
  videoDuration,
  sessionDuration,
  position,
  onPosition,
  onClose,
  onCancel,
  onConfirm,
}: {
  opened: boolean;
  videoDuration: number;
  sessionDuration: number;
  /**
   * Seconds from the session's start. Slider, heading and preview all follow this value, so the
   * owner must feed back what `onPosition` reports or the slider will not move.
   */
  position: number;
  onPosition: (position: number) => void;
  /**
   * Called when the modal itself is dismissed, for example with Escape; the Cancel button has its
   * own callback.
   */
  onClose: () => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Fractions of the session bar, cut at its right end. At position 3000 with a 1000 s video in a
  // 3600 s session, left is 0.833 and width is 0.167 instead of 0.278, and the warning below
  // appears because 4000 exceeds 3600.
  const band = previewBand(position, videoDuration, sessionDuration);
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      size="lg"
      title={<IconText icon="video">Position Video on Timeline</IconText>}
    >
      <Stack>
        <Text>
          {`Video duration (${hoursMinutes(videoDuration)}) doesn't match session duration (${hoursMinutes(sessionDuration)})`}
          <br />
          Please specify where your video should start on the timeline:
        </Text>
        <Text fw={700}>{`Video starts at timeline position: ${hoursMinutes(position)}`}</Text>
        <input
          type="range"
          aria-label="Video start position"
          min={0}
          max={positionMax(sessionDuration)}
          step={1}
          value={position}
          onChange={(e) => onPosition(Number(e.currentTarget.value))}
        />
        <div data-testid="position-preview">
          <div style={{ background: '#4444ff', color: '#fff', padding: '2px 6px', borderRadius: 4 }}>
            {`Session: ${hoursMinutes(sessionDuration)}`}
          </div>
          <div
            data-testid="position-preview-video"
            style={{
              marginLeft: `${band.left * 100}%`,
              width: `${band.width * 100}%`,
              background: ORANGE,
              color: '#000',
              padding: '2px 6px',
              borderRadius: 4,
              marginTop: 4,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              boxSizing: 'border-box',
            }}
          >
            {`Video: ${hoursMinutes(videoDuration)}`}
          </div>
        </div>
        {position + videoDuration > sessionDuration && (
          <Text c="red" size="sm">
            <IconText icon="warning">
              Video extends beyond session end - only the overlapping portion will be shown
            </IconText>
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel}>
            Cancel
          </Button>
          <Button onClick={onConfirm}>Confirm Position</Button>
        </Group>
      </Stack>
    </Modal>
  );
}
