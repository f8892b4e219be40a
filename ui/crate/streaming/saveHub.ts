// What the streaming groups of the page share: which crate-and-service runs are under way (with their
// progress), and news that a crate's saves or an account's connection changed, so that every group on the
// page shows the same thing and no second run for the same playlist starts while one runs.

export type HubEvent =
  { kind: 'saves'; crateId: string; source: object } | { kind: 'connection'; source: object };

type Listener = (event: HubEvent) => void;

const runKey = (crateId: string | undefined, service: string) => `${crateId ?? ''}\u0000${service}`;

export class StreamingSaveHub {
  private readonly runs = new Map<string, number>();
  private readonly listeners = new Set<Listener>();
  private readonly runListeners = new Set<() => void>();
  private version = 0;

  /** Claims the run of one crate and service; false while another holds it. */
  tryStart(crateId: string | undefined, service: string): boolean {
    const k = runKey(crateId, service);
    if (this.runs.has(k)) return false;
    this.runs.set(k, 0);
    this.changed();
    return true;
  }

  progress(crateId: string | undefined, service: string, value: number): void {
    const k = runKey(crateId, service);
    if (!this.runs.has(k) || this.runs.get(k) === value) return;
    this.runs.set(k, value);
    this.changed();
  }

  finish(crateId: string | undefined, service: string): void {
    if (this.runs.delete(runKey(crateId, service))) this.changed();
  }

  /** The progress of the run under way, or undefined when none runs. */
  running(crateId: string | undefined, service: string): number | undefined {
    return this.runs.get(runKey(crateId, service));
  }

  /** Changes whenever a run starts, moves on or ends (for useSyncExternalStore). */
  snapshot = (): number => this.version;

  subscribeRuns = (listener: () => void): (() => void) => {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  };

  emit(event: HubEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.runListeners]) l();
  }
}

/** The page's one hub. */
export const streamingSaveHub = new StreamingSaveHub();
