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
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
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
  DRIFT_S,
  nearestPoint,
  needsPositioning,
  placeTracks,
  tileFigures,
  toDataPoint,
  toSession,
  toTimelineTime,
  toVideoTime,
  videoSeekFor,
  type AnalyticsPoint,
  type AnalyticsSession,
  type PlacedTrack,
  type SeriesSwitches,
} from './analytics.js';
import { askCrowd } from './crowdRequests.js';
import { LineIcon } from '../foundation/display/LineIcon.js';
import { CROWD_ICONS, CrowdIcon, IconText, leadingIcon } from './crowdIcons.js';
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
import { firstVideo, PositionDialog, VideoDropZone, VideoPanel } from './SessionVideo.js';
import {
  browserCaptureTools,
  CAPTURE_DELAY_MS,
  captureThumbnails,
  type CaptureTools,
  type CapturePlan,
  type Thumbnail,
} from './videoCapture.js';

/** Hands a generated file to the platform as a download. */
export type Download = (fileName: string, type: string, text: string) => void;

/** What the page plays and measures a chosen video file with; tests hand in their own. */
export interface VideoMedia {
  /**
   * The two belong together: an object URL keeps its file reachable until it is revoked. The page
   * revokes the one it holds when the video is replaced or removed, and when the page or session
   * is left.
   */
  objectUrls: { create(file: Blob): string; revoke(url: string): void };
  capture: CaptureTools;
}

/**
 * Kept at module level so that its identity is stable. The page's clean-up effect depends on
 * media, and an object built on each render would make that effect throw the video away after each
 * render.
 */
const browserMedia: VideoMedia = {
  objectUrls: { create: (f) => URL.createObjectURL(f), revoke: (u) => URL.revokeObjectURL(u) },
  capture: browserCaptureTools,
};

/**
 * Wraps the text in a Blob, points a temporary link at it and clicks the link, which makes the
 * browser save it under fileName.
 */
function browserDownload(fileName: string, type: string, text: string): void {
  const href = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  // The link joins the document for the click because some browsers have ignored clicks on
  // detached links.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may fetch the data after click() has returned, so the address is released ten
  // seconds later rather than at once.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

/**
 * Typed as a Record over InsightType, so adding a kind of insight without a colour here fails to
 * compile.
 */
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
  // setHours works in local time, so the demo starts at 20:30 today in the viewer's zone;
  // toISOString below writes that same instant in UTC.
  const start = new Date();
  start.setHours(20, 30, 0, 0);
  // Twelve points five seconds apart, at 0 to 55 s, which fit inside the 60 s duration given
  // below.
  const points = Array.from({ length: 12 }, (_, i) => {
    // The sine swings energy by 30 either side of 40 and the random part adds up to 20, so values
    // stay between 10 and 90. The flame rating divides by 20 and is held within 1 to 5: an energy
    // of 60 gives 3 flames, and one of 10 is lifted to 1.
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
  // The two tracks overlap from 20 to 25 s on decks 1 and 2, so the demo shows a mix with both
  // lanes filled.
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
  // The match goes by time, so without a start time there is nothing to compare and no request is
  // made.
  if (!loaded.startTime) return null;
  const startMs = Date.parse(loaded.startTime);
  // Two steps: the list of history sessions comes first, then the tracks of the one chosen by
  // start and duration. A rejected request is not caught here; it reaches the caller, which logs
  // it.
  const sessions = await client.request('serato/get-history-sessions', undefined, {
    timeoutMs: ANSWER_TIMEOUT_MS,
  });
  if (!Array.isArray(sessions) || sessions.length === 0) return null;
  const chosen = chooseHistorySession(sessions, startMs, loaded.duration);
  if (!chosen) return null;
  const entries = await client.request('serato/get-history-tracks', chosen.filename, {
    timeoutMs: ANSWER_TIMEOUT_MS,
  });
  // An answer that is not an array is treated as having no entries. That goes through placeTracks
  // like any other list, whereas the null returned above tells the caller to leave its tracks
  // alone.
  return placeTracks(
    Array.isArray(entries) ? (entries as SeratoHistoryTrack[]) : [],
    startMs,
    loaded.duration,
  );
}

/** The icon standing for a report text's leading emoji (the texts keep theirs for sharing and saving). */
function InsightIcon({ emoji }: { emoji: string }) {
  // leadingIcon splits a text into the icon for its leading emoji and the rest. Where it finds no
  // icon nothing is drawn here, and callers that show the text use the rest part themselves.
  const { icon } = leadingIcon(emoji);
  return icon ? <CrowdIcon name={icon} /> : null;
}

/**
 * Draws five flames and dims those whose index is not below lit. With lit at 3, indexes 0, 1 and 2
 * are bright and 3 and 4 faint; a fraction rounds up, so 2.5 also lights three.
 */
function Flames({ lit }: { lit: number }) {
  return (
    <span aria-label={`${lit} of 5 flames`}>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} style={{ opacity: i < lit ? 1 : 0.3 }}>
          <CrowdIcon name="flame" size={22} />
        </span>
      ))}
    </span>
  );
}

export function SessionAnalyticsPage({
  client = defaultBridgeClient,
  download = browserDownload,
  media = browserMedia,
}: {
  client?: BridgeClient;
  download?: Download;
  /**
   * Must keep one identity between renders: a new object re-runs the clean-up effect below, which
   * drops the loaded video and its thumbnails.
   */
  media?: VideoMedia;
}) {
  const { sessionId = '' } = useParams();
  const navigate = useNavigate();
  // Starts as true so that the first render shows the loader; with no session yet, false would
  // show "Session Not Found".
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
  // Zero until a session is loaded. The clock, the canvas click and the capture plans all measure
  // against this value, in seconds.
  const duration = session?.duration ?? 0;

  // The set's video: the file, how it lies on the timeline, and its thumbnail strip.
  const [video, setVideo] = useState<{ file: File; url: string } | null>(null);
  const [dropZone, setDropZone] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [panelShown, setPanelShown] = useState(false);
  const [videoDuration, setVideoDuration] = useState(0);
  // How the video lies on the timeline, passed to the time conversions. Confirming the dialog sets
  // it to the negative of startPosition, so a position of 90 gives -90. The panel's own control
  // changes this value alone and leaves startPosition as it was.
  const [videoOffset, setVideoOffset] = useState(0);
  const [startPosition, setStartPosition] = useState(0);
  // True while the video still waits for a position. In that state neither the playback clock nor
  // a click on the canvas moves the panel's video.
  const [unplaced, setUnplaced] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [thumbnails, setThumbnails] = useState<Thumbnail[]>([]);
  const [capturing, setCapturing] = useState(false);
  const [progress, setProgress] = useState(0);
  /** The hidden, muted copy of the video that is measured and captured from. */
  const copy = useRef<HTMLVideoElement>(null);
  // The visible player. It is null while the panel is hidden, so its users check it first.
  const panelVideo = useRef<HTMLVideoElement>(null);
  /** Each capture's number; a newer capture abandons the one running. */
  const captureRun = useRef(0);
  // The capture waiting for its delay, or null when none is pending.
  const captureTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Repeats the address held in the video state so that the clean-up on leaving can read the
  // current one. That effect does not depend on video, so its closure would see an outdated value.
  const videoUrl = useRef<string | null>(null);
  /** The video the DJ placed by hand, with the length it had then. */
  const placed = useRef<{ url: string; length: number } | null>(null);
  // Values that long-lived callbacks need fresh. The frame loop and delayed captures keep the
  // closure of the render that started them, so they read these through the live ref, which is
  // refreshed on each render.
  const latest = { playing, playhead, panelShown, video, unplaced, videoOffset, videoDuration, capturing };
  const live = useRef(latest);
  live.current = latest;

  // Stops both forms of capture: the new number makes a running one see itself as outdated, and
  // the timer of a waiting one is cancelled. The capturing flag is not touched, so callers that
  // start nothing new must clear it themselves.
  const abandonCapture = useCallback(() => {
    captureRun.current += 1;
    if (captureTimer.current !== null) clearTimeout(captureTimer.current);
    captureTimer.current = null;
  }, []);

  const extractVideoThumbnails = useCallback(
    async (plan: CapturePlan) => {
      const from = copy.current;
      // Checked before abandonCapture, so a call that has no video to work from does not disturb a
      // capture already under way.
      if (!from || !live.current.video) return;
      abandonCapture();
      // Read after abandonCapture has raised the number. If it went from 4 to 5, this run is 5; a
      // later capture makes it 6, and from then on current() is false here.
      const run = captureRun.current;
      const current = () => run === captureRun.current;
      setCapturing(true);
      setProgress(0);
      // The check is passed in so that the capture can notice it has been replaced, and it also
      // guards the progress callback, so an outdated run cannot move the bar of the new one.
      const taken = await captureThumbnails(
        from,
        plan,
        media.capture,
        (p) => current() && setProgress(p),
        current,
      );
      // An abandoned run leaves all state alone, the capturing flag included, because that now
      // belongs to whoever replaced it.
      if (!current()) return;
      // When nothing was taken, the earlier thumbnails stay and only the capturing flag is
      // cleared.
      if (taken) {
        setThumbnails(taken);
        setProgress(100);
      }
      setCapturing(false);
    },
    [abandonCapture, media],
  );

  // Waits before capturing and drops what was waiting or running, so several calls in quick
  // succession end in one capture with the last plan. The plan is fixed at the time of the call,
  // not when the timer fires.
  const captureLater = (plan: CapturePlan) => {
    abandonCapture();
    captureTimer.current = setTimeout(() => {
      captureTimer.current = null;
      void extractVideoThumbnails(plan);
    }, CAPTURE_DELAY_MS);
  };

  // Takes a video chosen in the drop zone or dropped on the page. Offset and length are not reset
  // here; syncVideo sets them once the hidden copy, remounted under the new address, has loaded
  // its metadata.
  const takeVideo = (file: File) => {
    abandonCapture();
    // The previous address must be released before the ref is overwritten, since the ref is what
    // the later clean-up reads.
    if (videoUrl.current) media.objectUrls.revoke(videoUrl.current);
    const url = media.objectUrls.create(file);
    videoUrl.current = url;
    placed.current = null;
    setVideo({ file, url });
    setThumbnails([]);
    setCapturing(false);
    setDropZone(false);
    setDragOver(false);
    setPlayhead(0);
    setPlaying(false);
  };

  // Serves both the panel's remove action and the dialog's cancel. Unlike takeVideo it resets
  // length, offset and position too, because no new copy will follow to measure them. The playhead
  // and the playing state stay, as the timeline also runs without a video.
  const removeVideo = () => {
    abandonCapture();
    if (videoUrl.current) media.objectUrls.revoke(videoUrl.current);
    videoUrl.current = null;
    placed.current = null;
    setVideo(null);
    setVideoOffset(0);
    setThumbnails([]);
    setProgress(0);
    setCapturing(false);
    setDropZone(false);
    setPanelShown(false);
    setVideoDuration(0);
    setUnplaced(false);
    setStartPosition(0);
    setDialogOpen(false);
  };

  /** The hidden copy knows the video's length: line it up, or ask where it starts. */
  const syncVideo = (length: number) => {
    // Media elements can report NaN or Infinity as their length, for instance for a stream without
    // a known end. Such a length counts as 0, so later comparisons work on a finite number.
    const measured = Number.isFinite(length) ? length : 0;
    setVideoDuration(measured);
    // Showing or hiding the panel measures the video again; one the DJ has placed keeps its place.
    const own = placed.current;
    // The hidden copy is remounted when the panel is shown or hidden, and its metadata event calls
    // this again. Address and length must both match what was confirmed; without this exit the
    // dialog would reopen or the offset would fall back to 0.
    if (own && own.url === videoUrl.current && own.length === measured) {
      // A capture running on the copy just replaced starts again on the new one.
      if (live.current.capturing)
        captureLater({
          startPosition,
          offset: videoOffset,
          videoDuration: measured,
          sessionDuration: duration,
        });
      return;
    }
    // Nothing is captured on this path: thumbnails depend on where the video lies, so the capture
    // waits for confirmPosition.
    if (needsPositioning(measured, duration)) {
      setUnplaced(true);
      setDialogOpen(true);
      return;
    }
    setUnplaced(false);
    setStartPosition(0);
    setVideoOffset(0);
    // The zeros are written out because the state set just above is not visible in this closure;
    // reading videoOffset here would give the old value.
    captureLater({ startPosition: 0, offset: 0, videoDuration: measured, sessionDuration: duration });
  };

  const confirmPosition = () => {
    // Remembers address and length together, so that syncVideo recognises this same video when it
    // is measured again.
    if (videoUrl.current) placed.current = { url: videoUrl.current, length: videoDuration };
    setVideoOffset(-startPosition);
    setDialogOpen(false);
    setUnplaced(false);
    // Passes the new offset directly for the same reason as in syncVideo: videoOffset still holds
    // its earlier value until the next render.
    captureLater({ startPosition, offset: -startPosition, videoDuration, sessionDuration: duration });
  };

  // Leaving the page (or another session) ends the capture and releases the video's address; the video was
  // this session's and goes with it.
  useEffect(
    () => () => {
      // The effect does nothing when it starts; this returned function is its whole work. It runs
      // on unmounting and when sessionId or media changes, and goes through refs to find the
      // newest timer and address.
      abandonCapture();
      if (videoUrl.current) media.objectUrls.revoke(videoUrl.current);
      videoUrl.current = null;
      placed.current = null;
      setVideo(null);
      setThumbnails([]);
      setCapturing(false);
      setPanelShown(false);
      setDialogOpen(false);
      setUnplaced(false);
      setVideoOffset(0);
      setStartPosition(0);
      setVideoDuration(0);
    },
    [abandonCapture, media, sessionId],
  );

  // Loads the session whenever client or sessionId changes. current() is checked after each wait,
  // so an answer for a session the user has already left does not overwrite the one now shown.
  useLatestEffect(
    (current) => {
      setLoading(true);
      // Cleared before loading, so that a failed request ends in "Session Not Found" rather than
      // showing the previous session under the new address.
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
          // This return still runs the finally block, whose own check leaves loading to the run
          // that took over.
          if (!current()) return;
          const rows = (reply.dataPoints ?? []) as Array<Record<string, unknown>>;
          const loaded = toSession(sessionId, reply.metadata, reply.duration);
          setPoints(rows.map(toDataPoint));
          setSession(loaded);
          // Empties the lanes first, so tracks of an earlier session do not stay on this timeline
          // while the history is looked up or when none is found.
          setTracks([]);
          // Deliberately not awaited: the page appears as soon as the points are there and the
          // tracks follow. A failure in the history is logged by its own catch and does not count
          // as a failed session.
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
    // Matches the drawing width to the displayed width, so drawing units equal CSS pixels and
    // nothing is stretched; 1000 is used where layout reports 0. Assigning the width also wipes
    // the canvas, which removes the previous drawing.
    el.width = el.clientWidth || 1000;
    el.height = CANVAS_HEIGHT;
    const ctx = el.getContext?.('2d');
    // Without a 2D context the page goes on with an empty canvas.
    if (!ctx) return;
    drawTimeline(ctx, {
      width: el.width,
      points,
      tracks,
      duration,
      playhead,
      startMs: session?.startTime ? Date.parse(session.startTime) : null,
      switches,
      thumbnails,
    });
  }, [points, tracks, duration, playhead, switches, session, thumbnails]);

  // The playback clock: one display-frame loop from the playhead while playing, which keeps the panel's video
  // within half a second of it. A change of how the video lies on the timeline starts a new clock from the
  // playhead where it stands.
  useEffect(() => {
    if (!playing) return;
    // The moment at which the playhead would have been at 0. With the playhead at 12 s and the
    // clock at 50,000 ms, base is 38,000, and a frame at 50,500 ms gives 12.5 s. Measuring from a
    // fixed base means that slow or skipped frames do not add up to an error.
    const base = performance.now() - live.current.playhead * 1000;
    let handle = requestAnimationFrame(function tick() {
      const t = (performance.now() - base) / 1000;
      // Ends exactly on the duration instead of slightly past it, and returns without asking for
      // another frame.
      if (t > duration) {
        setPlaying(false);
        setPlayhead(duration);
        return;
      }
      setPlayhead(t);
      // Read anew in each frame, because showing the panel does not restart this loop and its
      // closure would keep the old value.
      const now = live.current;
      const shown = panelVideo.current;
      if (shown && now.panelShown && now.video && !now.unplaced) {
        const v = toVideoTime(t, now.videoOffset);
        // Seeks only inside the video's own length and only when it has drifted too far. Setting
        // currentTime in each frame would make the player seek constantly and stutter.
        if (v >= 0 && v <= now.videoDuration && Math.abs(shown.currentTime - v) > DRIFT_S)
          shown.currentTime = v;
      }
      handle = requestAnimationFrame(tick);
    });
    // handle is replaced in each frame, so this cancels the one still pending. The playhead is
    // left out of the dependencies on purpose: it changes with each frame and would restart the
    // clock each time.
    return () => cancelAnimationFrame(handle);
  }, [playing, duration, videoOffset, startPosition, videoDuration, unplaced]);

  // With a single history entry there is nowhere to go back to, as when the page was opened
  // directly, so the sessions list is opened instead.
  const back = () => (window.history.length > 1 ? navigate(-1) : navigate('/bopper-vision'));

  if (loading)
    return (
      <Stack p="md">
        <Group>
          <Button variant="subtle" onClick={back} leftSection={<LineIcon path={CROWD_ICONS.arrowLeft} />}>
            Back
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

  // Reached when loading has ended without a session, as after a failed request. Both early
  // returns stand below all the hooks, because React needs the same hooks in the same order on
  // each render.
  if (!session)
    return (
      <Stack p="md">
        <Group>
          <Button variant="subtle" onClick={back} leftSection={<LineIcon path={CROWD_ICONS.arrowLeft} />}>
            Back
          </Button>
          <Title order={2}>Session Not Found</Title>
        </Group>
        <Card withBorder bg="red.9">
          <Text>Session not found or error loading data.</Text>
        </Card>
      </Stack>
    );

  const figures = tileFigures(points);
  // The sample closest to the playhead, which feeds the large figures in the tiles, while figures
  // covers the whole session. With no sample the tiles fall back to 0% energy, a sentiment of 3.0
  // and three flames.
  const readout = nearestPoint(points, playhead);
  const toggle = (key: keyof SeriesSwitches) => setSwitches((s) => ({ ...s, [key]: !s[key] }));
  // Appending 22 to a six-digit hex colour adds an alpha of 34 out of 255, about 13 percent. The
  // colour must therefore be written as #rrggbb; a name or a short form would give an invalid
  // background.
  const tint = (on: boolean, colour: string) =>
    on ? { borderColor: colour, background: `${colour}22` } : {};

  const togglePlaying = () => {
    const next = !playing;
    setPlaying(next);
    const shown = panelVideo.current;
    if (shown && panelShown && video) {
      // Started directly in the click, since browsers may refuse playback that no user action
      // began. A refusal rejects the promise and is swallowed: the clock runs on without the
      // player. The optional calls cover players whose play method is absent or returns nothing.
      if (next) void shown.play?.()?.catch?.(() => {});
      else shown.pause();
    }
  };

  // While the drop zone shows, a video dropped anywhere on the page is taken; other files are ignored.
  const dropHandlers =
    !video && dropZone
      ? {
          onDragOver: (e: DragEvent) => {
            // Browsers refuse a drop unless the dragover event is cancelled, so without this
            // onDrop would not fire.
            e.preventDefault();
            setDragOver(true);
          },
          onDragLeave: () => setDragOver(false),
          onDrop: (e: DragEvent) => {
            // Keeps the browser from opening the dropped file itself and leaving the page.
            e.preventDefault();
            setDragOver(false);
            const file = firstVideo(e.dataTransfer?.files);
            if (file) takeVideo(file);
          },
        }
      : {};

  const exportJson = () => {
    // A session without samples produces no file at all.
    if (points.length === 0) return;
    // Only the video's name, size and type go into the export, not its contents.
    const chosen = video ? { name: video.file.name, size: video.file.size, type: video.file.type } : null;
    const doc = sessionExportDocument(session, points, tracks, chosen, videoOffset);
    download(sessionExportName(session), 'application/json', JSON.stringify(doc, null, 2));
  };
  const makeReport = () => {
    // A snapshot of the points at the time of the click. Closing the panel only hides it; the next
    // click builds it again.
    setReport(buildPerformanceReport(session, points));
    setReportShown(true);
  };
  const share = async (r: PerformanceReport) => {
    const text = shareText(r);
    try {
      // Prefers the platform's share sheet and copies the text to the clipboard where there is
      // none. With neither, the optional call does nothing.
      if (typeof navigator.share === 'function')
        await navigator.share({ title: 'DJ Performance Report', text });
      else await navigator.clipboard?.writeText(text);
    } catch {
      // A dismissed share sheet or a refused clipboard changes nothing.
    }
  };

  return (
    <Stack p="md" gap="md" {...dropHandlers}>
      <Group>
        <Button variant="subtle" onClick={back} leftSection={<LineIcon path={CROWD_ICONS.arrowLeft} />}>
          Back
        </Button>
        <Title order={2}>{session.djName}</Title>
      </Group>

      {!video && dropZone && (
        <VideoDropZone dragOver={dragOver} onFile={takeVideo} onClose={() => setDropZone(false)} />
      )}
      {video && panelShown && (
        <VideoPanel
          file={video.file}
          url={video.url}
          capturing={capturing}
          progress={progress}
          frames={thumbnails.length}
          offset={videoOffset}
          videoRef={panelVideo}
          onOffset={setVideoOffset}
          onRecapture={() =>
            void extractVideoThumbnails({
              startPosition,
              offset: videoOffset,
              videoDuration,
              sessionDuration: duration,
            })
          }
          onReposition={() => setDialogOpen(true)}
          onClose={() => setPanelShown(false)}
          onRemove={removeVideo}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={(v) => {
            // While playing, the clock leads and the player follows, so the player's own time
            // reports are ignored; otherwise the two would pull the playhead back and forth. When
            // paused, scrubbing in the panel moves the playhead, provided the time falls within
            // the session.
            if (live.current.playing) return;
            const t = toTimelineTime(v, videoOffset);
            if (t >= 0 && t <= duration) setPlayhead(t);
          }}
        />
      )}
      {video && (
        // Measured anew whenever a video is taken and whenever the panel is shown or hidden.
        <video
          key={`${video.url}|${panelShown}`}
          ref={copy}
          src={video.url}
          muted
          preload="auto"
          hidden
          data-testid="video-copy"
          onLoadedMetadata={(e) => syncVideo(e.currentTarget.duration)}
        />
      )}

      <Group>
        <Button color={playing ? 'red' : 'green'} onClick={togglePlaying}>
          {playing ? 'Pause' : 'Play'}
        </Button>
        <Button variant="default" onClick={exportJson}>
          Export
        </Button>
        <Button variant="default" onClick={makeReport}>
          <IconText icon="robot">AI Report</IconText>
        </Button>
        {!video && (
          <Button variant="default" onClick={() => setDropZone(true)}>
            <IconText icon="video">Add Video</IconText>
          </Button>
        )}
        {video && !panelShown && (
          <Button variant="default" onClick={() => setPanelShown(true)}>
            <IconText icon="video">Show Video</IconText>
          </Button>
        )}
        {video && (
          <Button variant="default" onClick={() => setDialogOpen(true)}>
            <IconText icon="pin">Reposition</IconText>
          </Button>
        )}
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
          // A canvas without width has no position to work out, and the division below would not
          // give a usable time.
          if (rect.width <= 0) return;
          // Turns the click into its share of the width and then into seconds. With the canvas
          // starting at 20 px, 800 px wide, a click at 220 px in a 3600 s session gives 200 / 800
          // * 3600 = 900 s.
          const t = ((e.clientX - rect.left) / rect.width) * duration;
          // The clock has to stop, since its next frame would put the playhead back to the time
          // counted from its old base.
          setPlaying(false);
          setPlayhead(t);
          const shown = panelVideo.current;
          if (shown && panelShown && video && !unplaced) {
            const v = videoSeekFor(t, videoOffset, videoDuration);
            // A null result means there is no place in the video to seek to, so the player stays
            // at its frame.
            if (v !== null) shown.currentTime = v;
          }
          // Outside the check above, so a visible player is paused even when the video still needs
          // a position or has no frame for this time.
          shown?.pause();
        }}
      />
      <Group gap="md">
        <Text size="sm" c="dimmed">
          Click anywhere on timeline to jump to that time
        </Text>
        {video && (
          <Text size="sm" c={unplaced ? 'orange' : 'dimmed'} data-testid="video-status">
            {unplaced
              ? 'Video Needs Positioning'
              : thumbnails.length > 0
                ? 'Video Timeline Active'
                : 'Video Loading...'}
          </Text>
        )}
      </Group>

      {report && reportShown && (
        <Card withBorder data-testid="report-panel">
          <Group justify="space-between">
            <Group>
              <Title order={3}>
                <IconText icon="robot">AI Performance Report</IconText>
              </Title>
              <Badge color={gradeColour(report.score)} size="lg">
                {report.grade}
              </Badge>
            </Group>
            <Button variant="subtle" aria-label="Close report" onClick={() => setReportShown(false)}>
              <LineIcon path={CROWD_ICONS.cross} />
            </Button>
          </Group>
          <Card withBorder my="sm">
            <Text>
              <InsightIcon emoji={report.summary} />
              {leadingIcon(report.summary).rest}
            </Text>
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
                <Text fw={700}>
                  <InsightIcon emoji={insight.icon} />
                  {insight.title}
                </Text>
                <Text size="sm">{insight.description}</Text>
                {insight.time && (
                  <Text size="sm" c="dimmed">
                    <IconText icon="calendar">{insight.time}</IconText>
                  </Text>
                )}
              </Card>
            ))}
          </div>
          <Group mt="sm">
            <Button onClick={() => void share(report)}>
              <IconText icon="share">Share Report</IconText>
            </Button>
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
              <IconText icon="save">Save Report</IconText>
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
      {video && (
        <PositionDialog
          opened={dialogOpen}
          videoDuration={videoDuration}
          sessionDuration={duration}
          position={startPosition}
          onPosition={setStartPosition}
          onClose={() => setDialogOpen(false)}
          onCancel={removeVideo}
          onConfirm={confirmPosition}
        />
      )}
    </Stack>
  );
}
