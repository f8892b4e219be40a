// The document written into the popup analyser's window: its markup and style sheet. The analyser itself
// (`BopperBoxApp`) is run by the page that opened the window, over this document, so that its requests go out
// through that page's bridge and the replies come back there. Names reach the document as text, never as markup;
// its icons are inline SVG, never emoji characters.
import { iconMarkup as icon, type CrowdIconName } from './crowdIcons.js';

/**
 * The variant picks only the tips shown while the models load. Markup, style sheet and element ids
 * are the same for both, so one analyser can run over either document.
 */
export interface PopupPageOptions {
  /** The sessions page's analyser, or the launcher's earlier variant. */
  variant: 'sessions' | 'launcher';
}

/**
 * Replaces all five characters in a single pass, so the ampersand of an entity just written is not
 * escaped again: `<b>&` becomes `&lt;b&gt;&amp;`. The non-null assertion holds because the pattern
 * and the table list the same five characters; extend both together or the text gets "undefined".
 */
const escapeText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Pairs of name and description, listed in the page in this order. The name goes unescaped into
 * both the button's text and its `data-sensitivity` attribute, so it must hold no markup
 * characters; only the description is escaped. The panel header's starting text, "Conservative",
 * is written separately in the page, so renaming that entry means changing both places.
 */
export const SENSITIVITIES: Array<[string, string]> = [
  ['Conservative', 'Minimal crowd movement detection'],
  ['Balanced', 'Balanced crowd energy detection'],
  ['Sensitive', 'Catches subtle crowd shifts'],
  ['Ultra', 'Maximum crowd responsiveness'],
];

/** A line of words, each run after its own icon. */
type Tip = Array<[CrowdIconName | null, string]>;

/**
 * Three runs share the `record` icon and differ only by the colour at the same index in
 * `LEGEND_COLOURS`. The separators are part of the words, as the runs are joined with nothing
 * between them.
 */
const LEGEND: Tip = [
  ['record', 'Gray = Idle | '],
  ['record', 'Dark Green = Dancing | '],
  ['record', 'Bright Green = High Energy | '],
  ['flame', 'Red = Extreme'],
];
/**
 * Parallel to `LEGEND`, one colour for each run in the same order. A run without an entry here
 * would fall back to the icon's own colour, so a fourth dot would come out in the `record` red.
 */
const LEGEND_COLOURS = ['#888888', '#2e7d32', '#00ff00', '#ff4444'];
/**
 * The words "on the right" depend on the `#meters` rule in the style sheet, which fixes the meters
 * to the right edge.
 */
const METER_TIP: Tip = [['chart', 'Watch the energy meter on the right for real-time movement analysis!']];

/**
 * Turns one tip into markup, run by run. Only the words are escaped, since the icon is already
 * markup.
 */
const tipMarkup = (tip: Tip) =>
  tip
    .map(([name, words], i) => {
      // The legend is recognised by identity, not by content, so a copy of it would lose its
      // colours. For other tips the undefined triggers the default parameter of `iconMarkup`,
      // which gives `bulb` no colour of its own, so it follows the text. In the legend, index 1
      // gives the second dot #2e7d32.
      const colour = tip === LEGEND ? LEGEND_COLOURS[i] : undefined;
      // A run with a null name is written as words alone.
      return `${name ? icon(name, 14, colour) : ''}${escapeText(words)}`;
    })
    .join('');

/**
 * Returns the whole document as a string and touches no window. The variant is only compared,
 * never inserted, so nothing from the caller reaches the markup. The document has no script: its
 * buttons do nothing until code from the opening page is attached, and the element ids are what
 * that code can find them by.
 */
export function buildPopupPage({ variant }: PopupPageOptions): string {
  // Each inner array is one line under the loading message. The sessions variant splits its first
  // tip into two runs so that the pencil sits in mid-sentence. `LEGEND` must go in as the constant
  // itself for its colours to apply.
  const tips: Tip[] =
    variant === 'launcher'
      ? [[['bulb', 'Tip: Grant camera permissions to start pose detection!']], LEGEND, METER_TIP]
      : [
          [
            ['bulb', 'Tip: Grant camera permissions and click '],
            ['pencil', 'to edit venue name!'],
          ],
          [['pin', 'Click the edit button in the venue panel to set your location']],
          LEGEND,
          METER_TIP,
        ];
  // Label and id are inserted unescaped, so pass literals only. The value span starts empty and is
  // reached by its id.
  const stat = (label: string, id: string) =>
    `<div class="row"><span class="label">${label}</span><span id="${id}"></span></div>`;
  // Unlit flames are the same icon dimmed to 0.3 opacity. The page starts with three lit and two
  // dimmed, agreeing with its "3/5 FLAMES" text and with `initialScores`.
  const flame = (lit: boolean) =>
    `<span class="flame"${lit ? '' : ' style="opacity:0.3"'}>${icon('flame', 28)}</span>`;
  // The id is on the body alone, so replacing that element's text leaves the icon and title in
  // place. The `debug-text` class keeps line breaks, so a multi-line report can be written as
  // plain text.
  const section = (name: CrowdIconName, title: string, id: string, initial: string) =>
    `<div class="debug-section"><div class="debug-title">${icon(name, 14)}${title}</div><div id="${id}" class="debug-text">${initial}</div></div>`;
  // The doctype has to lead, or the browser lays the page out in quirks mode. The video is shown
  // whole with bars around it, so the overlay gets no position or size here; `fitOverlay` works
  // them out: a 1280x720 video in a 1000x1000 element gives a height of 562.5 and a top of 218.75.
  // The overlay ignores the pointer so that clicks pass through it. The sentiment meter starts at
  // a neutral face and 3, as `getSentimentDisplay` gives for the initial level.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>BopperBox - Crowd Sentiment Analysis</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: Arial, sans-serif; overflow: hidden; }
  #video { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: contain; }
  #overlay { position: fixed; pointer-events: none; }
  #side { position: fixed; top: 10px; left: 10px; width: 280px; z-index: 2; max-height: calc(100% - 20px); overflow-y: auto; }
  #status { color: #ffff00; margin: 6px 0; }
  #buttons { display: flex; flex-wrap: wrap; gap: 6px; }
  button { background: #222; color: #fff; border: 1px solid #555; border-radius: 6px; padding: 5px 9px; cursor: pointer; font: inherit; font-size: 13px; }
  button[hidden] { display: none; }
  .panel { background: rgba(0,0,0,0.75); border: 1px solid #333; border-radius: 8px; padding: 8px; margin-top: 8px; }
  .header { cursor: pointer; display: flex; align-items: center; gap: 4px; }
  .label { color: #aaa; font-size: 11px; letter-spacing: 1px; margin-right: 6px; }
  .row { display: flex; justify-content: space-between; }
  .list { margin-top: 6px; }
  .list button { display: block; width: 100%; text-align: left; margin-top: 4px; }
  .list button.selected { border-color: #00ff88; }
  .list .note { color: #aaa; font-size: 12px; }
  #meters { position: fixed; top: 10px; right: 10px; display: flex; gap: 16px; z-index: 2; text-align: center; }
  .bar { position: relative; width: 28px; height: 200px; border: 1px solid #444; overflow: hidden; margin: auto; }
  .fill { position: absolute; left: 0; right: 0; bottom: 0; height: 0%; transition: height 0.3s; }
  #energy-fill { background: linear-gradient(to top, #00ff00, #ffff00, #ff0000); }
  #flames { position: fixed; bottom: 10px; right: 10px; text-align: center; z-index: 2; }
  #loading { position: fixed; top: 50%; left: 50%; transform: translate(-50%, -50%); text-align: center; z-index: 3; }
  #loading .tip { color: #ccc; font-size: 13px; margin-top: 6px; }
  #record-button[data-recording] { background: #c00; animation: pulse 2s infinite; }
  @keyframes pulse { 50% { opacity: 0.7; } }
  #panel-indicator[data-live] { animation: blink 1s infinite; }
  @keyframes blink { 50% { opacity: 0.3; } }
  #debug-console { position: fixed; top: 50%; left: 50%; transform: translate(-50%, -50%); width: min(640px, 90%); max-height: 80%; overflow-y: auto; background: rgba(10,10,10,0.95); border: 1px solid #00ff88; border-radius: 8px; padding: 12px; z-index: 10; font-family: monospace; }
  #debug-console[hidden] { display: none; }
  #debug-pause[data-paused] { background: #ff9500; }
  .debug-title { color: #00ff88; margin-top: 10px; }
  .debug-text { white-space: pre-line; font-size: 12px; }
</style>
</head>
<body>
<video id="video" autoplay muted playsinline></video>
<canvas id="overlay"></canvas>
<div id="side">
  <div id="fps">FPS: --</div>
  <div id="status">Loading models...</div>
  <div id="buttons">
    <button id="upload-button" type="button">${icon('upload')}Upload Video</button>
    <input id="video-file" type="file" accept="video/*" hidden>
    <button id="debug-button" type="button">Debug</button>
    <button id="record-button" type="button">${icon('record')}Record Set</button>
    <button id="camera-button" type="button" hidden>${icon('camera')}Switch to Camera</button>
  </div>
  <div class="panel" id="sensitivity-panel">
    <div class="header" id="sensitivity-header" role="button" tabindex="0">${icon('gear', 14)}<span class="label">CROWD SENSITIVITY</span><span id="sensitivity-name">Conservative</span>${icon('chevronDown', 14)}</div>
    <div class="list" id="sensitivity-list" hidden>${SENSITIVITIES.map(([l, d]) => `<button type="button" data-sensitivity="${l}">${l}<div class="note">${escapeText(d)}</div></button>`).join('')}</div>
  </div>
  <div class="panel" id="camera-panel">
    <div class="header" id="camera-header" role="button" tabindex="0">${icon('camera', 14)}<span class="label">CAMERA</span><span id="camera-name">Loading...</span>${icon('chevronDown', 14)}</div>
    <div class="list" id="camera-list" hidden><div class="note">Scanning for cameras...</div></div>
  </div>
  <div class="panel"><div class="header">${icon('pin', 14)}<span class="label">VENUE NAME</span></div>
    <span id="venue-name">Session</span> <button id="venue-edit" type="button" aria-label="Edit venue name">${icon('pencil', 14)}</button>
    <input id="venue-input" placeholder="Enter venue name..." hidden>
    <button id="venue-save" type="button" hidden>${icon('save', 14)}Save</button> <button id="venue-cancel" type="button" hidden>${icon('cross', 14)}Cancel</button>
  </div>
  <div class="panel" id="recording-panel" hidden>
    <div>${icon('note', 14)}<span class="label">RECORDING</span> <span id="panel-status">Ready</span> <span id="panel-indicator">${icon('record', 12, '#666')}</span></div>
    ${stat('EVENT', 'panel-event')}${stat('DURATION', 'panel-duration')}${stat('DATA POINTS', 'panel-count')}
  </div>
  <div class="panel" id="stats-panel"><div class="header" id="stats-header" role="button" tabindex="0">${icon('chart', 14)}<span class="label">VENUE STATUS</span> <span id="stats-summary"></span>${icon('chevronDown', 14)}</div>
    <div class="list" id="stats-list" hidden>${stat('TIME', 'stat-time')}${stat('DAY', 'stat-day')}${stat('TEMP', 'stat-temp')}${stat('HUMIDITY', 'stat-humidity')}${stat('BPM', 'stat-bpm')}${stat('dB LEVEL', 'stat-db')}</div>
  </div>
</div>
<div id="meters">
  <div><div class="label">ENERGY</div><div class="bar"><div class="fill" id="energy-fill"></div></div><div id="energy-value">0%</div></div>
  <div><div class="label">SENTIMENT</div><div class="bar"><div class="fill" id="sentiment-fill"></div></div><div id="sentiment-value">${icon('faceNeutral')}3</div></div>
</div>
<div id="flames"><div class="label">SPINLARK</div>
  ${flame(true)}${flame(true)}${flame(true)}${flame(false)}${flame(false)}
  <div id="flame-score">3/5 FLAMES</div></div>
<div id="loading">
  <div>Loading AI models...</div>
  <div>This may take a moment</div>
  ${tips.map((t) => `<div class="tip">${tipMarkup(t)}</div>`).join('\n  ')}
</div>
<div id="debug-console" hidden>
  <div class="row"><strong>${icon('bug')}DEBUG CONSOLE</strong>
    <span><button id="debug-pause" type="button">${icon('pause', 12)}Pause</button> <button id="debug-copy" type="button">${icon('copy', 12)}Copy</button> <button id="debug-close" type="button">${icon('cross', 12)}Close</button></span></div>
  ${section('camera', 'POSE DETECTION', 'debug-pose', 'No poses detected')}
  ${section('trendUp', 'MOVEMENT ANALYSIS', 'debug-movement', 'No movement data')}
  ${section('flame', 'ENERGY CALCULATION', 'debug-energy', 'No energy data')}
  ${section('target', 'CLASSIFICATION LOGIC', 'debug-classification', 'No classification data')}
</div>
</body>
</html>`;
}
