// The page of the crowd frames benchmark: the fullscreen analyser over Chromium's fake camera, its frames
// driven back to back by the benchmark instead of the display, so that both sides run as fast as they can on the
// same playing video. `window.crowdBench.run(n, side)` times n frames of one side:
// "estimate" runs the detector alone, "analyser" the analyser's whole frame path (estimate, scoring, meters).
import { createBridgeClient } from '../../ui/foundation/bridge/client.js';
import { BopperBoxFullscreenApp } from '../../ui/crowd/BopperBoxFullscreenApp.js';
import { openUserCamera } from '../../ui/crowd/BopperBoxFullscreenPage.js';
import { loadPoseDetector } from '../../ui/crowd/poseLoader.js';
import type { PoseDetector } from '../../ui/crowd/poses.js';

const NAMES = [
  'video',
  'canvas',
  'loading',
  'status',
  'energy-fill',
  'energy-value',
  'sentiment-fill',
  'sentiment-value',
  'flame-score',
  'record-button',
  'panel',
  'panel-status',
  'panel-indicator',
  'panel-event',
  'panel-duration',
  'panel-count',
];

const container = document.createElement('div');
for (const name of NAMES) {
  const el = document.createElement(name === 'video' ? 'video' : name === 'canvas' ? 'canvas' : 'div');
  el.dataset.el = name;
  container.appendChild(el);
}
for (let i = 0; i < 5; i++) {
  const flame = document.createElement('span');
  flame.dataset.el = 'flame';
  container.appendChild(flame);
}
document.body.appendChild(container);
const video = container.querySelector('video')!;
video.muted = true;

let detector: PoseDetector | null = null;
const app = new BopperBoxFullscreenApp(container, {
  client: createBridgeClient(() => undefined),
  openCamera: () => openUserCamera(),
  loadDetector: async (status) => (detector = await loadPoseDetector('single', status)),
  // The benchmark drives the frames itself.
  requestFrame: () => 0,
  cancelFrame: () => {},
});

async function run(frames: number, side: 'estimate' | 'analyser'): Promise<number> {
  const d = detector!;
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) {
    const poses = await d.estimatePoses(video);
    if (side === 'analyser') app.processFrameWithCrowdFocus(poses);
  }
  return (frames * 1000) / (performance.now() - t0);
}

(window as unknown as { crowdBench: unknown }).crowdBench = {
  ready: () => detector !== null && document.querySelector('[data-el="loading"]')!.hasAttribute('hidden'),
  status: () => document.querySelector('[data-el="status"]')!.textContent,
  run,
};
