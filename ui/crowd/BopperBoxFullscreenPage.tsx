// The fullscreen analyser's page: it builds the screen, loads the pose libraries on first use, and owns one
// analyser for as long as it is shown. A page left while the libraries load makes no analyser.
import { useEffect, useRef, type CSSProperties } from 'react';
import { useNavigate } from 'react-router-dom';
import { defaultBridgeClient } from '../foundation/bridge/ipc.js';
import { BopperBoxFullscreenApp, type FullscreenDeps } from './BopperBoxFullscreenApp.js';
import { CrowdIcon } from './crowdIcons.js';
import { loadPoseDetector } from './poseLoader.js';

/**
 * With a device id the match is exact, so the request is rejected if that camera is not available.
 * Without one, or with an empty id, a user-facing camera is preferred but not required. The size
 * is a preference in both cases, so a camera that cannot give 1280 x 720 still opens.
 */
export const openUserCamera = (deviceId?: string): Promise<MediaStream> =>
  navigator.mediaDevices.getUserMedia({
    audio: false,
    video: deviceId
      ? { deviceId: { exact: deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } }
      : { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
  });

/**
 * The corners sit at level 2, above the loading notice at level 1, so the controls stay usable
 * while things load. The given place is spread last and can override the defaults.
 */
const corner = (place: CSSProperties): CSSProperties => ({ position: 'absolute', zIndex: 2, ...place });
const label: CSSProperties = { fontSize: 11, letterSpacing: 1, color: '#aaa' };
/**
 * The relative position makes this box the frame for the absolutely placed fill inside it, and the
 * hidden overflow clips the fill to the rounded corners.
 */
const meter: CSSProperties = {
  position: 'relative',
  width: 28,
  height: 200,
  border: '1px solid #444',
  borderRadius: 4,
  overflow: 'hidden',
  background: '#111',
};
/**
 * Anchored at the bottom and starting at 0%, so the bar grows upwards. The analyser writes only
 * the height, as a percentage of the meter: at 18% a bar in the 200 px meter is roughly 36 px
 * tall. The transition smooths the jumps between frames.
 */
const fill = (background: string): CSSProperties => ({
  position: 'absolute',
  bottom: 0,
  left: 0,
  right: 0,
  height: '0%',
  background,
  transition: 'height 0.3s',
});

/**
 * React builds the elements once and the analyser then writes to them directly. That works because
 * the component holds no state and the values in its markup are constants: a re-render finds
 * nothing changed and leaves the analyser's text and styles in place. Binding one of these
 * elements to changing props or state would set the two against each other.
 */
export function BopperBoxFullscreenPage({
  deps = {},
}: {
  /** What the analyser reaches the world through; tests hand in scripted ones. */
  deps?: Partial<FullscreenDeps>;
}) {
  const navigate = useNavigate();
  const container = useRef<HTMLDivElement>(null);
  // Keeps the dependencies of the first render. The default object is a new one on each render, so
  // using it as an effect dependency would end and remake the analyser every time.
  const depsRef = useRef(deps);

  // The empty dependency list ties one run of this effect to one mounting of the page.
  useEffect(() => {
    let app: BopperBoxFullscreenApp | null = null;
    let left = false;
    const given = depsRef.current;
    // The analyser is made on the next turn, so that a page shown and left at once makes none.
    const made = Promise.resolve().then(() => {
      // Both can have changed since the effect ran: the page may have been left, and React clears
      // the ref when the element is removed.
      if (left || !container.current) return;
      // Each dependency falls back on its own, so a caller can replace just one. The two frame
      // functions are passed on even when undefined, because the analyser's constructor supplies
      // their defaults.
      app = new BopperBoxFullscreenApp(container.current, {
        client: given.client ?? defaultBridgeClient,
        openCamera: given.openCamera ?? (() => openUserCamera()),
        loadDetector: given.loadDetector ?? ((status) => loadPoseDetector('single', status)),
        requestFrame: given.requestFrame,
        cancelFrame: given.cancelFrame,
      });
    });
    return () => {
      // Must be set at once, not in the promise below, so that a page left before its turn comes
      // is seen by the check above.
      left = true;
      // Waits for the making step before cleaning up, so the analyser is either there to be ended
      // or was not made, in which case the optional call does nothing.
      void made.then(() => app?.cleanup());
    };
  }, []);

  // The data-el names are the contract with the analyser: its constructor throws if one of the
  // single elements it looks up is missing, so rename them in both places. The flames are the
  // exception, as a list that may be empty. The starting texts, such as sentiment 3 and 3/5
  // flames, match the analyser's own starting fields, so the screen agrees with samples sent
  // before the first scored frame.
  return (
    <div
      ref={container}
      data-testid="bopperbox-fullscreen"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        color: '#fff',
        overflow: 'hidden',
        zIndex: 200,
      }}
    >
      <h1 hidden>BopperBox Fullscreen</h1>
      <video
        data-el="video"
        autoPlay
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      />
      <canvas
        data-el="canvas"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      />

      <div style={corner({ top: 16, left: 16 })}>
        <button type="button" onClick={() => navigate('/business-plan')}>
          ← Back to Dashboard
        </button>
        <div
          data-el="panel"
          hidden
          style={{
            marginTop: 12,
            padding: 12,
            background: 'rgba(0,0,0,0.75)',
            borderRadius: 8,
            minWidth: 220,
          }}
        >
          <div>
            <CrowdIcon name="note" size={14} />
            <span style={label}>RECORDING</span> <span data-el="panel-status">Ready</span>{' '}
            <span data-el="panel-indicator">
              <CrowdIcon name="record" size={12} colour="#666" />
            </span>
          </div>
          <div style={label}>EVENT</div>
          <div data-el="panel-event">---</div>
          <div style={label}>DURATION</div>
          <div data-el="panel-duration">00:00</div>
          <div style={label}>DATA POINTS</div>
          <div data-el="panel-count">0</div>
        </div>
      </div>

      <div style={corner({ bottom: 16, left: 16 })}>
        <div data-el="status" role="status" style={{ color: '#ffff00', marginBottom: 8 }}>
          Loading...
        </div>
        <button type="button" data-el="record-button">
          <CrowdIcon name="record" />
          Record Set
        </button>
      </div>

      <div style={corner({ top: 16, right: 16, display: 'flex', gap: 16 })}>
        <div style={{ textAlign: 'center' }}>
          <div style={label}>ENERGY</div>
          <div style={meter}>
            <div data-el="energy-fill" style={fill('linear-gradient(to top, #00ff00, #ffff00, #ff0000)')} />
          </div>
          <div data-el="energy-value" data-testid="energy-value">
            0%
          </div>
        </div>
        <div style={{ textAlign: 'center' }}>
          <div style={label}>SENTIMENT</div>
          <div style={meter}>
            <div
              data-el="sentiment-fill"
              style={fill('linear-gradient(to top, #ff0000, #ffff00, #00ff00)')}
            />
          </div>
          <div data-el="sentiment-value" data-testid="sentiment-value">
            <CrowdIcon name="faceNeutral" />3
          </div>
        </div>
      </div>

      <div style={corner({ bottom: 16, right: 16, textAlign: 'center' })}>
        <div style={label}>SPINLARK</div>
        <div>
          {[0, 1, 2, 3, 4].map((i) => (
            <span key={i} data-el="flame" style={{ opacity: i < 3 ? 1 : 0.3 }}>
              <CrowdIcon name="flame" size={28} />
            </span>
          ))}
        </div>
        <div data-el="flame-score" data-testid="flame-score">
          3/5 FLAMES
        </div>
      </div>

      <div
        data-el="loading"
        style={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          zIndex: 1,
        }}
      >
        <div className="crowd-spinner" aria-hidden />
        <div>Loading AI models...</div>
        <div style={{ color: '#aaa' }}>This may take a moment</div>
      </div>
    </div>
  );
}
