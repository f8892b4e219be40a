// The streaming connectors' access to the token store (owners "spotify" and "tidal"). Every operation reads
// the stored record afresh. The default keeps the records in local storage as the token store does (JSON under
// the owner's name, absent fields left out); `connectTokenStore` hands the connectors the application's store.

export type StreamingOwner = 'spotify' | 'tidal';

export interface StreamingTokenRecord {
  accessToken: string | null;
  refreshToken: string | null;
  expiration: number | null;
}

export interface StreamingTokenStore {
  read(owner: StreamingOwner): StreamingTokenRecord;
  store(
    owner: StreamingOwner,
    accessToken: string | null,
    refreshToken: string | null,
    expiration: number | null,
  ): void;
}

const listeners = new Set<() => void>();

const localStore: StreamingTokenStore = {
  read(owner) {
    const empty = { accessToken: null, refreshToken: null, expiration: null };
    try {
      const raw = localStorage.getItem(owner);
      if (!raw) return empty;
      const r = JSON.parse(raw) as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
      const n = Number(r.expiration);
      return {
        accessToken: text(r.accessToken),
        refreshToken: text(r.refreshToken),
        expiration: r.expiration === undefined || r.expiration === null || !Number.isFinite(n) ? null : n,
      };
    } catch {
      return empty;
    }
  },
  store(owner, accessToken, refreshToken, expiration) {
    try {
      if (!accessToken) localStorage.removeItem(owner);
      else {
        const record: Record<string, unknown> = { accessToken };
        if (refreshToken) record.refreshToken = refreshToken;
        if (expiration !== null && expiration !== undefined) record.expiration = expiration;
        localStorage.setItem(owner, JSON.stringify(record));
      }
    } catch {
      // Storage refused: nothing is kept.
    }
  },
};

let current: StreamingTokenStore = localStore;

export function connectTokenStore(store: StreamingTokenStore): void {
  current = store;
}

export const streamingTokens = {
  read: (owner: StreamingOwner): StreamingTokenRecord => current.read(owner),
  store(
    owner: StreamingOwner,
    accessToken: string | null,
    refreshToken: string | null,
    expiration: number | null,
  ) {
    current.store(owner, accessToken, refreshToken, expiration);
    for (const l of listeners) l();
  },
  clear(owner: StreamingOwner) {
    streamingTokens.store(owner, null, null, null);
  },
  /** Calls `listener` after every change made through here; returns the removal. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
