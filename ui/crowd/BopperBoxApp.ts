// The popup analyser: runs in the window of its own that the sessions page opened and wrote (`buildPopupPage`),
// driven from the opening page, whose bridge carries its requests and hears their replies. It scores the crowd
// with the multi-person rules, starts recording by itself 2500 ms after it opens, and sends a sample every
// 5000 ms with the session title and the venue shown at that moment; a venue saved during a recording renames
// the stored session. The DJ may pick another camera (the stream shown before is released) or play a video file
// instead, and open a debug console over the last frame's figures.
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { askCrowd, CrowdRefusal, messageOf } from './crowdRequests.js';
import { iconElement, setIconText, type CrowdIconName } from './crowdIcons.js';
import {
  drawCrowdIndicators,
  fitOverlay,
  flameText,
  getSentimentDisplay,
  initialScores,
  processPoses,
  sentimentText,
  type Draw2D,
} from './popupScoring.js';
import { roundDecimals, roundWhole, type PoseDetector } from './poses.js';
import { minutesSeconds, sessionTitle } from './sessionText.js';

/**
 * A recording already running at this mark cancels the automatic start; otherwise it follows
 * AUTO_START_DELAY_MS later.
 */
export const AUTO_START_CHECK_MS = 2000;
export const AUTO_START_DELAY_MS = 500;
/**
 * The first sample goes out as soon as the loop starts, so samples fall near seconds 0, 5, 10 and
 * so on.
 */
const SAMPLE_INTERVAL_MS = 5000;
/** The debug console is rewritten on frame-loop ticks whose number is a multiple of this. */
const DEBUG_EVERY_TICKS = 15;
export const COPIED_MS = 2000;
/** The panels whose lists a click elsewhere closes. */
const LISTS = [
  ['sensitivity-panel', 'sensitivity-list'],
  ['camera-panel', 'camera-list'],
  ['stats-panel', 'stats-list'],
] as const;

/**
 * What the app needs from outside. Optional members have a fallback: frames come from the page's
 * own window, while a missing device list, file support or clipboard ends in a note, an error or
 * no action.
 */
export interface PopupDeps {
  /** The opener's bridge; one that cannot send means no recording. */
  client: BridgeClient;
  /**
   * Called without an id until a camera has been chosen. A rejection reaches the caller of
   * setupCamera, which puts it in the status line.
   */
  openCamera: (deviceId?: string) => Promise<MediaStream>;
  /**
   * The callback may be called with progress texts while loading; each goes straight to the status
   * line.
   */
  loadDetector: (status: (text: string) => void) => Promise<PoseDetector>;
  /** The media devices of the popup's window. */
  listDevices?: () => Promise<MediaDeviceInfo[]>;
  /** Temporary local addresses for a chosen file. */
  objectUrls?: { create(file: Blob): string; revoke(url: string): void };
  writeClipboard?: (text: string) => Promise<void>;
  /**
   * Replace this and cancelFrame together: the handle returned here is what cleanup passes to
   * cancelFrame.
   */
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * Two loops share the scores object and do not wait for each other. The frame loop turns poses
 * into scores and paints the gauges, overlay and debug texts; the sampling interval reads whatever
 * the scores hold at that moment and sends it. Recording therefore does not depend on the
 * detector: samples taken before the first analysed frame carry the initial scores.
 */
export class BopperBoxApp {
  /**
   * One object for the life of the app. The scoring function gets it with each frame's poses, and
   * the gauges, debug texts and samples read the results back from it.
   */
  scores = initialScores();
  currentSensitivity = 'Conservative';
  isUsingCamera = true;
  isRecording = false;
  /**
   * Comes from the start reply and is cleared when a stop is confirmed. Samples, renames and the
   * stop request all need it.
   */
  currentEventId: string | null = null;
  /**
   * Milliseconds since the epoch, taken when the start reply arrives. Sample timestamps and the
   * panel's duration are both measured from it.
   */
  recordingStartTime: number | null = null;
  /**
   * Local count for the panel and status line. The figure shown after a stop comes from the reply
   * instead.
   */
  recordingDataPoints = 0;
  currentEventName = '';
  cameras: MediaDeviceInfo[] = [];
  /**
   * Null until the DJ picks a camera, so no list entry is marked before then. Coming back from a
   * file reopens this one.
   */
  currentCameraId: string | null = null;
  debugVisible = false;
  debugPaused = false;
  fps = 0;
  private dataTimer: ReturnType<typeof setInterval> | null = null;
  private panelTimer: ReturnType<typeof setInterval> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Handles of one-shot waits made through `later`. Fired ones stay in the list, which does no
   * harm, as clearing a finished timeout has no effect.
   */
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  private detector: PoseDetector | null = null;
  private stream: MediaStream | null = null;
  /**
   * Set while a frame is requested but has not run yet; null during a tick, when there is nothing
   * to cancel.
   */
  private frameHandle: number | null = null;
  /**
   * Counts every tick, analysed or not. Analysis runs on multiples of 3 and the debug texts on
   * multiples of 15; since 15 is itself a multiple of 3, the two meet. Changing one number means
   * checking the other.
   */
  private frameSkipCounter = 0;
  private fpsTicks = 0;
  private fpsSince = Date.now();
  private fileUrl: string | null = null;
  /** The overlay follows the video's size and the window's once set up. */
  private fitting = false;
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Held while an estimate is awaited, so the detector is not handed a second frame at the same
   * time.
   */
  private analysing = false;
  /**
   * Set by cleanup and not reset. Code that resumes after an await tests it before touching the
   * page or starting new work.
   */
  private ended = false;
  /**
   * The venue shown when editing began; Cancel and Escape put it back into the input.
   */
  private restoreValue = 'Session';
  /**
   * Its signal goes with each request to the bridge, so closing the window ends waits for replies
   * that nobody would show.
   */
  private readonly leaving = new AbortController();
  private readonly requestFrame: (callback: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  /**
   * The page must be fully written before this runs, since the lookups throw on a missing element.
   * Construction also sets everything going: the stats refresh, the camera and detector start, and
   * the timed recording start, none of which is awaited.
   */
  constructor(
    private readonly doc: Document,
    private readonly deps: PopupDeps,
  ) {
    // Frames are asked of the window showing the document. Browsers hold back animation frames in
    // hidden windows, so asking another window would tie the analysis to that window's visibility.
    const view = doc.defaultView ?? window;
    // Wrapped in an arrow because a browser's requestAnimationFrame fails when called detached
    // from its window.
    this.requestFrame = deps.requestFrame ?? ((cb) => view.requestAnimationFrame(cb));
    this.cancelFrame = deps.cancelFrame ?? ((h) => view.cancelAnimationFrame(h));
    this.el('record-button').addEventListener('click', () => this.toggleRecording());
    this.el('venue-edit').addEventListener('click', () => this.editVenueName());
    this.el('venue-save').addEventListener('click', () => this.saveVenueName());
    this.el('venue-cancel').addEventListener('click', () => this.cancelVenueEdit(this.restoreValue));
    this.el('venue-input').addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') this.saveVenueName();
      else if ((e as KeyboardEvent).key === 'Escape') this.cancelVenueEdit(this.restoreValue);
    });
    this.el('sensitivity-header').addEventListener('click', () => this.toggleList('sensitivity-list'));
    doc
      .querySelectorAll<HTMLElement>('[data-sensitivity]')
      .forEach((entry) =>
        entry.addEventListener('click', () => this.selectSensitivity(entry.dataset.sensitivity!)),
      );
    this.el('stats-header').addEventListener('click', () => this.toggleList('stats-list'));
    const fileInput = this.el<HTMLInputElement>('video-file');
    this.el('upload-button').addEventListener('click', () => fileInput.click());
    // The file is taken out before the input is cleared, because clearing empties the file list.
    // Without clearing, choosing the same file twice in a row would raise no change event.
    fileInput.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      fileInput.value = '';
      if (file) void this.loadVideoFile(file);
    });
    this.el('camera-button').addEventListener('click', () => void this.restartCamera());
    this.el('camera-header').addEventListener('click', () => void this.toggleCameraList());
    this.el('debug-button').addEventListener('click', () => this.toggleDebug());
    this.el('debug-close').addEventListener('click', () => this.toggleDebug(false));
    this.el('debug-pause').addEventListener('click', () => this.toggleDebugPause());
    this.el('debug-copy').addEventListener('click', () => void this.copyDebugData());
    // A click outside an open sensitivity, camera or venue-status list closes it.
    doc.addEventListener('click', (e) => {
      // Clicks inside a panel are left alone. Otherwise a header lying in its panel would open the
      // list and the same click, bubbling up to the document, would close it again.
      for (const [panel, list] of LISTS)
        if (!this.el(panel).contains(e.target as Node)) this.el(list).hidden = true;
    });
    // Filled once by hand, as the interval first fires after five seconds.
    this.updateStatsPanel();
    this.statsTimer = setInterval(() => this.updateStatsPanel(), 5000);
    void this.init();
    // Two waits in a row, 2000 ms and then 500 ms. Both go through `later`, so closing the window
    // in either one prevents the start.
    this.later(() => {
      if (this.isRecording) return;
      this.later(() => void this.startRecording(), AUTO_START_DELAY_MS);
    }, AUTO_START_CHECK_MS);
  }

  /**
   * Fails loudly with the id, so a mismatch between page and code shows at once. The element type
   * is the caller's claim and is not checked at run time.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.doc.getElementById(id);
    if (!found) throw new Error(`The popup page has no "${id}"`);
    return found as T;
  }

  private later(fn: () => void, ms: number): void {
    this.timers.push(setTimeout(fn, ms));
  }

  /**
   * The order matters: the camera comes first, then the detector, and the frame loop starts once
   * both are there. A failure in either skips the rest, so the loading element stays up and the
   * reason appears in the status line.
   */
  async init(): Promise<void> {
    try {
      this.updateStatus('Initializing BopperBox...');
      await this.setupCamera();
      this.detector = await this.deps.loadDetector((text) => this.updateStatus(text));
      // The window may have closed while the detector loaded; going on would start a frame loop
      // that cleanup can no longer cancel.
      if (this.ended) return;
      this.setupCanvas();
      this.startDetection();
      this.el('loading').hidden = true;
      this.updateStatus('BopperBox ready - Start moving!');
    } catch (err) {
      if (!this.ended) this.showError(`Failed to initialize: ${messageOf(err)}`);
    }
  }

  /** Shows the camera facing the user, or the device given; the stream shown before is released. */
  async setupCamera(deviceId?: string): Promise<void> {
    const stream = await this.deps.openCamera(deviceId);
    // Cleanup stops only the stream it knows of. One that arrives after the window closed has to
    // be stopped here, or the camera would stay on.
    if (this.ended) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // Only once the new stream is there is the former one released, so a camera that cannot be opened
    // leaves the picture as it was.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = stream;
    const video = this.el<HTMLVideoElement>('video');
    video.srcObject = stream;
    // Browsers reject play() when playback is refused or interrupted by a new source. That is no
    // camera failure, so it is swallowed; the optional calls cover a video element without play or
    // without a returned promise.
    void video.play?.()?.catch?.(() => {});
  }

  /** Lays the overlay over the picture: now, and again while the video settles on its size. */
  setupCanvas(): void {
    // Looks up the video and canvas on each run, so the same function can serve as timer callback
    // and as event listener.
    const fit = () => {
      const video = this.el<HTMLVideoElement>('video');
      // A video reports 0 by 0 until its metadata is loaded. Leaving early keeps the overlay as it
      // is, and a later run does the work.
      if (!video.videoWidth || !video.videoHeight) return;
      const canvas = this.el<HTMLCanvasElement>('overlay');
      // The canvas has two sizes. Its bitmap matches the video's own pixels, say 1280 by 720,
      // while the style box below stretches it over the picture as the window shows it. Assigning
      // width or height also wipes the drawing, which the next analysed frame restores.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const view = this.doc.defaultView;
      const box = fitOverlay(
        video.videoWidth,
        video.videoHeight,
        view?.innerWidth ?? video.clientWidth,
        view?.innerHeight ?? video.clientHeight,
      );
      Object.assign(canvas.style, {
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
      });
    };
    fit();
    for (const ms of [100, 500, 1000]) this.later(fit, ms);
    // This method runs again for each loaded file; without the flag every run would add another
    // pair of listeners.
    if (!this.fitting) {
      this.fitting = true;
      this.el('video').addEventListener('loadedmetadata', fit);
      this.doc.defaultView?.addEventListener('resize', fit);
    }
  }

  /**
   * Each tick asks for the next frame only after its own work is finished, awaited estimate
   * included. A slow detector thus lowers the rate instead of piling up calls.
   */
  startDetection(): void {
    const tick = async () => {
      this.frameHandle = null;
      if (this.ended) return;
      this.frameSkipCounter += 1;
      // Two ticks out of three do nothing but request the next one. On a 60 Hz display that leaves
      // at most 20 analyses a second.
      if (this.frameSkipCounter % 3 === 0) {
        const video = this.el<HTMLVideoElement>('video');
        // A readyState of 4 means the video has enough data to play on; earlier there may be no
        // usable picture to analyse.
        if (video.readyState >= 4 && !this.analysing && this.detector) {
          this.analysing = true;
          try {
            // The try also covers the display update on the next line, so an error in either is
            // logged and the loop goes on with the next frame.
            const poses = await this.detector.estimatePoses(video);
            if (!this.ended) this.processPoses(poses);
          } catch (err) {
            console.warn('Pose estimate failed:', err);
          }
          this.analysing = false;
        }
        // Runs on every third tick even if the video was not ready, so the figure shows the pace
        // of the loop, not the number of successful estimates.
        if (!this.ended) this.updateFPS();
      }
      if (!this.ended) this.frameHandle = this.requestFrame(() => void tick());
    };
    this.frameHandle = this.requestFrame(() => void tick());
  }

  /** Counts the analysed ticks and shows their rate once a second. */
  updateFPS(): void {
    this.fpsTicks += 1;
    const now = Date.now();
    const elapsed = now - this.fpsSince;
    if (elapsed < 1000) return;
    // Scaled by the time that really passed, as a tick seldom lands on the full second: 20 ticks
    // in 1003 ms give 19.94 before rounding.
    this.fps = roundWhole((this.fpsTicks * 1000) / elapsed);
    this.el('fps').textContent = `FPS: ${this.fps}`;
    this.fpsTicks = 0;
    this.fpsSince = now;
  }

  // ---- video source

  private releaseFile(): void {
    // Can be called at any time; with no file loaded it does nothing. Revoking lets the browser
    // drop the file's data, which a temporary address would otherwise keep reachable.
    if (this.fileUrl === null) return;
    this.deps.objectUrls?.revoke(this.fileUrl);
    this.fileUrl = null;
  }

  /** Plays a chosen video file in place of the camera, looping and muted. */
  async loadVideoFile(file: File): Promise<void> {
    // The camera is given up before the file is tried, so any failure from here on ends in the
    // catch, which opens the camera again.
    try {
      this.updateStatus('Loading video file...');
      const video = this.el<HTMLVideoElement>('video');
      for (const t of this.stream?.getTracks() ?? []) t.stop();
      this.stream = null;
      // A stream in srcObject takes precedence over src, so the file would not show while one is
      // set.
      video.srcObject = null;
      this.releaseFile();
      const urls = this.deps.objectUrls;
      if (!urls) throw new Error('Local files cannot be played here');
      this.fileUrl = urls.create(file);
      video.loop = true;
      video.muted = true;
      video.playbackRate = 1;
      this.isUsingCamera = false;
      // The listeners are attached before src is set, so neither outcome can be missed. Whichever
      // event comes first removes both, since the same element goes on to serve other sources.
      const sized = new Promise<void>((resolve, reject) => {
        const done = () => {
          video.removeEventListener('loadedmetadata', onMeta);
          video.removeEventListener('error', onError);
        };
        const onMeta = () => (done(), resolve());
        const onError = () => (
          done(),
          reject(new Error(video.error?.message || 'The file cannot be played'))
        );
        video.addEventListener('loadedmetadata', onMeta);
        video.addEventListener('error', onError);
      });
      video.src = this.fileUrl;
      // The overlay needs the file's picture size, which is known once the metadata is in.
      await sized;
      if (this.ended) return;
      this.setupCanvas();
      await video.play?.();
      this.el('camera-button').hidden = false;
      this.updateStatus(`Video loaded - Analysis active (File: ${file.name})`);
    } catch (err) {
      if (this.ended) return;
      this.showError(`Failed to load video: ${messageOf(err)}`);
      // Also releases the failed file's address, by way of leaveFile.
      await this.restartCamera();
    }
  }

  /** Back from a video file to the camera. */
  async restartCamera(): Promise<void> {
    try {
      this.updateStatus('Restarting camera...');
      // The file goes first here, unlike in selectCamera, where it plays on until the new camera
      // has opened.
      this.leaveFile();
      await this.setupCamera(this.currentCameraId ?? undefined);
      this.isUsingCamera = true;
      this.el('camera-button').hidden = true;
      this.updateStatus('Camera reactivated');
    } catch (err) {
      if (!this.ended) this.showError(`Failed to restart camera: ${messageOf(err)}`);
    }
  }

  private leaveFile(): void {
    const video = this.el<HTMLVideoElement>('video');
    this.releaseFile();
    // With no src attribute the element is showing a stream or nothing, and load() would reset it
    // for no reason. When there was a file, load() makes the element let go of it after the
    // attribute is gone.
    if (video.getAttribute('src') !== null) {
      video.removeAttribute('src');
      video.loop = false;
      video.load?.();
    }
  }

  private toggleList(id: string): void {
    const list = this.el(id);
    list.hidden = !list.hidden;
  }

  /** The chosen sensitivity is shown, marked and recorded with every sample; it changes no score. */
  selectSensitivity(label: string): void {
    this.currentSensitivity = label;
    this.el('sensitivity-name').textContent = label;
    this.doc.querySelectorAll<HTMLElement>('[data-sensitivity]').forEach((entry) => {
      entry.classList.toggle('selected', entry.dataset.sensitivity === label);
    });
    this.el('sensitivity-list').hidden = true;
  }

  // ---- camera list

  async toggleCameraList(): Promise<void> {
    // Each opening asks for the devices again, so a camera plugged in since the last time appears.
    // The list is unhidden first and shows its former content until the answer comes.
    const list = this.el('camera-list');
    if (!list.hidden) {
      list.hidden = true;
      return;
    }
    list.hidden = false;
    await this.loadAvailableCameras();
  }

  async loadAvailableCameras(): Promise<void> {
    try {
      if (!this.deps.listDevices) throw new Error('No media devices');
      const devices = await this.deps.listDevices();
      // Browsers list microphones and speakers as well; only video inputs can be shown.
      this.cameras = devices.filter((d) => d.kind === 'videoinput');
      this.renderCameraList();
    } catch (err) {
      console.warn('Cameras cannot be listed:', err);
      // Emptied so that a later render does not offer cameras from an earlier, successful listing.
      this.cameras = [];
      this.listNote('Camera access required');
    }
  }

  private listNote(text: string): void {
    const note = this.doc.createElement('div');
    note.className = 'note';
    note.textContent = text;
    this.el('camera-list').replaceChildren(note);
  }

  renderCameraList(): void {
    if (this.cameras.length === 0) {
      this.listNote('No cameras found');
      return;
    }
    const entries = this.cameras.map((camera, i) => {
      const entry = this.doc.createElement('button');
      entry.type = 'button';
      // Browsers leave labels empty until camera access is granted; the second unnamed entry then
      // reads "Camera 2".
      entry.textContent = camera.label || `Camera ${i + 1}`;
      if (camera.deviceId === this.currentCameraId) entry.classList.add('selected');
      entry.addEventListener('click', () => void this.selectCamera(camera));
      return entry;
    });
    this.el('camera-list').replaceChildren(...entries);
  }

  /** Shows the chosen camera. A file playing gives way to it: the page is back on a camera. */
  async selectCamera(camera: Pick<MediaDeviceInfo, 'deviceId' | 'label'>): Promise<void> {
    try {
      this.updateStatus('Switching camera...');
      this.currentCameraId = camera.deviceId;
      this.el('camera-name').textContent = camera.label || 'Unknown Camera';
      this.el('camera-list').hidden = true;
      // Awaited before the file is let go: if the camera cannot be opened, control jumps to the
      // catch and the file stays in place.
      await this.setupCamera(camera.deviceId);
      if (this.ended) return;
      if (!this.isUsingCamera) {
        this.leaveFile();
        this.isUsingCamera = true;
        this.el('camera-button').hidden = true;
        // The load() in leaveFile resets the element and interrupts the playback setupCamera had
        // just begun, so it has to be started again.
        void this.el<HTMLVideoElement>('video')
          .play?.()
          ?.catch?.(() => {});
      }
      // Rendered again so that the mark moves to the chosen entry.
      this.renderCameraList();
    } catch (err) {
      if (!this.ended) this.showError(`Camera switch failed: ${messageOf(err)}`);
    }
  }

  // ---- debug console

  toggleDebug(open = !this.debugVisible): void {
    // Without an argument the console flips; the close button passes false, which cannot open it
    // by mistake.
    this.debugVisible = open;
    this.el('debug-console').hidden = !open;
    if (open) this.updateDebugDisplay();
  }

  toggleDebugPause(): void {
    this.debugPaused = !this.debugPaused;
    const button = this.el('debug-pause');
    if (this.debugPaused) {
      setIconText(button, 'play', 'Resume');
      button.dataset.paused = '';
    } else {
      setIconText(button, 'pause', 'Pause');
      delete button.dataset.paused;
      // The texts stood still during the pause, so an update is tried right away, subject to the
      // tick test in the method.
      this.updateDebugDisplay();
    }
  }

  /** Rewrites the console's four texts from the last frame (while open and running, every 15th tick). */
  updateDebugDisplay(): void {
    // Opening and resuming pass through the same tick test. Opened at tick 31, the console is
    // written at tick 45 at the earliest; opened before the first tick, at once, as 0 is a
    // multiple of 15.
    if (!this.debugVisible || this.debugPaused || this.frameSkipCounter % DEBUG_EVERY_TICKS !== 0) return;
    // While the scores hold no components, the figures read zero and the breakdown further down is
    // left out.
    const c = this.scores.components;
    const people = c?.peopleCount ?? 0;
    const multiplier = (c?.crowdMultiplier ?? 0).toFixed(2);
    const movement = (c?.baseMovement ?? 0).toFixed(1);
    const bonus = c?.crowdBonus ?? 0;
    const total = c?.totalEnergy ?? 0;
    const lines = (id: string, text: string[]) => (this.el(id).textContent = text.join('\n'));
    lines('debug-pose', [
      'Crowd Analysis',
      `Total people in scene: ${people}`,
      `Crowd engagement: ${multiplier}x`,
    ]);
    lines('debug-movement', [
      'Movement Analysis',
      `Base movement intensity: ${movement}`,
      `Crowd bonus: +${bonus} points`,
      `Current sensitivity: ${this.currentSensitivity}`,
    ]);
    const energy = [`Crowd Energy: ${total}%`, `Using camera: ${this.isUsingCamera}`];
    if (c)
      energy.push(
        '',
        'CROWD ENERGY BREAKDOWN:',
        `Total Energy: ${total}%`,
        `Base Movement: ${movement}%`,
        `People Count: ${people}`,
        `Crowd Multiplier: ${multiplier}x`,
        `Crowd Bonus: +${bonus} points`,
      );
    lines('debug-energy', energy);
    lines('debug-classification', [
      'Crowd Settings:',
      `Sensitivity: ${this.currentSensitivity}`,
      'Focus: Overall scene sentiment',
    ]);
  }

  /** Copies a short summary of the figures; the button says so for two seconds. */
  async copyDebugData(): Promise<void> {
    const text = [
      `BopperBox Debug Data - ${new Date().toISOString()}`,
      `FPS: ${this.fps}`,
      `People Detected: ${this.scores.dots.length}`,
      `Current Sensitivity: ${this.currentSensitivity}`,
      `Energy Level: ${roundWhole(this.scores.energyLevel)}%`,
    ].join('\n');
    try {
      if (!this.deps.writeClipboard) return;
      await this.deps.writeClipboard(text);
    } catch {
      return; // A refused clipboard shows nothing.
    }
    // Without this test a copy finishing after the window closed would set a timer that cleanup no
    // longer clears.
    if (this.ended) return;
    const button = this.el('debug-copy');
    setIconText(button, 'check', 'Copied');
    // A second copy restarts the two seconds. With copies at 0 and 1500 ms the label returns at
    // 3500 ms, not at 2000 ms through the first timer.
    if (this.copiedTimer !== null) clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => setIconText(button, 'copy', 'Copy'), COPIED_MS);
  }

  processPoses(poses: Parameters<typeof processPoses>[1]): void {
    // This calls the imported scoring function, not the method of the same name, so there is no
    // recursion. The current time goes in with the poses.
    const { intensity } = processPoses(this.scores, poses, Date.now());
    const s = this.scores;
    this.el('energy-fill').style.height = `${roundWhole(s.energyLevel)}%`;
    this.el('energy-value').textContent = `${roundWhole(s.energyLevel)}%`;
    const band = getSentimentDisplay(s.sentimentLevel);
    // Sentiment is drawn on a scale of 5, so a level of 3.5 fills 70% of the bar, while energy is
    // already used as a percentage.
    this.el('sentiment-fill').style.height = `${(s.sentimentLevel / 5) * 100}%`;
    this.el('sentiment-fill').style.background = band.fillColour;
    setIconText(this.el('sentiment-value'), band.face, sentimentText(s.sentimentLevel));
    this.el('sentiment-value').style.color = band.textColour;
    this.updateFlameDisplay(s.shownFlames);
    const canvas = this.el<HTMLCanvasElement>('overlay');
    const ctx = canvas.getContext?.('2d') as Draw2D | null | undefined;
    if (ctx) drawCrowdIndicators(ctx, canvas.width, canvas.height, s.dots, intensity);
    // Comes last, so the debug texts describe the same frame as the gauges above.
    this.updateDebugDisplay();
  }

  updateFlameDisplay(n: number): void {
    // Icons count from 0: with n = 3, icons 0, 1 and 2 are fully lit and the others are dimmed to
    // 0.3.
    this.doc.querySelectorAll<HTMLElement>('.flame').forEach((icon, i) => {
      icon.style.opacity = i < n ? '1' : '0.3';
    });
    this.el('flame-score').textContent = flameText(n);
  }

  /** The venue as shown, trimmed; "Session" when empty. */
  private venue(): string {
    return (this.el('venue-name').textContent ?? '').trim() || 'Session';
  }

  toggleRecording(): void {
    if (this.isRecording) void this.stopRecording();
    else void this.startRecording();
  }

  /**
   * The recording state changes only once the reply has arrived, so a refusal or a lost bridge
   * leaves the button, panel and counters as they were.
   */
  async startRecording(): Promise<void> {
    const bridge = this.deps.client;
    if (!bridge.isDesktopApp()) {
      this.showError(
        'Recording requires the desktop app. Please use the desktop version of Spinlark to record.',
      );
      return;
    }
    try {
      const venue = this.venue();
      const title = sessionTitle(venue, new Date());
      this.updateStatus('Starting recording...', 'record');
      const reply = await askCrowd(
        bridge,
        'crowd-data/start-recording',
        { eventName: title, venue, notes: 'BopperBox Auto-Recording' },
        { signal: this.leaving.signal },
      );
      if (this.ended) return;
      this.currentEventId = reply.eventId;
      this.recordingStartTime = Date.now();
      this.isRecording = true;
      this.recordingDataPoints = 0;
      this.currentEventName = title;
      setIconText(this.el('record-button'), 'stop', 'Stop Recording');
      this.el('record-button').dataset.recording = '';
      this.updateStatus(`Recording: ${title}`, 'record');
      this.updateRecordingPanel(title, true);
      // Must follow the assignments above: the loop takes its first sample immediately, and
      // recordDataPoint returns without sending unless the flag, the id and the start time are all
      // set.
      this.startRecordingLoop();
    } catch (err) {
      if (this.ended) return;
      // A CrowdRefusal may carry a reason to show; other errors are reported by their message.
      if (err instanceof CrowdRefusal) this.showError(`Recording failed: ${err.reason ?? 'Unknown error'}`);
      else this.showError(`Failed to start recording: ${messageOf(err)}`);
    }
  }

  startRecordingLoop(): void {
    // Clears an interval left from before, so one loop at most is sending samples.
    this.stopRecordingLoop();
    this.dataTimer = setInterval(() => this.recordDataPoint(), SAMPLE_INTERVAL_MS);
    this.recordDataPoint();
  }

  stopRecordingLoop(): void {
    if (this.dataTimer !== null) clearInterval(this.dataTimer);
    this.dataTimer = null;
  }

  recordDataPoint(): void {
    // The id and start time are tested as well as the flag, since the sample cannot be built
    // without them.
    if (!this.isRecording || !this.currentEventId || this.recordingStartTime === null) return;
    try {
      const s = this.scores;
      // Whole seconds since the start, rounded down: 12,340 ms becomes 12.
      const timestamp = Math.floor((Date.now() - this.recordingStartTime) / 1000);
      const bridge = this.deps.client;
      // Samples are sent without awaiting a reply, unlike the start, stop and rename requests.
      if (bridge.isDesktopApp())
        bridge.ipcSend('crowd-data/record-data-point', {
          eventId: this.currentEventId,
          timestamp,
          energyLevel: roundWhole(s.energyLevel),
          sentiment: roundDecimals(s.sentimentLevel, 2),
          peopleCount: s.components?.peopleCount ?? 0,
          movementIntensity: roundDecimals(s.components?.baseMovement ?? 0, 1),
          eventName: this.currentEventName,
          venueName: this.venue(),
          markers: {
            timestamp_iso: new Date().toISOString(),
            flame_rating: s.shownFlames,
            sensitivity: this.currentSensitivity,
            is_camera: this.isUsingCamera,
          },
        });
      this.recordingDataPoints += 1;
      // The progress line appears when the rounded-down second is a multiple of 30, which includes
      // the first sample at 0.
      if (timestamp % 30 === 0)
        this.updateStatus(
          `Recording: ${minutesSeconds(timestamp)} (${this.recordingDataPoints} points)`,
          'record',
        );
    } catch (err) {
      // Caught here because the first sample runs inside startRecording, where an error would be
      // reported as a failed start although the recording is already under way.
      console.error('Error recording data point:', err);
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.currentEventId) return;
    // Sampling ends before the request is sent, so no sample follows the stop.
    this.stopRecordingLoop();
    const bridge = this.deps.client;
    if (!bridge.isDesktopApp()) {
      this.showError('Desktop bridge not available - cannot stop the recording');
      return;
    }
    try {
      const reply = await askCrowd(
        bridge,
        'crowd-data/stop-recording',
        { eventId: this.currentEventId },
        { signal: this.leaving.signal },
      );
      if (this.ended) return;
      setIconText(this.el('record-button'), 'record', 'Record Set');
      delete this.el('record-button').dataset.recording;
      this.updateStatus(`Recording stopped! Captured ${reply.dataPoints} data points.`);
      this.updateRecordingPanel('', false);
      // Cleared only after a confirmed stop. If the stop fails, the flag and the id remain, and
      // the record button sends the stop request again.
      this.isRecording = false;
      this.currentEventId = null;
      this.recordingStartTime = null;
      this.recordingDataPoints = 0;
    } catch (err) {
      if (this.ended) return;
      const reason = err instanceof CrowdRefusal ? (err.reason ?? 'Unknown error') : messageOf(err);
      this.showError(`Failed to stop recording: ${reason}`);
    }
  }

  editVenueName(): void {
    this.restoreValue = this.el('venue-name').textContent || 'Session';
    const input = this.el<HTMLInputElement>('venue-input');
    input.value = this.restoreValue;
    // The input must be visible before focus() is called, as a hidden element cannot take the
    // focus.
    this.setEditing(true);
    input.focus();
    input.select();
    this.updateStatus('Editing venue name...');
  }

  /**
   * Name and edit button form one group; input, save and cancel form the other. Exactly one group
   * is visible at a time.
   */
  private setEditing(editing: boolean): void {
    this.el('venue-name').hidden = editing;
    this.el('venue-edit').hidden = editing;
    this.el('venue-input').hidden = !editing;
    this.el('venue-save').hidden = !editing;
    this.el('venue-cancel').hidden = !editing;
  }

  saveVenueName(): void {
    const name = this.el<HTMLInputElement>('venue-input').value.trim() || 'Session';
    this.el('venue-name').textContent = name;
    this.setEditing(false);
    // Not awaited, so the "saved" status shows first and the outcome of the rename replaces it
    // later. With no recording the name simply stays on the page, where the next start reads it.
    if (this.currentEventId) void this.updateRecordingMetadata(name);
    this.updateStatus(`Venue name saved: ${name}`, 'check');
  }

  cancelVenueEdit(restore: string): void {
    // Only the input needs resetting; the shown name was hidden during the edit but not changed.
    this.el<HTMLInputElement>('venue-input').value = restore;
    this.setEditing(false);
    this.updateStatus('Edit cancelled', 'cross');
  }

  async updateRecordingMetadata(venue: string): Promise<void> {
    const bridge = this.deps.client;
    if (!bridge.isDesktopApp() || !this.currentEventId) return;
    try {
      const title = sessionTitle(venue, new Date());
      // Set before the request goes out, so samples sent while the reply is pending already carry
      // the new title.
      this.currentEventName = title;
      this.el('panel-event').textContent = title;
      await askCrowd(
        bridge,
        'crowd-data/update-event-metadata',
        { eventId: this.currentEventId, eventName: title, venue },
        { signal: this.leaving.signal },
      );
      if (!this.ended) this.updateStatus(`Venue name updated in database: ${venue}`, 'check');
    } catch (err) {
      if (this.ended) return;
      if (err instanceof CrowdRefusal)
        this.updateStatus(`Failed to update venue name: ${err.reason ?? 'Unknown error'}`, 'cross');
      else this.updateStatus(`Error updating venue name: ${messageOf(err)}`, 'cross');
    }
  }

  updateRecordingPanel(eventName: string, recording: boolean): void {
    // Runs for both states: starting must not leave two timers writing to the panel, and stopping
    // must end the one that is running.
    if (this.panelTimer !== null) clearInterval(this.panelTimer);
    this.panelTimer = null;
    const panel = this.el('recording-panel');
    if (recording) {
      panel.hidden = false;
      this.el('panel-status').textContent = 'LIVE';
      this.el('panel-indicator').replaceChildren(iconElement(this.doc, 'record', 12));
      this.el('panel-indicator').dataset.live = '';
      this.el('panel-event').textContent = eventName;
      this.el('panel-duration').textContent = '00:00';
      this.panelTimer = setInterval(() => {
        if (!this.isRecording || this.recordingStartTime === null) return;
        // Worked out from the start time on each pass instead of being counted up, so late timer
        // ticks do not add up to an error.
        this.el('panel-duration').textContent = minutesSeconds((Date.now() - this.recordingStartTime) / 1000);
        this.el('panel-count').textContent = String(this.recordingDataPoints);
      }, 1000);
    } else {
      panel.hidden = true;
      this.el('panel-status').textContent = 'Ready';
      this.el('panel-indicator').replaceChildren(iconElement(this.doc, 'record', 12, '#666'));
      delete this.el('panel-indicator').dataset.live;
      this.el('panel-event').textContent = '---';
      this.el('panel-duration').textContent = '00:00';
      this.el('panel-count').textContent = '0';
    }
  }

  /** Time and day are real; the other four values are placeholders that measure nothing. */
  updateStatsPanel(): void {
    const now = new Date();
    const set = (id: string, text: string) => (this.el(id).textContent = text);
    set('stat-time', now.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: true }));
    set('stat-day', now.toLocaleDateString('en-US', { weekday: 'short' }).toUpperCase());
    // Temperature and tempo are kept in constants because the summary repeats them; drawing new
    // random numbers there would make it disagree with the list.
    const temp = `${roundWhole(75 + 6 * Math.random())}°F`;
    const bpm = String(roundWhole(120 + 20 * Math.random()));
    set('stat-temp', temp);
    set('stat-humidity', `${roundWhole(60 + 10 * Math.random())}%`);
    set('stat-bpm', bpm);
    set('stat-db', `${roundWhole(90 + 15 * Math.random())} dB`);
    set('stats-summary', `${temp} • ${bpm} BPM`);
  }

  updateStatus(text: string, icon: CrowdIconName | null = null): void {
    const status = this.el('status');
    setIconText(status, icon, text);
    // Set on each call, so the red of an earlier error does not stay on an ordinary message.
    status.style.color = '#ffff00';
  }

  showError(text: string): void {
    const status = this.el('status');
    setIconText(status, null, text);
    status.style.color = '#ff4444';
  }

  /** Ends the window's work: frames, timers, waits and the camera; no stop is sent. */
  cleanup(): void {
    // Set before anything is released, so work that resumes from an await finds the app ended and
    // stays off the page.
    this.ended = true;
    if (this.frameHandle !== null) this.cancelFrame(this.frameHandle);
    for (const t of this.timers) clearTimeout(t);
    this.stopRecordingLoop();
    if (this.panelTimer !== null) clearInterval(this.panelTimer);
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    // Waiting requests end here; their handlers see the ended flag and show no error for a window
    // that is closing.
    this.leaving.abort();
    if (this.copiedTimer !== null) clearTimeout(this.copiedTimer);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.releaseFile();
    this.detector?.dispose?.();
  }
}
