// The store's error-reporting slot: once a reporter is set up (`setStoreReporter`), the enhancer keeps the
// last actions so that a report can carry them with the current state. Nothing is kept until then. Whatever
// is handed to the reporter passes `scrubSecrets` first: no token, password or key leaves in a report.
import type { StoreEnhancer } from '@reduxjs/toolkit';

/** What a report gets of the store. */
export interface StoreReportContext {
  state: unknown;
  actions: unknown[];
}
export interface StoreReporter {
  /** Called when the reporter is attached; it calls `context()` when it sends a report. */
  attach(context: () => StoreReportContext): void;
}

export const REPORTED_ACTIONS = 30;
const SECRET_KEY =
  /token|password|passwd|secret|authorization|api[-_]?key|credential|cookie|verifier|^code$/i;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
export const REDACTED = '[redacted]';

/** A copy of a value with every secret member and every token-looking text replaced. */
export function scrubSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(JWT, REDACTED).replace(BEARER, `Bearer ${REDACTED}`);
  if (typeof value !== 'object' || value === null) return value;
  if (depth > 12) return '[deep]';
  if (Array.isArray(value)) return value.map((v) => scrubSecrets(v, depth + 1));
  if (value instanceof Error) return { name: value.name, message: scrubSecrets(value.message) };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>))
    out[k] =
      SECRET_KEY.test(k) && v !== null && v !== undefined && v !== '' ? REDACTED : scrubSecrets(v, depth + 1);
  return out;
}

let reporter: StoreReporter | null = null;
const attachments = new Set<(r: StoreReporter) => void>();

/** Sets up reporting for every store made with the enhancer (and those made later). */
export function setStoreReporter(r: StoreReporter | null): void {
  reporter = r;
  if (r) for (const attach of attachments) attach(r);
}

export const errorReportingEnhancer: StoreEnhancer = (createStore) => (reducer, preloaded) => {
  const store = createStore(reducer, preloaded);
  const recent: unknown[] = [];
  let attached = false;
  const attach = (r: StoreReporter) => {
    attached = true;
    r.attach(() => ({
      state: scrubSecrets(store.getState()),
      actions: recent.map((a) => scrubSecrets(a)),
    }));
  };
  attachments.add(attach);
  if (reporter) attach(reporter);
  const dispatch = ((action: unknown) => {
    if (attached) {
      recent.push(action);
      if (recent.length > REPORTED_ACTIONS) recent.shift();
    }
    return store.dispatch(action as never);
  }) as typeof store.dispatch;
  return { ...store, dispatch };
};

let reportedUserEmail: string | null = null;

/** The user error reports name (set at sign-in and when the app token is found expired). */
export function setReportedUser(email: string | null): void {
  reportedUserEmail = email || null;
}
export const reportedUser = (): string | null => reportedUserEmail;
