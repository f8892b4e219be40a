// Starts the popup analyser over a window the page has just written: its camera is the popup's own, its
// requests go through the opening page's bridge. Returns its clean-up, for when the window closes.
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import { BopperBoxApp } from './BopperBoxApp.js';
import { loadPoseDetector } from './poseLoader.js';

export function startPopupAnalyser(popup: Window, client: BridgeClient): () => void {
  const app = new BopperBoxApp(popup.document, {
    client,
    openCamera: (deviceId) =>
      popup.navigator.mediaDevices.getUserMedia({
        audio: false,
        video: deviceId
          ? { deviceId: { exact: deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } }
          : { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
      }),
    loadDetector: (status) => loadPoseDetector('multi', status),
    listDevices: () => popup.navigator.mediaDevices.enumerateDevices(),
    objectUrls: {
      create: (file) => URL.createObjectURL(file),
      revoke: (url) => URL.revokeObjectURL(url),
    },
    writeClipboard: (text) => popup.navigator.clipboard.writeText(text),
  });
  return () => app.cleanup();
}
