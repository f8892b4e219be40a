// Scoring of the popup analyser: a multi-person frame gives one crowd movement intensity, a steady set of dots
// for the people seen, and three smoothed scores (energy 0-100, sentiment 1-5, flame rating 0-5) that move a
// fixed fraction of the way to their targets on every analysed frame. The state is plain data and every step is
// a function of it, so the page's frame loop and the tests run the same code; drawing goes through the small
// 2D-context surface below.
import type { CrowdIconName } from './crowdIcons.js';
import { roundWhole, type Keypoint, type Pose } from './poses.js';

/** A keypoint is seen, and a pose valid, above this score. */
const SEEN = 0.3;
/** Core body points: shoulders, wrists, hips and ankles. */
const CORE = [5, 6, 9, 10, 11, 12, 15, 16];
const MATCH_DISTANCE = 100;
const PERSISTENCE_MS = 8000;

export interface CrowdDot {
  x: number;
  y: number;
  lastSeen: number;
  confidence: number;
  matched: boolean;
}

export interface CrowdComponents {
  totalEnergy: number;
  baseMovement: number;
  peopleCount: number;
  crowdMultiplier: number;
  crowdBonus: number;
}

export interface CrowdScores {
  energyLevel: number;
  sentimentLevel: number;
  /** The smoothed rating; the one shown is `shownFlames`. */
  flameRating: number;
  shownFlames: number;
  components: CrowdComponents | null;
  dots: CrowdDot[];
}

export const initialScores = (): CrowdScores => ({
  energyLevel: 0,
  sentimentLevel: 3,
  flameRating: 3,
  shownFlames: 3,
  components: null,
  dots: [],
});

const seen = (k: Keypoint | undefined): k is Keypoint => k !== undefined && (k.score ?? 0) > SEEN;

/** Movement score of one pose, 0 to 100: the spread of its core points and raised arms. */
export function analyzePoseMovement(keypoints: readonly Keypoint[] | undefined): number {
  if (!keypoints || keypoints.length === 0) return 0;
  const core = CORE.map((i) => keypoints[i]).filter(seen);
  if (core.length < 4) return 0;
  const xs = core.map((k) => k.x);
  const ys = core.map((k) => k.y);
  const spread = (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  const shoulders = [keypoints[5], keypoints[6]].filter(seen);
  const wrists = [keypoints[9], keypoints[10]].filter(seen);
  const meanY = (ks: Keypoint[]) => ks.reduce((s, k) => s + k.y, 0) / ks.length;
  const arms = shoulders.length > 0 && wrists.length > 0 && meanY(wrists) < meanY(shoulders) ? 25 : 0;
  return Math.min(100, spread / 1000 + arms);
}

/** The centre of the seen keypoints, or none. */
export function calculatePoseCenter(
  keypoints: readonly Keypoint[] | undefined,
): { x: number; y: number } | null {
  const points = (keypoints ?? []).slice(0, 17).filter(seen);
  if (points.length === 0) return null;
  return {
    x: points.reduce((s, k) => s + k.x, 0) / points.length,
    y: points.reduce((s, k) => s + k.y, 0) / points.length,
  };
}

/** Matches the frame's valid poses to the dots (nearest within 100 px, first come first served). */
export function updateSimpleCrowdTracking(dots: CrowdDot[], poses: readonly Pose[], now: number): CrowdDot[] {
  for (const d of dots) d.matched = false;
  for (const pose of poses) {
    const centre = calculatePoseCenter(pose.keypoints);
    if (!centre) continue;
    let best: CrowdDot | undefined;
    let bestDistance = MATCH_DISTANCE;
    for (const d of dots) {
      if (d.matched) continue;
      const distance = Math.hypot(d.x - centre.x, d.y - centre.y);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    if (best) {
      best.x = 0.7 * best.x + 0.3 * centre.x;
      best.y = 0.7 * best.y + 0.3 * centre.y;
      best.lastSeen = now;
      best.matched = true;
      best.confidence = Math.min(best.confidence + 0.1, 1.0);
    } else {
      dots.push({ x: centre.x, y: centre.y, lastSeen: now, confidence: 0.5, matched: true });
    }
  }
  const kept = dots.filter((d) => now - d.lastSeen < PERSISTENCE_MS);
  for (const d of kept) if (!d.matched) d.confidence = Math.max(d.confidence - 0.05, 0.2);
  return kept;
}

function updateEnergy(s: CrowdScores, intensity: number, people: number): void {
  const multiplier = people > 0 ? Math.min(2.0, 1 + 0.15 * people) : 0;
  const bonus = people >= 5 ? 15 : people >= 3 ? 8 : people >= 1 ? 3 : 0;
  const crowdEnergy = intensity * multiplier + bonus;
  s.energyLevel = people === 0 ? 0.9 * s.energyLevel : 0.7 * s.energyLevel + 0.3 * crowdEnergy;
  s.energyLevel = Math.min(100, s.energyLevel);
  s.components = {
    totalEnergy: roundWhole(s.energyLevel),
    baseMovement: intensity,
    peopleCount: people,
    crowdMultiplier: multiplier,
    crowdBonus: bonus,
  };
}

function updateSentiment(s: CrowdScores): void {
  const n = s.components?.peopleCount ?? 0;
  let target = 2.0 + (2.5 * s.energyLevel) / 100;
  if (n >= 5) target += 0.8;
  else if (n >= 3) target += 0.4;
  else if (n === 2) target += 0.2;
  else if (n === 1) target -= 0.3;
  else target = 1.5;
  target = Math.min(5, Math.max(1, target));
  s.sentimentLevel = 0.8 * s.sentimentLevel + 0.2 * target;
}

function updateFlames(s: CrowdScores): void {
  const n = s.components?.peopleCount ?? 0;
  let combined = 0.6 * s.energyLevel + 0.4 * ((s.sentimentLevel / 5) * 100);
  if (n >= 5) combined *= 1.2;
  else if (n >= 3) combined *= 1.1;
  else if (n <= 1) combined *= 0.8;
  const target = roundWhole((combined / 100) * 5);
  s.flameRating = 0.85 * s.flameRating + 0.15 * target;
  s.shownFlames = Math.min(5, Math.max(0, roundWhole(s.flameRating)));
}

export interface FrameResult {
  /** The frame's crowd movement intensity (may exceed 100). */
  intensity: number;
}

/** One analysed frame: updates the scores and the dots in place and returns the frame's intensity. */
export function processPoses(
  s: CrowdScores,
  poses: readonly Pose[] | null | undefined,
  now: number,
): FrameResult {
  if (!poses || poses.length === 0) {
    s.dots = updateSimpleCrowdTracking(s.dots, [], now);
    updateEnergy(s, 0, 0);
    updateSentiment(s);
    updateFlames(s);
    return { intensity: 0 };
  }
  const people = poses.length;
  const valid = poses.filter((p) => (p.score ?? 0) > SEEN && p.keypoints && p.keypoints.length > 0);
  let sum = 0;
  let counted = 0;
  for (const pose of valid) {
    const m = analyzePoseMovement(pose.keypoints);
    if (m > 0) {
      sum += m;
      counted += 1;
    }
  }
  const density = Math.min(1.5, 1 + 0.1 * people);
  const intensity = counted > 0 ? (sum / counted) * density : 0;
  s.dots = updateSimpleCrowdTracking(s.dots, valid, now);
  updateEnergy(s, intensity, people);
  updateSentiment(s);
  updateFlames(s);
  return { intensity };
}

/** The flame box's text for a shown rating. */
export const flameText = (n: number): string =>
  n === 5 ? '5/5 BOPPER!' : n === 0 ? '0/5 DEAD' : `${n}/5 FLAMES`;

export interface SentimentBand {
  /** The face icon drawn before the level. */
  face: CrowdIconName;
  textColour: string;
  fillColour: string;
}

export function getSentimentDisplay(level: number): SentimentBand {
  if (level < 2) return { face: 'faceSad', textColour: '#ff8844', fillColour: '#ffa500' };
  if (level < 3.5) return { face: 'faceNeutral', textColour: '#ffff44', fillColour: '#ffff00' };
  if (level < 4.5) return { face: 'faceSmile', textColour: '#88ff44', fillColour: '#90ee90' };
  return { face: 'faceGrin', textColour: '#44ff44', fillColour: '#32cd32' };
}

/** The sentiment meter's text after the band's face: the rounded level ("4" at 3.6). */
export const sentimentText = (level: number): string => String(roundWhole(level));

export function getCrowdEnergyColor(intensity: number): string {
  if (intensity >= 75) return '#ff0000';
  if (intensity >= 50) return '#ff8800';
  if (intensity >= 25) return '#ffff00';
  if (intensity >= 10) return '#88ff00';
  if (intensity > 0) return '#00ff00';
  return '#888888';
}

/** The part of a 2D drawing context the overlay uses. */
export interface Draw2D {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
}

/** Draws the dots and the statistics box over a frame of the given size. */
export function drawCrowdIndicators(
  ctx: Draw2D,
  width: number,
  height: number,
  dots: readonly CrowdDot[],
  intensity: number,
): void {
  ctx.clearRect(0, 0, width, height);
  const colour = getCrowdEnergyColor(intensity);
  for (const d of dots) {
    ctx.globalAlpha = Math.max(0.6, d.confidence);
    ctx.beginPath();
    ctx.arc(d.x, d.y, Math.max(8, Math.min(16, 12 * d.confidence)), 0, 2 * Math.PI);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2;
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  const top = height - 10 - 80;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.8)';
  ctx.fillRect(10, top, 200, 80);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.font = 'bold 16px Arial';
  ctx.fillText('Crowd Analysis', 20, top + 20);
  ctx.font = '14px Arial';
  ctx.fillText(`People Detected: ${dots.length}`, 20, top + 40);
  ctx.fillText(`Energy Level: ${roundWhole(intensity)}%`, 20, top + 60);
}

/** Where the overlay lies over a video shown whole inside its element. */
export function fitOverlay(
  videoWidth: number,
  videoHeight: number,
  elementWidth: number,
  elementHeight: number,
): { left: number; top: number; width: number; height: number } {
  const a = videoWidth / videoHeight;
  const b = elementWidth / elementHeight;
  if (a > b) {
    const height = elementWidth / a;
    return { left: 0, top: (elementHeight - height) / 2, width: elementWidth, height };
  }
  const width = elementHeight * a;
  return { left: (elementWidth - width) / 2, top: 0, width, height: elementHeight };
}
