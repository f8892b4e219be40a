// The document written into the popup analyser's window. It carries the window's title and screen only: the
// popup's own analysis and recording script is not part of this build (the desktop shell refuses the window in
// any case, so only a plain web page ever shows it). Names reach it as text, never as markup.

export interface PopupPageOptions {
  /** The sessions page's analyser, or the launcher's earlier variant. */
  variant: 'sessions' | 'launcher';
}

const escapeText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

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
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>BopperBox - Crowd Sentiment Analysis</title>
<style>
  body { margin: 0; background: #000; color: #fff; font-family: Arial, sans-serif; }
  #loading { position: fixed; top: 50%; left: 50%; transform: translate(-50%, -50%); text-align: center; }
  #status { color: #ffff00; }
</style>
</head>
<body>
<div id="loading">
  <div>Loading AI models...</div>
  <div>This may take a moment</div>
  ${tips.map((t) => `<div>${escapeText(t)}</div>`).join('\n  ')}
</div>
<div id="status">Loading models...</div>
</body>
</html>`;
}
