// A recorded crowd session after the gig: its data points on one canvas timeline with a playhead, the DJ's
// history of the same night laid in two deck lanes, four tiles, the session export and the performance report.
// Nothing is written back. Without the desktop shell the page shows a generated demo session.
import {
  Badge,
  Button,
  Card,
  Center,
  Checkbox,
  Group,
  Loader,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import type { SeratoHistoryTrack } from '../../common/contract/channels/serato.js';
import { useLatestEffect } from '../foundation/async/latest.js';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS } from '../foundation/bridge/request.js';
import {
  CANVAS_HEIGHT,
  DECK_COLOURS,
  chooseHistorySession,
  drawTimeline,
  nearestPoint,
  placeTracks,
  tileFigures,
  toDataPoint,
  toSession,
  type AnalyticsPoint,
  type AnalyticsSession,
  type PlacedTrack,
  type SeriesSwitches,
} from './analytics.js';
import { askCrowd } from './crowdRequests.js';
import { roundWhole } from './poses.js';
import {
  buildPerformanceReport,
  gradeColour,
  reportExportDocument,
  reportExportName,
  sessionExportDocument,
  sessionExportName,
  shareText,
  type InsightType,
  type PerformanceReport,
} from './report.js';
import { DEMO_VENUE, hoursMinutes } from './sessionText.js';

/** Hands a generated file to the platform as a download. */
export type Download = (fileName: string, type: string, text: string) => void;

function browserDownload(fileName: string, type: string, text: string): void {
  const href = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

const INSIGHT_COLOURS: Record<InsightType, string> = {
  peak: '#ff4444',
  golden: '#ffaa00',
  climb: '#44ff44',
  drop: '#ff6600',
  overall: '#999',
};

/** The demo session shown without the desktop shell. */
function demoSession(sessionId: string): {
  session: AnalyticsSession;
  points: AnalyticsPoint[];
  tracks: PlacedTrack[];
} {
  const start = new Date();
  start.setHours(20, 30, 0, 0);
  const points = Array.from({ length: 12 }, (_, i) => {
    const energy = 40 + 30 * Math.sin(0.5 * i) + 20 * Math.random();
    return {
      timestamp: 5 * i,
      energyLevel: energy,
      sentiment: 3 + Math.sin(0.3 * i) + 0.5 * Math.random(),
      peopleCount: 15 + 5 * Math.sin(0.2 * i) + 3 * Math.random(),
      movementIntensity: 3 + 2 * Math.sin(0.4 * i) + Math.random(),
      flameRating: Math.min(5, Math.max(1, roundWhole(energy / 20))),
      markers: {},
    };
  });
  return {
    session: {
      id: sessionId,
      djName: `${DEMO_VENUE} - Jan 15, 2024 - 8:30 PM`,
      venueName: DEMO_VENUE,
      eventDate: '2024-01-15',
      duration: 60,
      startTime: start.toISOString(),
    },
    points,
    tracks: [
      {
        filepath: '/demo/track1.mp3',
        title: 'Opening Groove',
        artist: 'Demo Artist',
        key: 'Am',
        bpm: 128,
        deck_number: 1,
        startTime: 0,
        endTime: 25,
        duration: 25,
      },
      {
        filepath: '/demo/track2.mp3',
        title: 'Peak Time',
        artist: 'Demo Artist',
        key: 'Dm',
        bpm: 144,
        deck_number: 2,
        startTime: 20,
        endTime: 60,
        duration: 40,
      },
    ],
  };
}

/** The history session of the same night laid on the timeline; null where none is found. */
async function correlateHistory(
  client: BridgeClient,
  loaded: AnalyticsSession,
): Promise<PlacedTrack[] | null> {
  if (!loaded.startTime) return null;
  const startMs = Date.parse(loaded.startTime);
  const sessions = await client.request('serato/get-history-sessions', undefined, {
    timeoutMs: ANSWER_TIMEOUT_MS,
  });
  if (!Array.isArray(sessions) || sessions.length === 0) return null;
  const chosen = chooseHistorySession(sessions, startMs, loaded.duration);
  if (!chosen) return null;
  const entries = await client.request('serato/get-history-tracks', chosen.filename, {
    timeoutMs: ANSWER_TIMEOUT_MS,
  });
  return placeTracks(
    Array.isArray(entries) ? (entries as SeratoHistoryTrack[]) : [],
    startMs,
    loaded.duration,
  );
}

function Flames({ lit }: { lit: number }) {
  return (
    <span aria-label={`${lit} of 5 flames`}>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} style={{ opacity: i < lit ? 1 : 0.3 }}>
          🔥
        </span>
      ))}
    </span>
  );
}

export function SessionAnalyticsPage({
  client = defaultBridgeClient,
  download = browserDownload,
}: {
  client?: BridgeClient;
  download?: Download;
}) {
  const { sessionId = '' } = useParams();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(true);
  const [session, setSession] = useState<AnalyticsSession | null>(null);
  const [points, setPoints] = useState<AnalyticsPoint[]>([]);
  const [tracks, setTracks] = useState<PlacedTrack[]>([]);
  const [playing, setPlaying] = useState(false);
  const [playhead, setPlayhead] = useState(0);
  const [switches, setSwitches] = useState<SeriesSwitches>({ energy: true, sentiment: true, flames: true });
  const [report, setReport] = useState<PerformanceReport | null>(null);
  const [reportShown, setReportShown] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  const duration = session?.duration ?? 0;

  useLatestEffect(
    (current) => {
      setLoading(true);
      setSession(null);
      if (!client.isDesktopApp()) {
        const demo = demoSession(sessionId);
        setSession(demo.session);
        setPoints(demo.points);
        setTracks(demo.tracks);
        setLoading(false);
        return;
      }
      void (async () => {
        try {
          const reply = await askCrowd(client, 'crowd-data/get-event-timeline', { eventId: sessionId });
          if (!current()) return;
          const rows = (reply.dataPoints ?? []) as Array<Record<string, unknown>>;
          const loaded = toSession(sessionId, reply.metadata, reply.duration);
          setPoints(rows.map(toDataPoint));
          setSession(loaded);
          setTracks([]);
          void correlateHistory(client, loaded)
            .then((placed) => {
              if (placed && current()) setTracks(placed);
            })
            .catch((err) => console.error('Error correlating the history:', err));
        } catch (err) {
          console.error('Error loading session timeline:', err);
        } finally {
          if (current()) setLoading(false);
        }
      })();
    },
    [client, sessionId],
  );

  // The canvas is drawn afresh on every change it shows.
  useEffect(() => {
    const el = canvas.current;
    if (!el || points.length === 0) return;
    el.width = el.clientWidth || 1000;
    el.height = CANVAS_HEIGHT;
    const ctx = el.getContext?.('2d');
    if (!ctx) return;
    drawTimeline(ctx, {
      width: el.width,
      points,
      tracks,
      duration,
      playhead,
      startMs: session?.startTime ? Date.parse(session.startTime) : null,
      switches,
      thumbnails: [],
    });
  }, [points, tracks, duration, playhead, switches, session]);

  // The playback clock: one display-frame loop from the playhead while playing.
  useEffect(() => {
    if (!playing) return;
    const base = performance.now() - playhead * 1000;
    let handle = requestAnimationFrame(function tick() {
      const t = (performance.now() - base) / 1000;
      if (t > duration) {
        setPlaying(false);
        setPlayhead(duration);
        return;
      }
      setPlayhead(t);
      handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
    // The clock starts from the playhead at the moment playing began.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [playing, duration]);

  const back = () => (window.history.length > 1 ? navigate(-1) : navigate('/bopper-vision'));

  if (loading)
    return (
      <Stack p="md">
        <Group>
          <Button variant="subtle" onClick={back}>
            ← Back
          </Button>
          <Title order={2}>Session Analytics</Title>
        </Group>
        <Center p="xl">
          <Stack align="center">
            <Loader type="dots" />
            <Text>Loading session data...</Text>
          </Stack>
        </Center>
      </Stack>
    );

  if (!session)
    return (
      <Stack p="md">
        <Group>
          <Button variant="subtle" onClick={back}>
            ← Back
          </Button>
          <Title order={2}>Session Not Found</Title>
        </Group>
        <Card withBorder bg="red.9">
          <Text>Session not found or error loading data.</Text>
        </Card>
      </Stack>
    );

  const figures = tileFigures(points);
  const readout = nearestPoint(points, playhead);
  const toggle = (key: keyof SeriesSwitches) => setSwitches((s) => ({ ...s, [key]: !s[key] }));
  const tint = (on: boolean, colour: string) =>
    on ? { borderColor: colour, background: `${colour}22` } : {};

  const exportJson = () => {
    if (points.length === 0) return;
    const doc = sessionExportDocument(session, points, tracks, null, 0);
    download(sessionExportName(session), 'application/json', JSON.stringify(doc, null, 2));
  };
  const makeReport = () => {
    setReport(buildPerformanceReport(session, points));
    setReportShown(true);
  };
  const share = async (r: PerformanceReport) => {
    const text = shareText(r);
    try {
      if (typeof navigator.share === 'function')
        await navigator.share({ title: 'DJ Performance Report', text });
      else await navigator.clipboard?.writeText(text);
    } catch {
      // A dismissed share sheet or a refused clipboard changes nothing.
    }
  };

  return (
    <Stack p="md" gap="md">
      <Group>
        <Button variant="subtle" onClick={back}>
          ← Back
        </Button>
        <Title order={2}>{session.djName}</Title>
      </Group>

      <Group>
        <Button color={playing ? 'red' : 'green'} onClick={() => setPlaying((p) => !p)}>
          {playing ? 'Pause' : 'Play'}
        </Button>
        <Button variant="default" onClick={exportJson}>
          Export
        </Button>
        <Button variant="default" onClick={makeReport}>
          🤖 AI Report
        </Button>
      </Group>

      <SimpleGrid cols={{ base: 2, md: 4 }}>
        <Card withBorder style={tint(switches.energy, '#ff4444')} data-testid="tile-energy">
          <Text fw={700}>Energy</Text>
          <Text size="xl">{`${roundWhole(readout?.energyLevel ?? 0)}%`}</Text>
          <Text size="sm">{`Peak: ${figures.peakEnergy}%`}</Text>
          <Checkbox label="Toggle Energy" checked={switches.energy} onChange={() => toggle('energy')} />
        </Card>
        <Card withBorder style={tint(switches.sentiment, '#ffaa00')} data-testid="tile-sentiment">
          <Text fw={700}>Sentiment</Text>
          <Text size="xl">{(readout?.sentiment ?? 3).toFixed(1)}</Text>
          <Text size="sm">{`Avg: ${figures.averageSentiment}`}</Text>
          <Checkbox
            label="Toggle Sentiment"
            checked={switches.sentiment}
            onChange={() => toggle('sentiment')}
          />
        </Card>
        <Card withBorder style={tint(switches.flames, '#ff6600')} data-testid="tile-flames">
          <Text fw={700}>Flames</Text>
          <Flames lit={readout ? readout.flameRating || 1 : 3} />
          <Text size="sm">{`Peak: ${figures.peakFlames}`}</Text>
          <Checkbox label="Toggle Flames" checked={switches.flames} onChange={() => toggle('flames')} />
        </Card>
        <Card withBorder data-testid="tile-duration">
          <Text fw={700}>Duration</Text>
          <Text size="xl">{hoursMinutes(duration)}</Text>
          <Text size="sm">{`Samples: ${points.length}`}</Text>
        </Card>
      </SimpleGrid>

      <canvas
        ref={canvas}
        data-testid="timeline"
        height={CANVAS_HEIGHT}
        style={{ width: '100%', height: CANVAS_HEIGHT, cursor: 'pointer', background: '#1a1a1a' }}
        onClick={(e) => {
          const rect = e.currentTarget.getBoundingClientRect();
          if (rect.width <= 0) return;
          setPlaying(false);
          setPlayhead(((e.clientX - rect.left) / rect.width) * duration);
        }}
      />
      <Text size="sm" c="dimmed">
        Click anywhere on timeline to jump to that time
      </Text>

      {report && reportShown && (
        <Card withBorder data-testid="report-panel">
          <Group justify="space-between">
            <Group>
              <Title order={3}>🤖 AI Performance Report</Title>
              <Badge color={gradeColour(report.score)} size="lg">
                {report.grade}
              </Badge>
            </Group>
            <Button variant="subtle" aria-label="Close report" onClick={() => setReportShown(false)}>
              ✕
            </Button>
          </Group>
          <Card withBorder my="sm">
            <Text>{report.summary}</Text>
          </Card>
          <div
            style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: 12 }}
          >
            {report.insights.map((insight) => (
              <Card
                key={insight.type}
                withBorder
                style={{ borderLeft: `4px solid ${INSIGHT_COLOURS[insight.type]}` }}
              >
                <Text fw={700}>{`${insight.icon} ${insight.title}`}</Text>
                <Text size="sm">{insight.description}</Text>
                {insight.time && <Text size="sm" c="dimmed">{`📅 ${insight.time}`}</Text>}
              </Card>
            ))}
          </div>
          <Group mt="sm">
            <Button onClick={() => void share(report)}>📱 Share Report</Button>
            <Button
              variant="default"
              onClick={() =>
                download(
                  reportExportName(session),
                  'application/json',
                  JSON.stringify(reportExportDocument(report, session), null, 2),
                )
              }
            >
              💾 Save Report
            </Button>
          </Group>
        </Card>
      )}

      {tracks.length > 0 && (
        <Card withBorder>
          <Title order={4}>{`Debug: Track Data (${tracks.length} tracks)`}</Title>
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Deck</Table.Th>
                <Table.Th>Start Time</Table.Th>
                <Table.Th>End Time</Table.Th>
                <Table.Th>Title</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {tracks.map((t, i) => (
                <Table.Tr key={`${t.filepath}-${i}`}>
                  <Table.Td style={{ color: DECK_COLOURS[t.deck_number ?? 0] ?? '#888' }}>
                    {t.deck_number ?? '?'}
                  </Table.Td>
                  <Table.Td>
                    {hoursMinutes(t.startTime)}
                    <br />
                    <Text span size="xs">{`(${t.startTime}s)`}</Text>
                  </Table.Td>
                  <Table.Td>
                    {hoursMinutes(t.endTime)}
                    <br />
                    <Text span size="xs">{`(${t.endTime}s)`}</Text>
                  </Table.Td>
                  <Table.Td>{`${t.title ?? ''} - ${t.artist ?? ''}`}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Card>
      )}
    </Stack>
  );
}
