// A DevTools protocol session on one page for the shell's own request handling. The engine driver runs in this
// process as a server and a client joined by a message layer of its own: each protocol message a public session
// carries crosses that layer once more, checked and handed on a later turn of the event loop, in both
// directions. A held request waits for two such crossings on top of the browser's own round trip, so the header
// rules talk to the driver's server-side session directly where the installed driver offers it (its in-process
// connection names the server object of each client one), and fall back to the public session otherwise.
import type { Page } from 'playwright-core';

export interface PageProtocol {
  send(method: string, params?: object): Promise<unknown>;
  on(method: string, listener: (params: never) => void): void;
  /** True when the session skips the driver's message layer. */
  readonly direct: boolean;
}

/** The server side of a driver session: its protocol send and its event stream. */
interface ServerSession {
  _send(method: string, params: object): Promise<unknown>;
  on(event: 'event', listener: (e: { method: string; params: unknown }) => void): unknown;
}

function serverSessionOf(client: unknown): ServerSession | null {
  try {
    const connection = (client as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const server = typeof connection?.toImpl === 'function' ? connection.toImpl(client) : null;
    const s = server as Partial<ServerSession> | null;
    return s && typeof s._send === 'function' && typeof s.on === 'function' ? (s as ServerSession) : null;
  } catch {
    return null;
  }
}

/** A new protocol session attached to the page. */
export async function openPageProtocol(page: Page): Promise<PageProtocol> {
  const client = await page.context().newCDPSession(page);
  const server = serverSessionOf(client);
  if (server) {
    const listeners = new Map<string, Array<(params: never) => void>>();
    server.on('event', ({ method, params }) => {
      for (const listener of listeners.get(method) ?? []) listener(params as never);
    });
    return {
      direct: true,
      send: (method, params = {}) => server._send(method, params),
      on: (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
    };
  }
  // Not in the public protocol typing of every method used through it (continueResponse, interceptResponse).
  const untyped = client as unknown as {
    send(method: string, params?: object): Promise<unknown>;
    on(method: string, listener: (params: never) => void): unknown;
  };
  return {
    direct: false,
    send: (method, params) => untyped.send(method, params),
    on: (method, listener) => void untyped.on(method, listener),
  };
}
