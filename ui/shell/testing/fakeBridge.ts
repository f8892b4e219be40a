// A bridge client over a recording main process, for the frame's component tests: every registration hears
// every push on its channel, and every send is kept with its payload.
import { act } from '@testing-library/react';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';

type Fn = (message: unknown) => void;

/**
 * `regs` and `sent` live as long as one fake does, so each test that builds its own starts with no
 * registrations and no sends. `desktop` fixes what `isDesktopApp` answers.
 */
export function fakeBridge(desktop = true) {
  const regs: { channel: string; fn: Fn; once: boolean }[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const client: BridgeClient = {
    ipcSend: ((channel: string, payload?: unknown) =>
      void sent.push({ channel, payload })) as BridgeClient['ipcSend'],
    ipcOn: ((channel: string, fn: Fn) => {
      regs.push({ channel, fn, once: false });
      return fn;
    }) as BridgeClient['ipcOn'],
    ipcOnce: ((channel: string, fn: Fn) => {
      regs.push({ channel, fn, once: true });
      return fn;
    }) as BridgeClient['ipcOnce'],
    ipcRemoveListener: ((channel: string, handle: Fn) => {
      // Channel and function must both match, because the function itself was handed out as the
      // handle. An unknown handle gives -1, which `splice` would read as the last registration,
      // hence the check.
      const i = regs.findIndex((r) => r.channel === channel && r.fn === handle);
      if (i >= 0) regs.splice(i, 1);
    }) as BridgeClient['ipcRemoveListener'],
    isDesktopApp: () => desktop,
  };
  const push = (channel: string, message: unknown) =>
    act(() => {
      // `filter` gives a separate array, so dropping a once-only registration from `regs` does not
      // make the loop skip the next one.
      for (const r of regs.filter((x) => x.channel === channel)) {
        if (r.once) regs.splice(regs.indexOf(r), 1);
        r.fn(message);
      }
    });
  return {
    client,
    sent,
    push,
    sentOn: (channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.payload),
    listeners: (channel: string) => regs.filter((r) => r.channel === channel).length,
  };
}
