// The poses a detector reports for one frame, and the detector the analysers run: the real one wraps the
// pose-detection library's MoveNet models; tests script the poses frame by frame.

export interface Keypoint {
  x: number;
  y: number;
  score?: number;
  name?: string;
}

export interface Pose {
  /** The pose's overall confidence, 0 to 1 (the single-pose model leaves it out). */
  score?: number;
  keypoints: Keypoint[];
}

/** Anything that can hand a frame to a detector: a video element, a canvas, an image. */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement | ImageBitmap;

export interface PoseDetector {
  estimatePoses(frame: FrameSource): Promise<Pose[]>;
  dispose?(): void;
}

/** Rounds to a whole number, halves upwards (2.5 gives 3); to decimals by the exact value. */
export { roundHalfUp as roundWhole, roundDecimals } from '../../common/contract/channels/crowd.js';
