// `CrateUpdateNotifier`: the page's one publisher of "a crate changed" notices. Views that add a track to a
// crate announce it here; lists of crates subscribe while shown and reload on every notice. Only current
// subscribers hear a notice: nothing is kept for a later subscriber.

export interface CrateUpdate {
  crateId: string;
}

export interface CrateUpdateSubscription {
  unsubscribe(): void;
}

export interface CrateUpdateStream {
  subscribe(listener: (update: CrateUpdate) => void): CrateUpdateSubscription;
}

const listeners = new Set<(update: CrateUpdate) => void>();

const stream: CrateUpdateStream = {
  subscribe(listener) {
    // A wrapper per subscription, so that one listener subscribed twice is also ended twice.
    const own = (update: CrateUpdate) => listener(update);
    listeners.add(own);
    return { unsubscribe: () => void listeners.delete(own) };
  },
};

export const CrateUpdateNotifier = {
  notifyCrateUpdated(crateId: string): void {
    const update = { crateId };
    // A copy: a listener that unsubscribes (or subscribes) while being told must not change this round.
    for (const listener of [...listeners]) {
      try {
        listener(update);
      } catch (err) {
        console.error('Crate update listener failed:', err);
      }
    }
  },
  getUpdates(): CrateUpdateStream {
    return stream;
  },
};
