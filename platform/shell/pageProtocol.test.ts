/*
 * Checks both ways `openPageProtocol` can build a session, using event emitters and plain objects
 * in place of a real driver. The first test supplies a connection that maps the client to a server
 * object and follows commands out and events back through it. The second removes or breaks that
 * mapping in several ways and expects the same calls to work through the client itself.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPageProtocol } from './pageProtocol.js';

/** A page whose driver hands out `client` as its protocol session. */
const pageWith = (client: object) =>
  ({ context: () => ({ newCDPSession: async () => client }) }) as unknown as Page;

describe('page protocol sessions', () => {
  it("talks to the driver's server-side session when the in-process connection names it", async () => {
    const sent: unknown[] = [];
    const server = Object.assign(new EventEmitter(), {
      _send: async (method: string, params: object) => (sent.push([method, params]), { ok: method }),
    });
    // Answers only for the very client the page handed out, so the test also proves that this
    // object is what gets looked up.
    const client = { _connection: { toImpl: (x: unknown) => (x === client ? server : null) } };
    const session = await openPageProtocol(pageWith(client));
    expect(session.direct).toBe(true);
    expect(await session.send('Page.getFrameTree')).toEqual({ ok: 'Page.getFrameTree' });
    await session.send('Fetch.continueRequest', { requestId: '1' });
    // Omitted parameters reach the server as an empty object, not as undefined.
    expect(sent).toEqual([
      ['Page.getFrameTree', {}],
      ['Fetch.continueRequest', { requestId: '1' }],
    ]);
    const heard: string[] = [];
    // Two listeners on one method must both run, in the order they were added.
    session.on('Fetch.requestPaused', (e: { requestId: string }) => heard.push(`a ${e.requestId}`));
    session.on('Fetch.requestPaused', (e: { requestId: string }) => heard.push(`b ${e.requestId}`));
    // The server emits every message under the single name `event`, so the session has to sort by
    // method; this one has no listener and must be dropped quietly.
    server.emit('event', { method: 'Network.requestWillBeSent', params: { requestId: '0' } });
    server.emit('event', { method: 'Fetch.requestPaused', params: { requestId: '2' } });
    expect(heard).toEqual(['a 2', 'b 2']);
  });

  // In each case the lookup must end in null rather than an error; the last object has `send` but
  // lacks `_send` and `on`.
  it.each([
    ['no connection', {}],
    ['a connection that names nothing', { _connection: { toImpl: () => undefined } }],
    [
      'a connection that fails',
      {
        _connection: {
          toImpl: () => {
            throw new Error('gone');
          },
        },
      },
    ],
    ['a server object of another shape', { _connection: { toImpl: () => ({ send: () => 0 }) } }],
  ])('falls back to the public session with %s', async (_name, internals) => {
    const events = new EventEmitter();
    // The emitter itself becomes the client, so its own `on` serves as the public subscription
    // while `internals` adds the faulty connection.
    const client = Object.assign(events, internals, {
      send: async (method: string, params?: object) => ({ method, params }),
    });
    const session = await openPageProtocol(pageWith(client));
    expect(session.direct).toBe(false);
    expect(await session.send('Fetch.enable', { patterns: [] })).toEqual({
      method: 'Fetch.enable',
      params: { patterns: [] },
    });
    const heard: unknown[] = [];
    session.on('Fetch.requestPaused', (e) => heard.push(e));
    // Public sessions emit under the method name with the bare parameters, without the envelope
    // used on the server side.
    events.emit('Fetch.requestPaused', { requestId: '3' });
    expect(heard).toEqual([{ requestId: '3' }]);
  });
});
