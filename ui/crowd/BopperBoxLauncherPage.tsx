// The crowd analyser's launcher: the analyser in a popup window, or full screen inside the main window.
import { Button, Card, Group, Stack, Text, Title } from '@mantine/core';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { defaultBridgeClient, isDesktopApp, type BridgeClient } from '../foundation/bridge/ipc.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { CrowdIcon } from './crowdIcons.js';
import { startPopupAnalyser } from './popupAnalyser.js';
import { buildPopupPage } from './popupPage.js';
import { browserPopupHost, openPopup, type PopupHost } from './popupWindow.js';

/**
 * Built once when the module loads, so the default host is the same object on each render. It
 * receives the isDesktopApp function itself, not its result.
 */
const browserHost = browserPopupHost(isDesktopApp);

/**
 * Pairs of heading and text. The heading doubles as the React key below, so two entries must not
 * share one.
 */
const FEATURES: Array<[string, string]> = [
  ['Scene-Wide Analysis', 'AI detects and analyzes crowd density and overall movement'],
  ['Crowd Sentiment Tracking', 'Real-time mood analysis, energy levels, and engagement metrics'],
  ['Venue Energy Rating', '5-flame system based on crowd size, energy, and sentiment'],
];

export function BopperBoxLauncherPage({
  host = browserHost,
  client = defaultBridgeClient,
}: {
  host?: PopupHost;
  client?: BridgeClient;
}) {
  const navigate = useNavigate();
  // The window sits in a ref because the close callback, which runs long after the click that
  // created it, must see the newest window. popupOpen is the drawn counterpart that shows the
  // green line; the two are changed together.
  const popup = useRef<Window | null>(null);
  const [popupOpen, setPopupOpen] = useState(false);

  // Hands openPopup the window held so far, the page to put in it, what to do on closing, and the
  // function that starts the analyser in the window it is given.
  const openAnalyser = () => {
    const opened = openPopup(
      host,
      popup.current,
      buildPopupPage({ variant: 'launcher' }),
      (closed) => {
        // A close report for an older window is ignored. If window A was replaced by B and A's
        // report arrives late, the ref holds B, so B stays known and the green line stays.
        if (popup.current !== closed) return;
        popup.current = null;
        setPopupOpen(false);
      },
      (w) => startPopupAnalyser(w, client),
    );
    // The result is stored even when it is null, so an opening that fails also clears the ref and
    // hides the green line.
    popup.current = opened;
    setPopupOpen(opened !== null);
  };

  return (
    <Stack p="md" gap="md">
      <Title order={2}>BopperBox - Pose Detection</Title>
      <Card withBorder>
        <Stack>
          <Group gap="xs">
            <span style={{ color: 'var(--mantine-color-yellow-6)' }}>
              <AppIcon name="tools" decorative />
            </span>
            <Title order={3}>BopperBox Launcher</Title>
          </Group>
          <Text>
            BopperBox is an AI-powered crowd sentiment analysis system that analyzes the overall energy and
            mood of your entire venue. It focuses on scene-wide dynamics, crowd engagement levels, and
            collective energy to give you real-time feedback on how your set is resonating with the audience.
          </Text>
          <Button fullWidth size="lg" onClick={openAnalyser}>
            Open BopperBox (Crowd Sentiment Analysis)
          </Button>
          <Button
            fullWidth
            size="lg"
            color="green"
            onClick={() => navigate('/business-plan/bopperbox-fullscreen')}
          >
            Launch BopperBox (Auto-Recording)
          </Button>
          {popupOpen && (
            <Text c="green">
              <CrowdIcon name="check" />
              BopperBox popup is ready for crowd analysis and recording!
            </Text>
          )}
        </Stack>
      </Card>
      <Card withBorder>
        <Stack>
          <Title order={3}>Crowd-Focused Features</Title>
          {FEATURES.map(([heading, line]) => (
            <div key={heading}>
              <Text fw={700}>{heading}</Text>
              <Text size="sm">{line}</Text>
            </div>
          ))}
          <Text size="sm">
            <b>Perfect for DJs:</b> Get instant feedback on your set&apos;s impact on the crowd. Monitor
            overall venue energy, crowd engagement, and sentiment without focusing on individual dancers.
            Upload videos or use live camera feed for real-time analysis.
          </Text>
        </Stack>
      </Card>
    </Stack>
  );
}
