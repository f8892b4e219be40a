// The onboarding-tour socket: a WebSocket server on the loopback address that the tour service's client in
// the application's page connects to. Tour messages go both ways between the socket and the page that asked
// for the socket; a message of the show-window kind shows the main window instead. Only connections from the
// loopback address whose Origin is one of the application's own pages are accepted.
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import type { AppWindow, BusEvent, CaptureRect, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

export const USERFLOW_HOST = '127.0.0.1';
export const USERFLOW_DEFAULT_PORT = 4059;
/** The setting that moves the socket to another port (tests, where 4059 may be taken). */
export const USERFLOW_PORT_SETTING = 'SPINLARK_USERFLOW_PORT';
/** The `kind` of a tour message that asks the application to show its main window. */
export const USERFLOW_SHOW_WINDOW_KIND = 'show-window';
export const NO_WINDOW_ERROR = 'Unable to capture userflow screenshot. No window found';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface UserflowOptions {
  port?: number;
  /** The origins of the application's own pages: the only ones whose connections are accepted. */
  origins: () => readonly string[];
  /** The main window, shown on a show-window message. */
  mainWindow: () => AppWindow | null;
  /** The window hosting a page, by the page's sender id. */
  findWindow: (senderId: number) => AppWindow | null;
}

/** The port from the setting, else 4059. */
export function userflowPort(env: Record<string, string | undefined> = process.env): number {
  const port = Number(env[USERFLOW_PORT_SETTING]);
  return Number.isInteger(port) && port > 0 && port < 65_536 ? port : USERFLOW_DEFAULT_PORT;
}

export class UserflowHandlers {
  _userflowWss: WebSocketServer | null = null;
  _userflowSocket: WebSocket | null = null;
  /** setup-userflow, userflow-event and userflow-capture-screenshot, in that order. */
  readonly rows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_SETUP_USERFLOW, (e) => this._setupUserflow(e)),
    row(IpcEventNames.ON_USERFLOW_EVENT, (e, m) => this._postToUserflow(e, m)),
    row(IpcEventNames.ON_USERFLOW_SCREENSHOT, (e, r) => this._captureUserflowScreenshot(e, r)),
  ];
  private readonly port: number;

  constructor(private readonly options: UserflowOptions) {
    this.port = options.port ?? userflowPort();
  }

  /** The address announced to the page. */
  get address(): string {
    return `ws://${USERFLOW_HOST}:${this.port}`;
  }

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  /** Starts the server once; every connection makes itself current and is announced to the asking page. */
  _setupUserflow(event: BusEvent): void {
    if (this._userflowWss) {
      reply(event, IpcEventNames.ON_USERFLOW_SOCKET_READY, this.address);
      return;
    }
    const wss = new WebSocketServer({
      host: USERFLOW_HOST,
      port: this.port,
      verifyClient: (info: { origin: string; req: IncomingMessage }) => this.accepts(info),
    });
    this._userflowWss = wss;
    wss.on('listening', () => log.info(`[Userflow] Tour socket started on ${this.address}`));
    wss.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE')
        log.error(`[Userflow] The tour socket cannot start: port ${this.port} is taken`);
      else log.error('[Userflow] The tour socket failed:', err.message);
      if (this._userflowWss === wss) {
        this._userflowWss = null;
        this._userflowSocket = null;
      }
    });
    wss.on('close', () => {
      if (this._userflowWss !== wss) return;
      this._userflowWss = null;
      this._userflowSocket = null;
    });
    wss.on('connection', (socket: WebSocket) => {
      this._userflowSocket = socket;
      reply(event, IpcEventNames.ON_USERFLOW_SOCKET_READY, this.address);
      socket.on('message', (data: Buffer, isBinary: boolean) => this.onSocketMessage(event, data, isBinary));
      socket.on('close', () => {
        if (this._userflowSocket === socket) this._userflowSocket = null;
      });
      socket.on('error', (err) => log.warn('[Userflow] Tour socket connection error:', err.message));
    });
  }

  private accepts(info: { origin: string; req: IncomingMessage }): boolean {
    const peer = info.req.socket.remoteAddress ?? '';
    if (!LOOPBACK_PEERS.has(peer)) {
      log.warn('[Userflow] Refused a tour connection from outside the loopback address');
      return false;
    }
    if (!this.options.origins().includes(info.origin)) {
      log.warn(`[Userflow] Refused a tour connection from the origin ${info.origin || '(none)'}`);
      return false;
    }
    return true;
  }

  private onSocketMessage(owner: BusEvent, data: Buffer, isBinary: boolean): void {
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary message');
      message = JSON.parse(data.toString('utf8'));
    } catch {
      log.warn('[Userflow] Dropped a tour message that is not JSON');
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      log.warn('[Userflow] Dropped a tour message that is not an object');
      return;
    }
    if ((message as { kind?: unknown }).kind === USERFLOW_SHOW_WINDOW_KIND) {
      const window = this.options.mainWindow();
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
      return;
    }
    reply(owner, IpcEventNames.ON_USERFLOW_EVENT, message);
  }

  /** Writes one page message to the current socket; dropped when there is none or it is not open. */
  _postToUserflow(_event: BusEvent, message: RequestData<'userflow-event'>): void {
    const socket = this._userflowSocket;
    if (!this._userflowWss || !socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify(message));
  }

  /** The region of the sending page's window as a PNG data URL. */
  async _captureUserflowScreenshot(
    event: BusEvent,
    region: RequestData<'userflow-capture-screenshot'>,
  ): Promise<void> {
    const window = this.options.findWindow(event.sender.id);
    if (!window || window.isDestroyed()) throw new Error(NO_WINDOW_ERROR);
    const rect: CaptureRect = { x: region.x, y: region.y, width: region.width, height: region.height };
    const png = await window.capturePage(rect);
    reply(event, IpcEventNames.ON_USERFLOW_SCREENSHOT, `data:image/png;base64,${png.toString('base64')}`);
  }

  /** Closes the current socket and the server; a failure is logged and ends the clean-up. */
  _cleanupWebSockets(): void {
    try {
      const socket = this._userflowSocket;
      this._userflowSocket = null;
      socket?.close();
      const wss = this._userflowWss;
      this._userflowWss = null;
      if (wss) {
        // Earlier connections are no longer written to; they end with the server.
        for (const client of wss.clients) client.terminate();
        wss.close(() => log.info('[Userflow] Tour socket server closed'));
      }
    } catch (err) {
      log.warn('[Userflow] Tour socket clean-up failed:', err);
    }
  }
}
