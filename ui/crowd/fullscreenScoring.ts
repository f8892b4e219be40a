// Scoring of the fullscreen analyser: one frame's poses give a movement, an energy, a sentiment and a flame
// rating. Pure functions, so the frame path and the tests share them.
import { roundWhole, type Pose } from './poses.js';

/** A keypoint counts when its score is above this (the value itself does not). */
const KEYPOINT_THRESHOLD = 0.3;

export interface FrameScore {
  peopleCount: number;
  baseMovement: number;
  /** Energy 0-100, not rounded. */
  totalEnergy: number;
}

export function scoreFrame(poses: readonly Pose[]): FrameScore {
  const n = poses.length;
  let sum = 0;
  let count = 0;
  for (const pose of poses)
    for (const k of pose.keypoints)
      if ((k.score ?? 0) > KEYPOINT_THRESHOLD) {
        sum += Math.min(10 * (k.score ?? 0), 20);
        count += 1;
      }
  let movement = count > 0 ? (sum / count) * n : 0;
  if (n > 0 && movement < 5) movement = Math.min(2 * n, 10);
  return { peopleCount: n, baseMovement: movement, totalEnergy: Math.min(100, movement + 10 * n) };
}

export interface FullscreenDisplay {
  /** The energy shown, a whole percent. */
  energy: number;
  /** Sentiment 2.0 to 5.0. */
  sentiment: number;
  /** The sentiment meter's text after its smiling face, "3". */
  sentimentText: string;
  /** Flames lit, 0 to 5. */
  flames: number;
  flameText: string;
}

/** What the meters show for an energy level. */
export function displayFor(energyLevel: number): FullscreenDisplay {
  const energy = roundWhole(energyLevel);
  const sentiment = 2 + (energy / 100) * 3;
  const flames = Math.min(5, roundWhole(energy / 20));
  return {
    energy,
    sentiment,
    sentimentText: String(roundWhole(sentiment)),
    flames,
    flameText: `${flames}/5 FLAMES`,
  };
}
