// Loads the pose detector the analysers run: single-pose for the fullscreen analyser, multi-pose for the popup.
// The tensor runtime, the pose-detection library and the model weights are not part of this build yet, so the
// loader reports the missing library and the analyser stays on its loading screen with that error.
import type { PoseDetector } from './poses.js';

export type PoseModelKind = 'single' | 'multi';

export async function loadPoseDetector(
  _kind: PoseModelKind,
  _status: (text: string) => void,
): Promise<PoseDetector> {
  throw new Error('Pose detection library not loaded');
}
