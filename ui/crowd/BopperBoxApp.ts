// The popup analyser: runs in the window of its own that the sessions page opened and wrote (`buildPopupPage`),
// driven from the opening page, whose bridge carries its requests and hears their replies. It scores the crowd
// with the multi-person rules, starts recording by itself 2500 ms after it opens, and sends a sample every
// 5000 ms with the session title and the venue shown at that moment; a venue saved during a recording renames
// the stored session.
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { askCrowd, CrowdRefusal, messageOf } from './crowdRequests.js';
import {
  drawCrowdIndicators,
  flameText,
  getSentimentDisplay,
  initialScores,
  processPoses,
  sentimentText,
  type Draw2D,
} from './popupScoring.js';
import { roundDecimals, roundWhole, type PoseDetector } from './poses.js';
import { minutesSeconds, sessionTitle } from './sessionText.js';

export const AUTO_START_CHECK_MS = 2000;
export const AUTO_START_DELAY_MS = 500;
const SAMPLE_INTERVAL_MS = 5000;
const STOP_LABEL = '\u23F9\uFE0F Stop Recording';
const RECORD_LABEL = '🔴 Record Set';

export interface PopupDeps {
  /** The opener's bridge; one that cannot send means no recording. */
  client: BridgeClient;
  openCamera: (deviceId?: string) => Promise<MediaStream>;
  loadDetector: (status: (text: string) => void) => Promise<PoseDetector>;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

export class BopperBoxApp {
  scores = initialScores();
  currentSensitivity = 'Conservative';
  isUsingCamera = true;
  isRecording = false;
  currentEventId: string | null = null;
  recordingStartTime: number | null = null;
  recordingDataPoints = 0;
  currentEventName = '';
  private dataTimer: ReturnType<typeof setInterval> | null = null;
  private panelTimer: ReturnType<typeof setInterval> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  private detector: PoseDetector | null = null;
  private stream: MediaStream | null = null;
  private frameHandle: number | null = null;
  private frameSkipCounter = 0;
  private analysing = false;
  private ended = false;
  private restoreValue = 'Session';
  private readonly leaving = new AbortController();
  private readonly requestFrame: (callback: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(
    private readonly doc: Document,
    private readonly deps: PopupDeps,
  ) {
    const view = doc.defaultView ?? window;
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
    this.el('sensitivity').addEventListener('change', (e) => {
      this.currentSensitivity = (e.target as HTMLSelectElement).value;
    });
    this.updateStatsPanel();
    this.statsTimer = setInterval(() => this.updateStatsPanel(), 5000);
    void this.init();
    this.later(() => {
      if (this.isRecording) return;
      this.later(() => void this.startRecording(), AUTO_START_DELAY_MS);
    }, AUTO_START_CHECK_MS);
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.doc.getElementById(id);
    if (!found) throw new Error(`The popup page has no "${id}"`);
    return found as T;
  }

  private later(fn: () => void, ms: number): void {
    this.timers.push(setTimeout(fn, ms));
  }

  async init(): Promise<void> {
    try {
      this.updateStatus('Initializing BopperBox...');
      await this.setupCamera();
      this.detector = await this.deps.loadDetector((text) => this.updateStatus(text));
      if (this.ended) return;
      this.startDetection();
      this.el('loading').hidden = true;
      this.updateStatus('BopperBox ready - Start moving!');
    } catch (err) {
      if (!this.ended) this.showError(`Failed to initialize: ${messageOf(err)}`);
    }
  }

  async setupCamera(deviceId?: string): Promise<void> {
    const stream = await this.deps.openCamera(deviceId);
    if (this.ended) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // The stream shown before is released: the camera it held is free again.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = stream;
    const video = this.el<HTMLVideoElement>('video');
    video.srcObject = stream;
    void video.play?.()?.catch?.(() => {});
  }

  startDetection(): void {
    const tick = async () => {
      this.frameHandle = null;
      if (this.ended) return;
      this.frameSkipCounter += 1;
      const video = this.el<HTMLVideoElement>('video');
      if (this.frameSkipCounter % 3 === 0 && video.readyState >= 4 && !this.analysing && this.detector) {
        this.analysing = true;
        try {
          const poses = await this.detector.estimatePoses(video);
          if (!this.ended) this.processPoses(poses);
        } catch (err) {
          console.warn('Pose estimate failed:', err);
        }
        this.analysing = false;
      }
      if (!this.ended) this.frameHandle = this.requestFrame(() => void tick());
    };
    this.frameHandle = this.requestFrame(() => void tick());
  }

  processPoses(poses: Parameters<typeof processPoses>[1]): void {
    const { intensity } = processPoses(this.scores, poses, Date.now());
    const s = this.scores;
    this.el('energy-fill').style.height = `${roundWhole(s.energyLevel)}%`;
    this.el('energy-value').textContent = `${roundWhole(s.energyLevel)}%`;
    const band = getSentimentDisplay(s.sentimentLevel);
    this.el('sentiment-fill').style.height = `${(s.sentimentLevel / 5) * 100}%`;
    this.el('sentiment-fill').style.background = band.fillColour;
    this.el('sentiment-value').textContent = sentimentText(s.sentimentLevel);
    this.el('sentiment-value').style.color = band.textColour;
    this.updateFlameDisplay(s.shownFlames);
    const canvas = this.el<HTMLCanvasElement>('overlay');
    const ctx = canvas.getContext?.('2d') as Draw2D | null | undefined;
    if (ctx) drawCrowdIndicators(ctx, canvas.width, canvas.height, s.dots, intensity);
  }

  updateFlameDisplay(n: number): void {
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
      this.updateStatus('🔴 Starting recording...');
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
      this.el('record-button').textContent = STOP_LABEL;
      this.updateStatus(`🔴 Recording: ${title}`);
      this.updateRecordingPanel(title, true);
      this.startRecordingLoop();
    } catch (err) {
      if (this.ended) return;
      if (err instanceof CrowdRefusal) this.showError(`Recording failed: ${err.reason ?? 'Unknown error'}`);
      else this.showError(`Failed to start recording: ${messageOf(err)}`);
    }
  }

  startRecordingLoop(): void {
    this.stopRecordingLoop();
    this.dataTimer = setInterval(() => this.recordDataPoint(), SAMPLE_INTERVAL_MS);
    this.recordDataPoint();
  }

  stopRecordingLoop(): void {
    if (this.dataTimer !== null) clearInterval(this.dataTimer);
    this.dataTimer = null;
  }

  recordDataPoint(): void {
    if (!this.isRecording || !this.currentEventId || this.recordingStartTime === null) return;
    try {
      const s = this.scores;
      const timestamp = Math.floor((Date.now() - this.recordingStartTime) / 1000);
      const bridge = this.deps.client;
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
      if (timestamp % 30 === 0)
        this.updateStatus(`🔴 Recording: ${minutesSeconds(timestamp)} (${this.recordingDataPoints} points)`);
    } catch (err) {
      console.error('Error recording data point:', err);
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.currentEventId) return;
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
      this.el('record-button').textContent = RECORD_LABEL;
      this.updateStatus(`Recording stopped! Captured ${reply.dataPoints} data points.`);
      this.updateRecordingPanel('', false);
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
    this.setEditing(true);
    input.focus();
    input.select();
    this.updateStatus('Editing venue name...');
  }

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
    if (this.currentEventId) void this.updateRecordingMetadata(name);
    this.updateStatus(`✅ Venue name saved: ${name}`);
  }

  cancelVenueEdit(restore: string): void {
    this.el<HTMLInputElement>('venue-input').value = restore;
    this.setEditing(false);
    this.updateStatus('❌ Edit cancelled');
  }

  async updateRecordingMetadata(venue: string): Promise<void> {
    const bridge = this.deps.client;
    if (!bridge.isDesktopApp() || !this.currentEventId) return;
    try {
      const title = sessionTitle(venue, new Date());
      this.currentEventName = title;
      this.el('panel-event').textContent = title;
      await askCrowd(
        bridge,
        'crowd-data/update-event-metadata',
        { eventId: this.currentEventId, eventName: title, venue },
        { signal: this.leaving.signal },
      );
      if (!this.ended) this.updateStatus(`✅ Venue name updated in database: ${venue}`);
    } catch (err) {
      if (this.ended) return;
      if (err instanceof CrowdRefusal)
        this.updateStatus(`❌ Failed to update venue name: ${err.reason ?? 'Unknown error'}`);
      else this.updateStatus(`❌ Error updating venue name: ${messageOf(err)}`);
    }
  }

  updateRecordingPanel(eventName: string, recording: boolean): void {
    if (this.panelTimer !== null) clearInterval(this.panelTimer);
    this.panelTimer = null;
    const panel = this.el('recording-panel');
    if (recording) {
      panel.hidden = false;
      this.el('panel-status').textContent = 'LIVE';
      this.el('panel-indicator').textContent = '🔴';
      this.el('panel-event').textContent = eventName;
      this.el('panel-duration').textContent = '00:00';
      this.panelTimer = setInterval(() => {
        if (!this.isRecording || this.recordingStartTime === null) return;
        this.el('panel-duration').textContent = minutesSeconds((Date.now() - this.recordingStartTime) / 1000);
        this.el('panel-count').textContent = String(this.recordingDataPoints);
      }, 1000);
    } else {
      panel.hidden = true;
      this.el('panel-status').textContent = 'Ready';
      this.el('panel-indicator').textContent = '⚫';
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
    const temp = `${roundWhole(75 + 6 * Math.random())}°F`;
    const bpm = String(roundWhole(120 + 20 * Math.random()));
    set('stat-temp', temp);
    set('stat-humidity', `${roundWhole(60 + 10 * Math.random())}%`);
    set('stat-bpm', bpm);
    set('stat-db', `${roundWhole(90 + 15 * Math.random())} dB`);
    set('stats-summary', `${temp} • ${bpm} BPM`);
  }

  updateStatus(text: string): void {
    const status = this.el('status');
    status.textContent = text;
    status.style.color = '#ffff00';
  }

  showError(text: string): void {
    const status = this.el('status');
    status.textContent = text;
    status.style.color = '#ff4444';
  }

  /** Ends the window's work: frames, timers, waits and the camera; no stop is sent. */
  cleanup(): void {
    this.ended = true;
    if (this.frameHandle !== null) this.cancelFrame(this.frameHandle);
    for (const t of this.timers) clearTimeout(t);
    this.stopRecordingLoop();
    if (this.panelTimer !== null) clearInterval(this.panelTimer);
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.leaving.abort();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.detector?.dispose?.();
  }
}
