// The song-card window: the 9:16 card and the 1:1 card side by side (a click chooses one), the ratio and format
// choices, and the download of the chosen card as an image or a video. The exporter lives as long as the page,
// so a conversion goes on, and reports, after the window is closed.
import { Box, Button, Group, Loader, Modal, SegmentedControl, Stack, Text, Title } from '@mantine/core';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { useGlobalLoading } from '../../foundation/display/indicators.js';
import { useToast } from '../../foundation/display/useToast.js';
import { SongCard, SongCardSquare, type CardTrack } from './SongCards.js';
import { browserVideoMedia, SongCardExporter, type ExportStatus, type VideoMedia } from './songCardExport.js';
import type { TrackPageBackend } from './trackBackend.js';
import { captureRect, songCardFileName, type CardRatio, type TrackFeatures } from './trackRules.js';

/**
 * Chooses the exporter method and the file ending in download. A video is first saved as .webm and
 * becomes .mp4 by the conversion that follows.
 */
export type CardFormat = 'image' | 'video';

export interface SongCardWindowProps {
  opened: boolean;
  onClose: () => void;
  track: CardTrack;
  features: TrackFeatures;
  client: BridgeClient;
  /**
   * Left out, the browser's own recorder is used; tests pass their own.
   */
  media?: VideoMedia;
  backend?: Pick<TrackPageBackend, 'recommend'>;
}

const ACCENT = '#d3771c';

/**
 * Makes a whole card clickable. The card not chosen keeps a transparent border of the same 3 px,
 * so choosing one does not shift the layout.
 */
function CardFrame({
  chosen,
  label,
  onChoose,
  children,
}: {
  chosen: boolean;
  label: string;
  onChoose: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={chosen}
      onClick={onChoose}
      onKeyDown={(e) => {
        // A box with the button role gets no keyboard handling from the browser, so Enter and
        // Space are handled here.
        if (e.key === 'Enter' || e.key === ' ') onChoose();
      }}
      style={{
        border: `3px solid ${chosen ? ACCENT : 'transparent'}`,
        borderRadius: 8,
        cursor: 'pointer',
        lineHeight: 0,
        flex: 'none',
      }}
    >
      <div style={{ lineHeight: 'normal' }}>{children}</div>
    </Box>
  );
}

/**
 * Gives the card's place in the viewport, or null while it is not in the page. The ref sits on the
 * card itself, inside the frame, so the coloured border is not part of the measured box.
 */
const boxOf = (ref: RefObject<HTMLDivElement | null>) => {
  const el = ref.current;
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};

export function SongCardWindow({
  opened,
  onClose,
  track,
  features,
  client,
  media = browserVideoMedia,
  backend,
}: SongCardWindowProps) {
  // Decides which card is framed, measured, named in the file and restarted; the control and a
  // click on a card both set it.
  const [ratio, setRatio] = useState<CardRatio>('9:16');
  const [format, setFormat] = useState<CardFormat>('image');
  // The chosen card's meters are hidden for a moment, so that their count-up starts again.
  const [restarting, setRestarting] = useState(false);
  // Null means that no export is under way. Any other value locks the download button and replaces
  // its text.
  const [status, setStatus] = useState<ExportStatus | null>(null);
  const { setIsLoading } = useGlobalLoading();
  const { successToast, errorToast } = useToast();
  const tall = useRef<HTMLDivElement>(null);
  const square = useRef<HTMLDivElement>(null);

  // The state initialiser keeps one exporter across renders, so a running export is not lost when
  // the window redraws. It holds the client, media and hooks it was created with; later props do
  // not reach it.
  const [exporter] = useState(
    () =>
      new SongCardExporter({
        client,
        media,
        hooks: {
          setStatus,
          setIsLoading,
          successToast: (message) => successToast({ message }),
          errorToast: (message) => errorToast({ message }),
          // Hiding and showing must be two separate renders: set together they would be batched
          // into no change. The timer lets the hidden state be drawn first; the meters are then
          // mounted anew and count from 0. Only the chosen card's startAnimation follows this
          // flag.
          restartMeters: () => {
            setRestarting(true);
            setTimeout(() => setRestarting(false), 1);
          },
        },
      }),
  );
  // Resume is the counterpart of dispose: StrictMode runs the cleanup once and then the effect
  // again on the same exporter. The effect does not depend on opened, so closing the window does
  // not dispose of the exporter.
  useEffect(() => {
    exporter.resume();
    return () => exporter.dispose();
  }, [exporter]);

  const download = () => {
    // Measured at the moment of the click, because the card's place depends on the window size and
    // on the content.
    const box = boxOf(ratio === '9:16' ? tall : square);
    // Without a card in the page there is nothing to capture, so no export begins.
    if (!box) return;
    // Cuts the measured box to the ratio: 400 by 800 at (10, 100) becomes 400 by 711 at (10, 144)
    // for 9:16.
    const rect = captureRect(box, ratio);
    // The promise is not awaited; progress and outcome come back through the hooks given to the
    // exporter.
    if (format === 'image') void exporter.exportImage(rect, songCardFileName(track, ratio, '.png'));
    else void exporter.exportVideo(rect, songCardFileName(track, ratio, '.webm'));
  };

  return (
    <Modal
      opened={opened}
      onClose={onClose}
      size="auto"
      yOffset="1vh"
      padding="sm"
      withCloseButton={false}
      aria-label="Share song card"
      classNames={{ body: 'song-card-window' }}
    >
      <Group align="flex-start" gap="lg" wrap="nowrap">
        <CardFrame chosen={ratio === '9:16'} label="Choose the 9:16 card" onChoose={() => setRatio('9:16')}>
          <SongCard
            ref={tall}
            track={track}
            features={features}
            startAnimation={!(restarting && ratio === '9:16')}
            backend={backend}
          />
        </CardFrame>
        <CardFrame chosen={ratio === '1:1'} label="Choose the 1:1 card" onChoose={() => setRatio('1:1')}>
          <SongCardSquare
            ref={square}
            track={track}
            features={features}
            startAnimation={!(restarting && ratio === '1:1')}
            backend={backend}
          />
        </CardFrame>
        <Stack gap="md" w={220}>
          <Title order={4}>Share Song Card</Title>
          <div>
            <Text size="sm" fw={600} mb={4}>
              Aspect ratio
            </Text>
            <SegmentedControl
              fullWidth
              value={ratio}
              onChange={(v) => setRatio(v as CardRatio)}
              data={['9:16', '1:1']}
            />
          </div>
          <div>
            <Text size="sm" fw={600} mb={4}>
              Format
            </Text>
            <SegmentedControl
              fullWidth
              orientation="vertical"
              value={format}
              onChange={(v) => setFormat(v as CardFormat)}
              data={[
                { value: 'image', label: 'Image (.png)' },
                { value: 'video', label: 'Video (.mp4)' },
              ]}
            />
          </div>
          <Button
            data-testid="song-card-download"
            color="orange"
            disabled={status !== null}
            onClick={download}
            leftSection={status !== null ? <Loader size="xs" /> : undefined}
          >
            {status ?? `Download ${format === 'image' ? 'Image' : 'Video'}`}
          </Button>
          <Button variant="default" onClick={onClose}>
            Close
          </Button>
        </Stack>
      </Group>
    </Modal>
  );
}
