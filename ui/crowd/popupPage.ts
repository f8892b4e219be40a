// The document written into the popup analyser's window: its markup and style sheet. The analyser itself
// (`BopperBoxApp`) is run by the page that opened the window, over this document, so that its requests go out
// through that page's bridge and the replies come back there. Names reach the document as text, never as markup.

export interface PopupPageOptions {
  /** The sessions page's analyser, or the launcher's earlier variant. */
  variant: 'sessions' | 'launcher';
}

const escapeText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const SENSITIVITIES: Array<[string, string]> = [
  ['Conservative', 'Minimal crowd movement detection'],
  ['Balanced', 'Balanced crowd energy detection'],
  ['Sensitive', 'Catches subtle crowd shifts'],
  ['Ultra', 'Maximum crowd responsiveness'],
];

export function buildPopupPage({ variant }: PopupPageOptions): string {
  const tips =
    variant === 'launcher'
      ? [
          '💡 Tip: Grant camera permissions to start pose detection!',
          '🔴 Gray = Idle | 🟢 Dark Green = Dancing | 🟢 Bright Green = High Energy | 🔥 Red = Extreme',
          '📊 Watch the energy meter on the right for real-time movement analysis!',
        ]
      : [
          '💡 Tip: Grant camera permissions and click \u270F\uFE0F to edit venue name!',
          '📍 Click the edit button in the venue panel to set your location',
          '🔴 Gray = Idle | 🟢 Dark Green = Dancing | 🟢 Bright Green = High Energy | 🔥 Red = Extreme',
          '📊 Watch the energy meter on the right for real-time movement analysis!',
        ];
  const stat = (label: string, id: string) =>
    `<div class="row"><span class="label">${label}</span><span id="${id}"></span></div>`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>BopperBox - Crowd Sentiment Analysis</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: Arial, sans-serif; overflow: hidden; }
  #video { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: contain; }
  #overlay { position: fixed; pointer-events: none; }
  #side { position: fixed; top: 10px; left: 10px; width: 280px; z-index: 2; }
  #status { color: #ffff00; margin: 6px 0; }
  .panel { background: rgba(0,0,0,0.75); border: 1px solid #333; border-radius: 8px; padding: 8px; margin-top: 8px; }
  .label { color: #aaa; font-size: 11px; letter-spacing: 1px; margin-right: 6px; }
  .row { display: flex; justify-content: space-between; }
  #meters { position: fixed; top: 10px; right: 10px; display: flex; gap: 16px; z-index: 2; text-align: center; }
  .bar { position: relative; width: 28px; height: 200px; border: 1px solid #444; overflow: hidden; margin: auto; }
  .fill { position: absolute; left: 0; right: 0; bottom: 0; height: 0%; transition: height 0.3s; }
  #energy-fill { background: linear-gradient(to top, #00ff00, #ffff00, #ff0000); }
  #flames { position: fixed; bottom: 10px; right: 10px; text-align: center; z-index: 2; }
  #loading { position: fixed; top: 50%; left: 50%; transform: translate(-50%, -50%); text-align: center; z-index: 3; }
  #record-button[data-recording] { background: #c00; }
</style>
</head>
<body>
<video id="video" autoplay muted playsinline></video>
<canvas id="overlay"></canvas>
<div id="side">
  <div id="fps">FPS: --</div>
  <div id="status">Loading models...</div>
  <div><button id="record-button" type="button">🔴 Record Set</button></div>
  <div class="panel"><span class="label">CROWD SENSITIVITY</span>
    <select id="sensitivity">${SENSITIVITIES.map(([l, d]) => `<option value="${l}" title="${escapeText(d)}">${l}</option>`).join('')}</select></div>
  <div class="panel"><span class="label">VENUE NAME</span>
    <span id="venue-name">Session</span> <button id="venue-edit" type="button" aria-label="Edit venue name">\u270F\uFE0F</button>
    <input id="venue-input" placeholder="Enter venue name..." hidden>
    <button id="venue-save" type="button" hidden>💾 Save</button> <button id="venue-cancel" type="button" hidden>❌ Cancel</button>
  </div>
  <div class="panel" id="recording-panel" hidden>
    <div>🎵 <span class="label">RECORDING</span> <span id="panel-status">Ready</span> <span id="panel-indicator">⚫</span></div>
    ${stat('EVENT', 'panel-event')}${stat('DURATION', 'panel-duration')}${stat('DATA POINTS', 'panel-count')}
  </div>
  <div class="panel"><span class="label">VENUE STATUS</span> <span id="stats-summary"></span>
    ${stat('TIME', 'stat-time')}${stat('DAY', 'stat-day')}${stat('TEMP', 'stat-temp')}${stat('HUMIDITY', 'stat-humidity')}${stat('BPM', 'stat-bpm')}${stat('dB LEVEL', 'stat-db')}
  </div>
</div>
<div id="meters">
  <div><div class="label">ENERGY</div><div class="bar"><div class="fill" id="energy-fill"></div></div><div id="energy-value">0%</div></div>
  <div><div class="label">SENTIMENT</div><div class="bar"><div class="fill" id="sentiment-fill"></div></div><div id="sentiment-value">😐 3</div></div>
</div>
<div id="flames"><div class="label">SPINLARK</div>
  <span class="flame">🔥</span><span class="flame">🔥</span><span class="flame">🔥</span><span class="flame" style="opacity:0.3">🔥</span><span class="flame" style="opacity:0.3">🔥</span>
  <div id="flame-score">3/5 FLAMES</div></div>
<div id="loading">
  <div>Loading AI models...</div>
  <div>This may take a moment</div>
  ${tips.map((t) => `<div>${escapeText(t)}</div>`).join('\n  ')}
</div>
</body>
</html>`;
}
