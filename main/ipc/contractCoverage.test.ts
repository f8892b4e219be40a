/*
 * Registers the real main-process handlers on an instrumented message bus and compares the
 * resulting channel names with the shared contract tables. The contract side is read from the
 * requests, invokes and pushes tables, the other side from the bus and the channel name table.
 * Nothing is dispatched, so only the wiring is tested and no handler body runs through a message.
 */
import { describe, expect, it } from 'vitest';
import { invokes, pushes, requests } from '../../common/contract/index.js';
import { MessageBus, type InvokeHandler, type ListenHandler } from '../../platform/shell/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { isEdgeChecked } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';
import { MainEvents } from './MainEvents.js';

const config: DesktopConfiguration = {
  app: { apiBaseUrl: 'https://api.example.test', privateSchemeName: 'spinlarkx', trustedHosts: [] },
  oauth: {},
};

/** Every channel the page can hear: replies (their base names) and pushes. */
const heard = new Set<string>([
  ...Object.keys(pushes),
  ...Object.values(requests).flatMap((def) => Object.keys(def.replies)),
]);

describe('channel contract coverage', () => {
  it('declares every channel the main process registers, each behind the edge check', () => {
    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    const unchecked: string[] = [];
    // The original is bound before it is replaced, so the wrapper can still register; both
    // wrappers must be in place before register() runs.
    const on = bus.on.bind(bus);
    bus.on = (channel: string, handler: ListenHandler) => {
      if (!isEdgeChecked(handler)) unchecked.push(channel);
      return on(channel, handler);
    };
    const handle = bus.handle.bind(bus);
    bus.handle = (channel: string, handler: InvokeHandler) => {
      if (!isEdgeChecked(handler)) unchecked.push(channel);
      handle(channel, handler);
    };
    new MainEvents(config, bus).register();
    const { listen, invoke } = bus.channels();
    // Guards the filters below, which would pass on an empty list.
    expect(listen.length).toBeGreaterThan(10);
    expect(listen.filter((c) => !(c in requests))).toEqual([]);
    expect(invoke.filter((c) => !(c in invokes))).toEqual([]);
    // Every listen and invoke registration is behind its channel's edge check.
    expect(unchecked).toEqual([]);
    // One handler per request channel: two would answer one request twice.
    expect(listen.filter((c) => bus.listenerCount(c) > 1)).toEqual([]);
  });

  it('declares every name of the channel table', () => {
    const undeclared = Object.values(IpcEventNames as unknown as Record<string, string>).filter(
      (c) => !(c in requests) && !heard.has(c),
    );
    expect(undeclared).toEqual([]);
  });

  it('keys every reply pattern with one "*" at most and names no channel twice as request and invoke', () => {
    // Splitting at "*" gives one piece more than there are stars, so two pieces mean one star.
    for (const c of heard) expect(c.split('*').length).toBeLessThanOrEqual(2);
    expect(Object.keys(invokes).filter((c) => c in requests)).toEqual([]);
  });
});
