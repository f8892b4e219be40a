/*
 * Drives the tour socket handlers over real loopback connections: a helper builds them on a free
 * port with a stub window and a recording page, tests send channel messages through the bus, and a
 * WebSocket client stands in for the tour service. Set-up gives no promise for the moment the
 * server listens, so the tests pause briefly before connecting. Every helper call queues a
 * clean-up that runs after the test, which closes the server and detaches the log sink.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MessageBus, RecordingSender, type AppWindow } from '../../platform/shell/index.js';
import { addLogSink } from '../../common/logger.js';
import { USERFLOW_SHOW_WINDOW_KIND, UserflowHandlers, userflowPort } from './userflowHandlers.js';

const ORIGIN = 'https://spinlark.invalid';

/**
 * Listening on port 0 lets the system pick an unused port. It is read before closing, because a
 * closed server has no address, and the close is awaited so that the handlers can bind the same
 * port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

async function setup(findWindow: (id: number) => AppWindow | null = () => null) {
  const port = await freePort();
  const shown: string[] = [];
  const mainWindow = {
    isDestroyed: () => false,
    // Reporting a minimized window sends the handler through its restore branch, so a show-window
    // message should record restore, show, focus in that order.
    isMinimized: () => true,
    restore: () => shown.push('restore'),
    show: () => shown.push('show'),
    focus: () => shown.push('focus'),
  } as unknown as AppWindow;
  const tour = new UserflowHandlers({
    port,
    origins: () => [ORIGIN],
    mainWindow: () => mainWindow,
    findWindow,
  });
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  tour.register(bus);
  const page = new RecordingSender();
  const lines: string[] = [];
  const detach = addLogSink((_l, line) => lines.push(line));
  cleanups.push(() => {
    tour._cleanupWebSockets();
    detach();
  });
  // Without a payload the argument list is empty rather than holding one undefined value.
  const send = (channel: string, payload?: unknown, sender = page) =>
    bus.dispatch(sender, channel, payload === undefined ? [] : [payload]);
  return { tour, port, page, send, shown, lines };
}

function connect(port: number, origin = ORIGIN): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With this listener present, ws hands over the refusing HTTP response, so the rejection can
    // carry its status code for the tests to match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/**
 * Call it before the send that causes the message: the listener hears only what arrives after it
 * is attached.
 */
const nextMessage = (ws: WebSocket) =>
  new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
const tick = (ms = 50) => new Promise((r) => setTimeout(r, ms));

describe('tour socket', () => {
  it('relays tour messages both ways, shows the window on its kind, drops what is not JSON', async () => {
    const { port, page, send, shown } = await setup();
    send('setup-userflow');
    await tick();
    const ws = await connect(port);
    await tick();
    // The address is announced when a client connects, not when the server starts, so one set-up
    // and one connection give exactly one entry.
    expect(page.payloads('userflow-socket-ready')).toEqual([`ws://127.0.0.1:${port}`]);
    const got = nextMessage(ws);
    send('userflow-event', { type: 'step', n: 1 });
    expect(await got).toEqual({ type: 'step', n: 1 });
    // Of these three frames the first fails to parse, the second is consumed by showing the
    // window, and only the third reaches the page.
    ws.send('not json');
    ws.send(JSON.stringify({ kind: USERFLOW_SHOW_WINDOW_KIND }));
    ws.send(JSON.stringify({ kind: 'tour', step: 2 }));
    await tick(100);
    expect(page.payloads('userflow-event')).toEqual([{ kind: 'tour', step: 2 }]);
    expect(shown).toEqual(['restore', 'show', 'focus']);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('refuses another origin; a second set-up answers at once and messages stay with the first page', async () => {
    const { port, page, send } = await setup();
    send('setup-userflow');
    await tick();
    await expect(connect(port, 'https://evil.example')).rejects.toThrow(/refused 401/);
    await expect(connect(port, '')).rejects.toThrow(/refused/);
    const other = new RecordingSender();
    send('setup-userflow', undefined, other);
    // No pause is needed here: with a server already running, the handler replies within the
    // dispatch itself.
    expect(other.payloads('userflow-socket-ready')).toEqual([`ws://127.0.0.1:${port}`]);
    const first = await connect(port);
    const second = await connect(port);
    await tick();
    // Two accepted connections give two announcements, both to the page whose set-up started the
    // server; the refused ones never reached the connection handler.
    expect(page.payloads('userflow-socket-ready')).toHaveLength(2);
    const got = nextMessage(second);
    // The latest connection is the current one, so this goes to the second client although the
    // first is still open.
    send('userflow-event', { to: 'current' });
    expect(await got).toEqual({ to: 'current' });
    second.send(JSON.stringify({ from: 'second' }));
    await tick();
    expect(page.payloads('userflow-event')).toEqual([{ from: 'second' }]);
    expect(other.payloads('userflow-event')).toEqual([]);
    first.close();
    second.close();
  });

  it('clean-up frees the port and a later set-up starts again on it; a taken port is logged', async () => {
    const { tour, port, send, lines } = await setup();
    send('setup-userflow');
    await tick();
    const ws = await connect(port);
    // The listener is attached before the clean-up, so the close event cannot be missed.
    const closed = new Promise((r) => ws.once('close', r));
    tour._cleanupWebSockets();
    await closed;
    expect(tour._userflowWss).toBeNull();
    expect(tour._userflowSocket).toBeNull();
    send('userflow-event', { dropped: true });
    send('setup-userflow');
    await tick();
    // A successful connection shows both that the port was released and that the cleared server
    // field allowed a new start.
    (await connect(port)).close();
    const blocker = await setup();
    const holder = net.createServer();
    // Holding the second helper's port makes its server fail with EADDRINUSE, which arrives as an
    // error event, hence the pause before the log is checked.
    await new Promise<void>((r) => holder.listen(blocker.port, '127.0.0.1', r));
    blocker.send('setup-userflow');
    await tick();
    expect(blocker.lines.some((l) => l.includes(`port ${blocker.port} is taken`))).toBe(true);
    // The error handler clears the field, so a later set-up tries to start again instead of
    // announcing an address nobody serves.
    expect(blocker.tour._userflowWss).toBeNull();
    holder.close();
    expect(lines.join('\n')).toContain('Tour socket started');
  });

  it("captures the sending page's region as a PNG data URL; without a window nothing is answered", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const asked: unknown[] = [];
    const window = {
      isDestroyed: () => false,
      capturePage: async (rect: unknown) => (asked.push(rect), png),
    } as unknown as AppWindow;
    // The callback may refer to page before it is assigned, because it runs only when a capture is
    // requested.
    const { page, send } = await setup((id) => (id === page.id ? window : null));
    send('userflow-capture-screenshot', { x: 1, y: 2, width: 30, height: 40 });
    expect(await page.next('userflow-capture-screenshot')).toBe(
      `data:image/png;base64,${png.toString('base64')}`,
    );
    expect(asked).toEqual([{ x: 1, y: 2, width: 30, height: 40 }]);
    const stranger = new RecordingSender();
    send('userflow-capture-screenshot', { x: 0, y: 0, width: 1, height: 1 }, stranger);
    await tick();
    // The handler throws before it captures or replies, so the page without a window receives
    // nothing.
    expect(stranger.sent).toEqual([]);
  });

  it('the port setting moves the socket; 4059 stays the default', () => {
    expect(userflowPort({})).toBe(4059);
    expect(userflowPort({ SPINLARK_USERFLOW_PORT: '4100' })).toBe(4100);
    // Text that is not a number becomes NaN, fails the integer check and yields the default, as a
    // missing setting does.
    expect(userflowPort({ SPINLARK_USERFLOW_PORT: 'x' })).toBe(4059);
  });
});
