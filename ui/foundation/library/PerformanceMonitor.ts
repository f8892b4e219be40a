// A small stopwatch shared by the interface: named timers whose start, end and a closing summary go to the
// console. One shared monitor is made when the interface loads, so its page start is the interface's start.

export interface TimerRecord {
  name: string;
  startTime: number;
  metadata?: Record<string, unknown>;
  endTime?: number;
  duration?: number;
}

type Clock = () => number;
type Logger = Pick<Console, 'log' | 'warn' | 'table'>;

export class PerformanceMonitor {
  private readonly timers = new Map<string, TimerRecord>();
  pageStartTime: number;

  constructor(
    private readonly now: Clock = () => performance.now(),
    private readonly logger: Logger = console,
  ) {
    this.pageStartTime = now();
  }

  startTimer(name: string, metadata?: Record<string, unknown>): void {
    this.timers.set(name, { name, startTime: this.now(), metadata });
    this.logger.log(`🚀 [Performance] Started: ${name}`, metadata ?? '');
  }

  endTimer(name: string, metadata?: Record<string, unknown>): void {
    const timer = this.timers.get(name);
    if (!timer) {
      this.logger.warn(`⚠️ [Performance] Timer not found: ${name}`);
      return;
    }
    timer.endTime = this.now();
    timer.duration = timer.endTime - timer.startTime;
    if (metadata) timer.metadata = { ...(timer.metadata ?? {}), ...metadata };
    this.logger.log(
      `✅ [Performance] Completed: ${name} - ${timer.duration.toFixed(2)}ms`,
      timer.metadata ?? '',
    );
  }

  logTiming(label: string, ms: number, metadata?: Record<string, unknown>): void {
    this.logger.log(`⏱️ [Performance] ${label}: ${ms.toFixed(2)}ms`, metadata ?? '');
  }

  getPageLoadTime(): number {
    return this.now() - this.pageStartTime;
  }

  /** The ended timers, longest first, with their share of the page time. */
  summaryRows(): Array<{ Name: string; Duration: string; Percentage: string; Metadata: string }> {
    const total = this.getPageLoadTime();
    return [...this.timers.values()]
      .filter((t) => t.duration !== undefined)
      .sort((a, b) => b.duration! - a.duration!)
      .map((t) => ({
        Name: t.name,
        Duration: `${t.duration!.toFixed(2)}ms`,
        Percentage: `${total > 0 ? ((t.duration! / total) * 100).toFixed(1) : '0.0'}%`,
        Metadata: t.metadata ? JSON.stringify(t.metadata) : '',
      }));
  }

  logSummary(): void {
    this.logger.log(`[Performance] Page Load Summary - Total: ${this.getPageLoadTime().toFixed(2)}ms`);
    this.logger.table(this.summaryRows());
  }

  clear(): void {
    this.timers.clear();
    this.pageStartTime = this.now();
  }
}

/** The interface's one monitor. */
export const performanceMonitor = new PerformanceMonitor();
