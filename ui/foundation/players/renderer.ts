// The waveform renderer behind the preview players, made by a factory that tests and benchmarks replace, and
// the one renderer of the mini player, shared by the whole application.

/** What the players need of a waveform renderer. */
export interface WaveRenderer {
  load(url: string): Promise<void>;
  play(): Promise<void> | void;
  pause(): void;
  seekTo(fraction: number): void;
  on(event: 'ready' | 'error' | 'finish', fn: (arg?: unknown) => void): void;
  destroy(): void;
}
export type RendererFactory = (container: HTMLElement, height: number) => WaveRenderer;

const wavesurferFactory: RendererFactory = (container, height) => {
  let ws: import('wavesurfer.js').default | null = null;
  const pending: [string, (arg?: unknown) => void][] = [];
  const made = import('wavesurfer.js').then(({ default: WaveSurfer }) => {
    ws = WaveSurfer.create({
      container,
      height,
      waveColor: '#888',
      progressColor: '#3880ff',
      cursorColor: '#3880ff',
      cursorWidth: 2,
      dragToSeek: true,
      normalize: true,
    });
    for (const [e, fn] of pending) ws.on(e as 'ready', fn as () => void);
    return ws;
  });
  return {
    load: async (url) => void (await (await made).load(url)),
    play: async () => void (await (await made).play()),
    pause: () => ws?.pause(),
    seekTo: (f) => ws?.seekTo(f),
    on: (e, fn) => (ws ? ws.on(e as 'ready', fn as () => void) : void pending.push([e, fn])),
    destroy: () => {
      void made.then((w) => w.destroy());
    },
  };
};

// The one renderer the mini player shows, shared by the whole application. It lives in a host element of
// its own, which the bar takes in while it shows and which waits in a detached element while it is hidden.
export const MINI_HEIGHT = 48;
let mini: { host: HTMLDivElement; renderer: WaveRenderer } | null = null;
let miniParking: HTMLDivElement | null = null;

let rendererFactory: RendererFactory = wavesurferFactory;

/** Makes a renderer with the factory in use. */
export function makeRenderer(container: HTMLElement, height: number): WaveRenderer {
  return rendererFactory(container, height);
}

/** Tests and benchmarks hand in their own renderer; the mini player's renderer is made anew by it. */
export function setRendererFactory(factory: RendererFactory | null): void {
  rendererFactory = factory ?? wavesurferFactory;
  mini?.renderer.destroy();
  mini?.host.remove();
  mini = null;
}

export function dockMiniRenderer(area: HTMLElement): void {
  if (mini) {
    area.appendChild(mini.host);
    return;
  }
  // Made in place, so that it measures the bar it is drawn in.
  const host = document.createElement('div');
  host.style.height = `${MINI_HEIGHT}px`;
  area.appendChild(host);
  mini = { host, renderer: makeRenderer(host, MINI_HEIGHT) };
}

export function parkMiniRenderer(): void {
  if (!mini) return;
  miniParking ??= document.createElement('div');
  miniParking.appendChild(mini.host);
}
