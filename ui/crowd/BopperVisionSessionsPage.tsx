// The crowd sessions list: every recording with its statistics, newest first; a row opens its analytics page,
// and "Start New Session" opens the popup analyser. Without the desktop shell the list is one demo session.
import { Button, Card, Center, Group, Loader, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { CrowdSessionSummary } from '../../common/contract/channels/crowd.js';
import { defaultBridgeClient, isDesktopApp, type BridgeClient } from '../foundation/bridge/ipc.js';
import { AppIcon } from '../foundation/display/AppIcon.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import { askCrowd } from './crowdRequests.js';
import { iconElement } from './crowdIcons.js';
import { startPopupAnalyser } from './popupAnalyser.js';
import { buildPopupPage } from './popupPage.js';
import { browserPopupHost, openPopup, type PopupHost } from './popupWindow.js';
import { DEMO_SESSION, displayName, hasVenue, hoursMinutes } from './sessionText.js';

/**
 * Ten seconds, in milliseconds, given to the request that loads the list.
 */
export const SESSIONS_TIMEOUT_MS = 10_000;

/**
 * One host for the module, so the default prop does not change between renders.
 */
const browserHost = browserPopupHost(isDesktopApp);

/** A passing notice at the window's top right. */
function showStartNotice(): void {
  // Built with plain DOM calls and attached to the body, outside React's tree. It therefore
  // survives a re-render or a change of page and has to remove itself.
  const note = document.createElement('div');
  note.append(
    iconElement(document, 'target', 16, '#000'),
    'Session starting - Use ',
    iconElement(document, 'pencil', 16, '#000'),
    'to edit venue name!',
  );
  Object.assign(note.style, {
    position: 'fixed',
    top: '20px',
    right: '20px',
    padding: '12px 18px',
    background: '#4CAF50',
    color: '#000',
    fontWeight: 'bold',
    borderRadius: '8px',
    zIndex: '10000',
  });
  // The optional call lets the notice appear without a fade where elements have no animate method.
  // Over 3000 ms it fades in until 600 ms, stays full until 2400 ms and fades out by the end.
  note.animate?.([{ opacity: 0 }, { opacity: 1, offset: 0.2 }, { opacity: 1, offset: 0.8 }, { opacity: 0 }], {
    duration: 3000,
  });
  document.body.appendChild(note);
  // Matches the length of the animation. The animation does not hold its last frame, so a later
  // removal would let the notice flash back at full opacity.
  setTimeout(() => note.remove(), 3000);
}

export function BopperVisionSessionsPage({
  client = defaultBridgeClient,
  host = browserHost,
}: {
  client?: BridgeClient;
  host?: PopupHost;
}) {
  const navigate = useNavigate();
  const [sessions, setSessions] = useState<CrowdSessionSummary[]>([]);
  const [loading, setLoading] = useState(true);
  // The last popup opened from here, passed back to openPopup on the next start.
  const popup = useRef<Window | null>(null);
  // Tells an answer that arrives late whether the page is still mounted.
  const shown = useRef(true);

  // Runs on mounting and again when a popup closes. It does not set loading back to true, so a
  // reload leaves the present list on screen until the new one arrives.
  const loadSessions = useCallback(async () => {
    try {
      // Without the desktop shell no request is made. The early return still passes through the
      // finally block, which ends the loading state.
      if (!client.isDesktopApp()) {
        setSessions([DEMO_SESSION]);
        return;
      }
      const reply = await askCrowd(client, 'crowd-data/get-all-sessions-with-stats', undefined, {
        timeoutMs: SESSIONS_TIMEOUT_MS,
      });
      // An answer without a list counts as an empty one, which shows the "No sessions recorded
      // yet" text.
      if (shown.current) setSessions(reply.sessions ?? []);
    } catch (err) {
      // The failure is only logged, and sessions is left alone, so a failed reload keeps the rows
      // loaded before.
      console.error('Error loading sessions:', err);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [client]);

  useEffect(() => {
    // Set here as well as in the ref's initial value, because React may run the cleanup and then
    // the effect again on the same component, as Strict Mode does in development. Without this
    // line the flag would stay false and answers would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // loadSessions changes identity only with client, so another client loads the list anew while
  // ordinary renders do not.
  useLatestEffect(() => void loadSessions(), [loadSessions]);

  const startNewSession = () => {
    const opened = openPopup(
      host,
      popup.current,
      buildPopupPage({ variant: 'sessions' }),
      (closed) => {
        // Clears the ref only if it still holds the window that closed; a newer popup stays known.
        if (popup.current === closed) popup.current = null;
        // Reloads whichever window closed, since a recording made in an older popup may also have
        // added a session.
        void loadSessions();
      },
      (w) => startPopupAnalyser(w, client),
    );
    // When no window opens, the ref keeps what it held and the notice is skipped, so the notice
    // appears only over a popup that exists.
    if (!opened) return;
    popup.current = opened;
    showStartNotice();
  };

  return (
    <Stack p="md" gap="md">
      <Title order={2}>Bopper Vision Sessions</Title>
      {loading ? (
        <Center p="xl">
          <Stack align="center">
            <Loader type="dots" />
            <Text>Loading sessions...</Text>
          </Stack>
        </Center>
      ) : (
        <Card withBorder>
          <Stack>
            <Title order={3}>All Recording Sessions</Title>
            <Button
              fullWidth
              size="lg"
              leftSection={<AppIcon name="plus" decorative />}
              onClick={startNewSession}
            >
              Start New Session
            </Button>
            {sessions.length === 0 ? (
              <Text c="dimmed">No sessions recorded yet. Start your first session above!</Text>
            ) : (
              <Stack gap="xs" role="list">
                {sessions.map((s) => (
                  <UnstyledButton
                    key={s.id}
                    role="listitem"
                    onClick={() => navigate(`/bopper-vision/analytics/${encodeURIComponent(s.id)}`)}
                    p="sm"
                    style={{ border: '1px solid var(--mantine-color-default-border)', borderRadius: 8 }}
                  >
                    <Group wrap="nowrap" align="flex-start">
                      <AppIcon name="charts" decorative size={24} />
                      <div>
                        <Text fw={700}>{displayName(s.djName)}</Text>
                        {hasVenue(s.venueName) && (
                          <Group gap={4}>
                            <AppIcon name="home" decorative size={12} />
                            <Text size="sm">{s.venueName}</Text>
                          </Group>
                        )}
                        <Group gap={4}>
                          <AppIcon name="musicNote" decorative size={12} />
                          <Text size="sm" c="dimmed">
                            {`${hoursMinutes(s.duration)} • Avg Energy: ${s.avgEnergy}% • Peak: ${s.peakEnergy}%`}
                          </Text>
                        </Group>
                      </div>
                    </Group>
                  </UnstyledButton>
                ))}
              </Stack>
            )}
          </Stack>
        </Card>
      )}
    </Stack>
  );
}
