// The fullscreen analyser: the camera picture, one pose estimate per display frame, the energy, sentiment and
// flame meters, and a crowd-data recording that starts by itself 3000 ms after the analyser is made and stores
// one sample at once and one every 5000 ms. It writes to the screen elements that its page built (found by their
// `data-el` names) and ends all of its work in `cleanup`.
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { displayFor, scoreFrame } from './fullscreenScoring.js';
import { askCrowd, CrowdRefusal, messageOf } from './crowdRequests.js';
import { iconElement, setIconText, type CrowdIconName } from './crowdIcons.js';
import { roundDecimals, roundWhole, type FrameSource, type Pose, type PoseDetector } from './poses.js';
import { minutesSeconds, sessionTitle } from './sessionText.js';

/**
 * Counted from the constructor, not from the moment the camera or the model is ready, so a
 * recording can begin while they are still loading. Samples sent before the first scored frame
 * carry the starting values of the fields: energy 0, sentiment 3 and flames 3.
 */
export const AUTO_START_MS = 3000;
export const SAMPLE_INTERVAL_MS = 5000;

export interface FullscreenDeps {
  client: BridgeClient;
  /** The camera's video stream (video only, ideally 1280 x 720). */
  openCamera: () => Promise<MediaStream>;
  /** The single-pose detector, once the runtime is ready on its GPU backend. */
  loadDetector: (status: (text: string) => void) => Promise<PoseDetector>;
  /**
   * Without them the window's animation frames are used. Replace the two as a pair, because the
   * handle that requestFrame returns is what cancelFrame is given.
   */
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * The elements are looked up once, by initElements, and kept. The flames stand apart because they
 * are a list in page order, which may be of any length.
 */
type Elements = Record<
  | 'video'
  | 'canvas'
  | 'loading'
  | 'status'
  | 'energyFill'
  | 'energyValue'
  | 'sentimentFill'
  | 'sentimentValue'
  | 'flameScore'
  | 'recordButton'
  | 'panel'
  | 'panelStatus'
  | 'panelIndicator'
  | 'panelEvent'
  | 'panelDuration'
  | 'panelCount',
  HTMLElement
> & { flames: HTMLElement[] };

/**
 * The constructor starts two independent lines of work: init, which opens the camera, loads the
 * model and starts the frame loop, and a timer that starts the recording. They meet in shared
 * fields: a scored frame writes the current levels, and the recorder reads them at its own pace.
 * Code that resumes after waiting for the camera, the model, a pose or the bridge checks the ended
 * flag, because cleanup may have run in the meantime.
 */
export class BopperBoxFullscreenApp {
  /**
   * Null outside the desktop app. startRecording then shows an error, while stopRecording and
   * recordDataPoint return quietly. The camera and the meters do not depend on it.
   */
  readonly bridge: BridgeClient | null;
  poseDetector: PoseDetector | null = null;
  isRecording = false;
  /**
   * Set together with isRecording and recordingStartTime once a start is accepted, and cleared
   * with them once a stop is accepted. recordDataPoint sends nothing unless all three are set.
   */
  currentEventId: string | null = null;
  recordingStartTime: number | null = null;
  recordingInterval: ReturnType<typeof setInterval> | null = null;
  recordingUIInterval: ReturnType<typeof setInterval> | null = null;
  recordingDataPointCount = 0;
  currentEnergyLevel = 0;
  currentSentimentLevel = 3;
  currentFlameRating = 3;
  debugData = { crowdComponents: { peopleCount: 0, baseMovement: 0, totalEnergy: 0 } };

  /**
   * Filled by initElements inside the constructor, before any other method reads it.
   */
  private el!: Elements;
  private stream: MediaStream | null = null;
  /**
   * Null while a frame is being worked on, so cleanup can cancel a frame that is waiting but not
   * one in progress.
   */
  private frameHandle: number | null = null;
  private autoStartTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by cleanup and not reset, so an instance cannot be started again; a new showing needs a
   * new one.
   */
  private ended = false;
  /** Ends the waits of requests still out when the analyser ends. */
  private readonly leaving = new AbortController();
  private readonly requestFrame: (callback: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(
    private readonly container: HTMLElement,
    private readonly deps: FullscreenDeps,
  ) {
    this.bridge = deps.client.isDesktopApp() ? deps.client : null;
    this.requestFrame = deps.requestFrame ?? ((cb) => window.requestAnimationFrame(cb));
    this.cancelFrame = deps.cancelFrame ?? ((h) => window.cancelAnimationFrame(h));
    // Must come before init, whose first step runs synchronously and writes to the status element.
    // A missing element throws here, before the camera is asked for and before the timer is set.
    this.initElements();
    // Not awaited: init catches its own failures and shows them in the status line.
    void this.init();
    this.autoStartTimer = setTimeout(() => {
      this.autoStartTimer = null;
      this.autoStartRecording();
    }, AUTO_START_MS);
  }

  initElements(): void {
    const find = (name: string) => {
      const found = this.container.querySelector<HTMLElement>(`[data-el="${name}"]`);
      if (!found) throw new Error(`The analyser's screen has no "${name}"`);
      return found;
    };
    this.el = {
      video: find('video'),
      canvas: find('canvas'),
      loading: find('loading'),
      status: find('status'),
      energyFill: find('energy-fill'),
      energyValue: find('energy-value'),
      sentimentFill: find('sentiment-fill'),
      sentimentValue: find('sentiment-value'),
      flameScore: find('flame-score'),
      recordButton: find('record-button'),
      panel: find('panel'),
      panelStatus: find('panel-status'),
      panelIndicator: find('panel-indicator'),
      panelEvent: find('panel-event'),
      panelDuration: find('panel-duration'),
      panelCount: find('panel-count'),
      flames: Array.from(this.container.querySelectorAll<HTMLElement>('[data-el="flame"]')),
    };
  }

  async init(): Promise<void> {
    try {
      this.updateStatus('Initializing AI models...');
      // Attached before the camera is opened, so the button also works while things load and after
      // a failed camera or model.
      this.el.recordButton.addEventListener('click', this.toggleRecording);
      await this.setupCamera();
      if (this.ended) return;
      await this.loadPoseModel();
      if (this.ended) return;
      this.hideLoading();
      this.updateStatus('Ready for crowd analysis', 'check');
      if (!this.poseDetector) throw new Error('Pose detector failed to initialize');
      this.startAnalysis();
    } catch (err) {
      if (this.ended) return;
      this.showError(`Failed to initialize: ${messageOf(err)}`);
    }
  }

  async setupCamera(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.deps.openCamera();
    } catch {
      throw new Error('Camera access denied. Please allow camera permissions.');
    }
    // cleanup ran while the camera was opening and found no stream to stop, so the tracks have to
    // be stopped here or the camera would stay on.
    if (this.ended) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const video = this.el.video as HTMLVideoElement;
    video.srcObject = stream;
    // setupCanvas needs the picture's size. A width above 0 means the metadata has already
    // arrived, and waiting for an event that has already fired would hang init.
    await new Promise<void>((resolve) => {
      if (video.videoWidth > 0) return resolve();
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    // The browser may refuse to play, and play may be absent or return no promise. None of these
    // should stop the setup, and the empty catch prevents an unhandled rejection.
    void video.play?.()?.catch?.(() => {});
    this.setupCanvas();
  }

  setupCanvas(): void {
    const video = this.el.video as HTMLVideoElement;
    const canvas = this.el.canvas as HTMLCanvasElement;
    canvas.width = video.videoWidth || 1280;
    canvas.height = video.videoHeight || 720;
  }

  async loadPoseModel(): Promise<void> {
    this.poseDetector = await this.deps.loadDetector((text) => this.updateStatus(text));
    // cleanup can only dispose of a detector that had already loaded. One that arrives later is
    // released here.
    if (this.ended) this.poseDetector.dispose?.();
  }

  /**
   * Runs one estimate at a time: the next frame is requested after the current poses are scored,
   * so a slow model lowers the frame rate instead of letting estimates pile up.
   */
  startAnalysis(): void {
    const tick = async () => {
      this.frameHandle = null;
      if (this.ended) return;
      const video = this.el.video as HTMLVideoElement;
      let poses: Pose[] = [];
      // A readyState of 2 or more means the video has data for the current picture. Before that,
      // and when an estimate throws, the frame is scored with no poses and the loop goes on.
      if (this.poseDetector && video.readyState >= 2) {
        try {
          poses = await this.poseDetector.estimatePoses(video as FrameSource);
        } catch {
          poses = [];
        }
      }
      // If cleanup ran during the estimate there was no frame handle to cancel, so this return is
      // what ends the loop.
      if (this.ended) return;
      this.processFrameWithCrowdFocus(poses);
      this.frameHandle = this.requestFrame(() => void tick());
    };
    this.frameHandle = this.requestFrame(() => void tick());
  }

  /**
   * Keeps the frame's parts for the recorder, then lets updateUI work out sentiment and flames
   * from the total energy.
   */
  processFrameWithCrowdFocus(poses: readonly Pose[]): void {
    const frame = scoreFrame(poses);
    this.debugData.crowdComponents = frame;
    this.currentEnergyLevel = frame.totalEnergy;
    this.updateUI();
  }

  /**
   * More than drawing: the sentiment and flame values worked out here are stored in the fields
   * that recordDataPoint samples. Sentiment runs up to 5, so a value of 3 fills 3 / 5 * 100 = 60%
   * of its meter.
   */
  updateUI(): void {
    const shown = displayFor(this.currentEnergyLevel);
    this.el.energyFill.style.height = `${shown.energy}%`;
    this.el.energyValue.textContent = `${shown.energy}%`;
    this.currentSentimentLevel = shown.sentiment;
    this.el.sentimentFill.style.height = `${(shown.sentiment / 5) * 100}%`;
    setIconText(this.el.sentimentValue, 'faceSmile', shown.sentimentText);
    this.updateFlameDisplay(shown.flames);
  }

  /**
   * With 3 flames, icons 0, 1 and 2 are fully opaque and icons 3 and 4 are dimmed to 0.3.
   */
  updateFlameDisplay(flames: number): void {
    this.el.flames.forEach((icon, i) => {
      icon.style.opacity = i < flames ? '1' : '0.3';
    });
    this.el.flameScore.textContent = `${flames}/5 FLAMES`;
    this.currentFlameRating = flames;
  }

  /**
   * An arrow function held in a field keeps its this when the button calls it, and gives cleanup
   * the same function object to remove that init added.
   */
  readonly toggleRecording = (): void => {
    if (this.isRecording) void this.stopRecording();
    else void this.startRecording();
  };

  autoStartRecording(): void {
    if (!this.isRecording) void this.startRecording();
  }

  /**
   * The recording fields change only after the start is accepted, so a refused or failed start
   * leaves nothing to undo and the next press tries again.
   */
  async startRecording(): Promise<void> {
    if (!this.bridge) {
      this.showError('Desktop bridge not available - recording is disabled in this browser');
      return;
    }
    try {
      const title = sessionTitle('Session', new Date());
      this.updateStatus('Starting recording...', 'record');
      const reply = await askCrowd(
        this.bridge,
        'crowd-data/start-recording',
        { eventName: title, venue: 'Session', notes: 'BopperBox Fullscreen Auto-Recording' },
        { signal: this.leaving.signal },
      );
      if (this.ended) return;
      this.currentEventId = reply.eventId;
      // Sample timestamps are measured from this local clock reading, not from a time in the
      // reply.
      this.recordingStartTime = Date.now();
      this.isRecording = true;
      this.recordingDataPointCount = 0;
      setIconText(this.el.recordButton, 'stop', 'Stop Recording');
      this.el.recordButton.dataset.recording = 'true';
      this.updateStatus(`Recording: ${title}`, 'record');
      this.updateRecordingPanel(true, title);
      // Comes last because the loop takes its first sample inside this call, and recordDataPoint
      // would drop it if the flag, event id or start time were not yet set.
      this.startRecordingLoop();
    } catch (err) {
      if (this.ended) return;
      if (err instanceof CrowdRefusal) this.showError(`Recording failed: ${err.reason ?? 'Unknown error'}`);
      else this.showError(`Failed to start recording: ${messageOf(err)}`);
    }
  }

  /**
   * Sampling ends before the request goes out, so no sample is sent while the answer is awaited.
   * After a refusal the flag and the event id remain, so the next press sends a stop for the same
   * event, while sampling stays halted.
   */
  async stopRecording(): Promise<void> {
    if (!this.currentEventId || !this.bridge) return;
    try {
      this.stopRecordingLoop();
      const reply = await askCrowd(
        this.bridge,
        'crowd-data/stop-recording',
        { eventId: this.currentEventId },
        { signal: this.leaving.signal },
      );
      if (this.ended) return;
      setIconText(this.el.recordButton, 'record', 'Record Set');
      delete this.el.recordButton.dataset.recording;
      // The number shown comes from the reply, not from the local count on the panel.
      this.updateStatus(`Recording stopped! Captured ${reply.dataPoints} data points.`);
      this.updateRecordingPanel(false);
      this.isRecording = false;
      this.currentEventId = null;
      this.recordingStartTime = null;
      this.recordingDataPointCount = 0;
    } catch (err) {
      if (this.ended) return;
      const reason = err instanceof CrowdRefusal ? (err.reason ?? 'Unknown error') : messageOf(err);
      this.showError(`Failed to stop recording: ${reason}`);
    }
  }

  startRecordingLoop(): void {
    // Clears any earlier interval first, so two loops do not sample side by side.
    this.stopRecordingLoop();
    this.recordDataPoint();
    this.recordingInterval = setInterval(() => this.recordDataPoint(), SAMPLE_INTERVAL_MS);
  }

  stopRecordingLoop(): void {
    if (this.recordingInterval !== null) clearInterval(this.recordingInterval);
    this.recordingInterval = null;
  }

  recordDataPoint(): void {
    if (!this.isRecording || !this.currentEventId || this.recordingStartTime === null || !this.bridge) return;
    try {
      const parts = this.debugData.crowdComponents;
      // The timestamp is whole seconds since the start, rounded down: 5400 ms gives 5. The
      // fallbacks written with || turn NaN into 0 as well as missing values.
      this.bridge.ipcSend('crowd-data/record-data-point', {
        eventId: this.currentEventId,
        timestamp: Math.floor((Date.now() - this.recordingStartTime) / 1000),
        energyLevel: roundWhole(this.currentEnergyLevel || 0),
        sentiment: roundDecimals(this.currentSentimentLevel ?? 3, 2),
        peopleCount: parts.peopleCount || 0,
        movementIntensity: roundDecimals(parts.baseMovement || 0, 1),
        markers: {
          timestamp_iso: new Date().toISOString(),
          flame_rating: roundWhole(this.currentFlameRating || 0),
          sensitivity: 'Fullscreen',
          is_camera: true,
        },
      });
    } catch {
      // The next sample is tried at the next tick.
    }
    this.recordingDataPointCount += 1;
  }

  /**
   * The old timer is dropped in both cases, so at most one updates the panel. Duration and count
   * are first written a second after the start; until then they show the 00:00 and 0 left by the
   * page or by the last reset.
   */
  updateRecordingPanel(recording: boolean, title = ''): void {
    if (this.recordingUIInterval !== null) clearInterval(this.recordingUIInterval);
    this.recordingUIInterval = null;
    const el = this.el;
    if (recording) {
      el.panel.hidden = false;
      el.panelStatus.textContent = 'LIVE';
      el.panelIndicator.replaceChildren(iconElement(el.panelIndicator.ownerDocument, 'record', 12));
      el.panelIndicator.dataset.blinking = 'true';
      el.panelEvent.textContent = title;
      this.recordingUIInterval = setInterval(() => {
        if (!this.isRecording || this.recordingStartTime === null) return;
        el.panelDuration.textContent = minutesSeconds((Date.now() - this.recordingStartTime) / 1000);
        el.panelCount.textContent = String(this.recordingDataPointCount);
      }, 1000);
    } else {
      el.panel.hidden = true;
      el.panelStatus.textContent = 'Ready';
      el.panelIndicator.replaceChildren(iconElement(el.panelIndicator.ownerDocument, 'record', 12, '#666'));
      delete el.panelIndicator.dataset.blinking;
      el.panelEvent.textContent = '---';
      el.panelDuration.textContent = '00:00';
      el.panelCount.textContent = '0';
    }
  }

  /**
   * Shares one line with showError, so the newest message replaces the last. Each sets its own
   * colour, which turns the line yellow again after a red error.
   */
  updateStatus(text: string, icon: CrowdIconName | null = null): void {
    setIconText(this.el.status, icon, text);
    this.el.status.style.color = '#ffff00';
  }

  showError(text: string): void {
    setIconText(this.el.status, null, text);
    this.el.status.style.color = '#ff4444';
  }

  hideLoading(): void {
    this.el.loading.hidden = true;
  }

  /** Ends every piece of work: frames, timers, waits and the camera. Sends no stop: the recording ends here. */
  cleanup(): void {
    // Set before the abort below, so that a request ended by it finds the flag in its catch and
    // shows no error.
    this.ended = true;
    if (this.frameHandle !== null) this.cancelFrame(this.frameHandle);
    this.frameHandle = null;
    if (this.autoStartTimer !== null) clearTimeout(this.autoStartTimer);
    this.autoStartTimer = null;
    this.stopRecordingLoop();
    if (this.recordingUIInterval !== null) clearInterval(this.recordingUIInterval);
    this.recordingUIInterval = null;
    this.leaving.abort();
    // The stream is null if the camera has not been handed over yet; setupCamera then stops the
    // tracks itself.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.el.recordButton.removeEventListener('click', this.toggleRecording);
    this.poseDetector?.dispose?.();
  }
}
