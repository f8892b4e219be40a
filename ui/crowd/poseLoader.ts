// Loads the pose detector the analysers run: the tensor runtime on its GPU backend (WebGL; the CPU backend as
// the multi-person analyser's fallback) and the MoveNet model from the weights shipped beside the page, so
// nothing is fetched from the network. The libraries load on first use and stay loaded for later visits.
import type { PoseDetector } from './poses.js';

export type PoseModelKind = 'single' | 'multi';

/** The shipped weights, beside the page (copied there by the page's build). */
export const MODEL_PATH = 'models/movenet-lightning/model.json';

const RUNTIME = 'TensorFlow.js';

export async function loadPoseDetector(
  kind: PoseModelKind,
  status: (text: string) => void,
): Promise<PoseDetector> {
  let tf: typeof import('@tensorflow/tfjs');
  let poseDetection: typeof import('@tensorflow-models/pose-detection');
  try {
    tf = await import('@tensorflow/tfjs');
  } catch {
    throw new Error(`${RUNTIME} runtime not loaded`);
  }
  try {
    poseDetection = await import('@tensorflow-models/pose-detection');
  } catch {
    throw new Error('Pose detection library not loaded');
  }
  status(`Initializing ${RUNTIME} backend...`);
  if (!(await tf.setBackend('webgl'))) {
    if (kind === 'single' || !(await tf.setBackend('cpu')))
      throw new Error(`${RUNTIME} backend initialization failed`);
  }
  await tf.ready();
  status(`${RUNTIME} ready with ${tf.getBackend() === 'webgl' ? 'WebGL' : 'CPU'} backend`);
  status('Loading pose detection model...');
  const modelUrl = new URL(MODEL_PATH, document.baseURI).href;
  // One set of weights serves both analysers: the single-pose model, one person a frame.
  const detector = await poseDetection.createDetector(poseDetection.SupportedModels.MoveNet, {
    modelType: poseDetection.movenet.modelType.SINGLEPOSE_LIGHTNING,
    modelUrl,
    enableSmoothing: true,
  });
  return {
    estimatePoses: (frame) => detector.estimatePoses(frame),
    dispose: () => detector.dispose(),
  };
}
