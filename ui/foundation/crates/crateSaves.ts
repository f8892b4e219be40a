// The crate saves of one store: a save gate per crate (a save at once, and one more 3000 ms after the last
// request of a burst), one queue per crate so that its saves go out one at a time in the order asked, and the
// crate as the slice last held it, kept when the slice lets a crate go so that its held and queued saves
// still carry that crate's own edits.
import type { Middleware } from '@reduxjs/toolkit';
import type { CrateRecord } from './CrateService.js';

export const SAVE_DEBOUNCE_MS = 3000;

/** What a save of a crate sends: the crate and the slice's flags as they were held. */
export interface HeldCrate {
  crate: CrateRecord;
  locationFrom: string;
  isEditable: boolean;
}

interface Gate {
  lastHandOver: number;
  timer: ReturnType<typeof setTimeout> | null;
  heldId: string | null;
}

type SliceView = { crate: { selectedCrate: CrateRecord | null; locationFrom: string; isEditable: boolean } };

export interface CrateSaves {
  /** Hands a request id to the crate's gate; `run` starts the save of that id. */
  handOver(crateId: string, requestId: string, run: (requestId: string) => void): void;
  /** True while a save of the crate waits in its gate. */
  isHeld(crateId: string): boolean;
  /** Sends the crate's held save now (when one waits). */
  flush(crateId: string): void;
  /** Runs `job` after every earlier job of the crate has ended. */
  enqueue<T>(crateId: string, job: () => Promise<T>): Promise<T>;
  /** The crate as the slice held it when it let it go, while another crate is selected. */
  released(crateId: string): HeldCrate | undefined;
  /** The middleware that keeps a crate's last held form and sends its held save when the slice lets it go. */
  middleware: Middleware;
}

export function createCrateSaves(now: () => number = () => Date.now()): CrateSaves {
  const gates = new Map<string, Gate & { run?: (id: string) => void }>();
  const queues = new Map<string, Promise<unknown>>();
  const releasedCrates = new Map<string, HeldCrate>();

  function fire(crateId: string): void {
    const gate = gates.get(crateId);
    if (!gate || gate.heldId === null) return;
    if (gate.timer) clearTimeout(gate.timer);
    gate.timer = null;
    const id = gate.heldId;
    gate.heldId = null;
    gate.run?.(id);
  }

  const saves: CrateSaves = {
    handOver(crateId, requestId, run) {
      const t = now();
      let gate = gates.get(crateId);
      if (!gate) {
        gate = { lastHandOver: -Infinity, timer: null, heldId: null };
        gates.set(crateId, gate);
      }
      gate.run = run;
      const quiet = t - gate.lastHandOver >= SAVE_DEBOUNCE_MS;
      gate.lastHandOver = t;
      if (quiet && gate.heldId === null) {
        run(requestId);
        return;
      }
      gate.heldId = requestId;
      if (gate.timer) clearTimeout(gate.timer);
      gate.timer = setTimeout(() => fire(crateId), SAVE_DEBOUNCE_MS);
    },
    isHeld(crateId) {
      return (gates.get(crateId)?.heldId ?? null) !== null;
    },
    flush(crateId) {
      fire(crateId);
    },
    enqueue(crateId, job) {
      const before = queues.get(crateId) ?? Promise.resolve();
      const result = before.then(job, job);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      queues.set(crateId, tail);
      void tail.then(() => {
        if (queues.get(crateId) === tail) queues.delete(crateId);
      });
      return result;
    },
    released(crateId) {
      return releasedCrates.get(crateId);
    },
    middleware: (api) => (next) => (action) => {
      const before = (api.getState() as SliceView).crate;
      const result = next(action);
      const after = (api.getState() as SliceView).crate;
      const old = before?.selectedCrate;
      if (old && old !== after?.selectedCrate) {
        const oldId = typeof old._id === 'string' ? old._id : '';
        const newId = after?.selectedCrate?._id;
        if (oldId !== '' && newId !== oldId) {
          releasedCrates.set(oldId, {
            crate: old,
            locationFrom: before.locationFrom,
            isEditable: before.isEditable,
          });
          fire(oldId);
        }
      }
      const selectedId = after?.selectedCrate?._id;
      if (typeof selectedId === 'string') releasedCrates.delete(selectedId);
      return result;
    },
  };
  return saves;
}
