/// <reference lib="dom" />
// Interface frame benchmarks, in a jsdom page with the real component kit and store:
// - rows with players: 2,000 rows each holding a `WaveformInline`, mounted, scrolled and unmounted, against
//   the same rows holding a plain button (bar 1.3; no renderer is made for a player that was not played);
// - typing into the header's search box: 20 characters over a 2,000-row page against the same over an empty
//   page (bar 1.2), the page standing beside the header as the root holds it, so a keystroke draws the header
//   and not the page.
// Each round times both sides in rotating order and gives one ratio.
//
// Run with `node bench/frameRows.bench.mjs`; SPINLARK_BENCH_ROUNDS (default 7) sets the rounds.
import { performance } from 'node:perf_hooks';
import { installPage } from './lib/jsdomPage.js';
import { atMost, report, roundOrder, showSpread, spread } from './lib/report.js';

export const ROWS_BAR = 1.3;
export const TYPING_BAR = 1.2;
const ROUNDS = Number(process.env.SPINLARK_BENCH_ROUNDS || 7);
const ROWS = 2000;

export async function runFrameBenchmarks(): Promise<{ pass: boolean }> {
  installPage();
  const React = await import('react');
  const { flushSync } = await import('react-dom');
  // In production React has no act(): renders are flushed and the passive effects get a turn.
  const act = async (fn: () => unknown) => {
    flushSync(() => void fn());
    await new Promise((r) => setTimeout(r, 0));
  };
  const { createRoot } = await import('react-dom/client');
  const { MantineProvider } = await import('@mantine/core');
  const { Provider } = await import('react-redux');
  const { MemoryRouter } = await import('react-router-dom');
  const { createAppStore } = await import('../ui/foundation/store/store.js');
  const { WaveformInline } = await import('../ui/foundation/players/players.js');
  const { Header } = await import('../ui/shell/Header.js');
  const h = React.createElement;
  const { createBridgeClient } = await import('../ui/foundation/bridge/client.js');
  // The page's bridge client without a bridge object, as in a plain web page.
  const noBridge = createBridgeClient(() => undefined);

  /** The first render of a new root is scheduled, not immediate: wait for what it draws. */
  async function until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise((r) => setImmediate(r));
  }
  function frame(children: React.ReactNode) {
    return h(Provider, {
      store: createAppStore(),
      children: h(MantineProvider, null, h(MemoryRouter, null, children)),
    });
  }
  function rows(withPlayer: boolean) {
    const list = [];
    for (let i = 0; i < ROWS; i++)
      list.push(
        h(
          'div',
          { key: i, className: 'row', style: { height: 32, display: 'flex' } },
          withPlayer
            ? h(WaveformInline, { url: `/music/track ${i}.mp3`, height: 28, client: noBridge as never })
            : h('button', { type: 'button', style: { width: 28, height: 28 } }, '▶'),
          h('span', null, `Artist ${i % 97} - Title ${i}`),
        ),
      );
    return h('div', { id: 'list', style: { height: 600, overflow: 'auto' } }, list);
  }

  async function mountScrollUnmount(withPlayer: boolean): Promise<number> {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const started = performance.now();
    const root = createRoot(host);
    await act(async () => root.render(frame(rows(withPlayer))));
    await until(() => host.querySelectorAll('.row').length === ROWS);
    const list = host.querySelector('#list') as HTMLElement;
    for (let i = 0; i < 20; i++) {
      list.scrollTop = i * 1000;
      list.dispatchEvent(new window.Event('scroll'));
    }
    await act(async () => root.unmount());
    host.remove();
    return performance.now() - started;
  }

  const Page = React.memo(function Page({ full }: { full: boolean }) {
    return full ? rows(false) : h('div', null);
  });
  function Shell({ full }: { full: boolean }) {
    const [text, setText] = React.useState('');
    return h(
      React.Fragment,
      null,
      h(Header, { searchQuery: text, setSearchQuery: setText, client: noBridge as never }),
      h(Page, { full }),
    );
  }
  async function typing(full: boolean): Promise<number> {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => root.render(frame(h(Shell, { full }))));
    await until(
      () => host.querySelector('input') !== null && (!full || host.querySelectorAll('.row').length === ROWS),
    );
    const input = host.querySelector('header input') as HTMLInputElement;
    if (!input) throw new Error(`no search box in: ${host.innerHTML.slice(0, 300)}`);
    const setValue = Object.getOwnPropertyDescriptor(window.HTMLInputElement.prototype, 'value')!.set!;
    const started = performance.now();
    let value = '';
    for (const ch of 'deep house tech grooo') {
      value += ch;
      await act(async () => {
        setValue.call(input, value);
        input.dispatchEvent(new window.Event('input', { bubbles: true }));
      });
    }
    const took = performance.now() - started;
    await act(async () => root.unmount());
    host.remove();
    return took;
  }

  const sides = {
    players: () => mountScrollUnmount(true),
    buttons: () => mountScrollUnmount(false),
    typingFull: () => typing(true),
    typingEmpty: () => typing(false),
  };
  for (const fn of Object.values(sides)) await fn(); // warm-up
  const rowRatios: number[] = [];
  const typingRatios: number[] = [];
  const ms: Record<string, number[]> = { players: [], buttons: [], typingFull: [], typingEmpty: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const t: Record<string, number> = {};
    for (const side of roundOrder(Object.keys(sides) as (keyof typeof sides)[], round)) {
      t[side] = await sides[side]();
      ms[side]!.push(t[side]!);
    }
    rowRatios.push(t.players! / t.buttons!);
    typingRatios.push(t.typingFull! / t.typingEmpty!);
  }
  const pass = report(
    'frame rows',
    [
      atMost(
        `${ROWS} rows with a WaveformInline / with a plain button (mount, scroll, unmount)`,
        rowRatios,
        ROWS_BAR,
        3,
      ),
      atMost(`20 characters typed over a ${ROWS}-row page / over an empty page`, typingRatios, TYPING_BAR, 3),
    ],
    [
      `players ${showSpread(spread(ms.players!), 1, ' ms')}; buttons ${showSpread(spread(ms.buttons!), 1, ' ms')}`,
      `typing over rows ${showSpread(spread(ms.typingFull!), 1, ' ms')}; over nothing ${showSpread(spread(ms.typingEmpty!), 1, ' ms')}`,
    ],
  );
  return { pass };
}
