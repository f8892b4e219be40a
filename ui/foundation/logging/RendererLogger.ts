// The interface's levelled logger. The level is resolved once when the code loads: the build's LOG_LEVEL
// (see vite.config.ts), else local storage "logLevel"; a value that is not a level name gives "warn".
export const LOG_LEVELS = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 } as const;
export type LogLevelName = keyof typeof LOG_LEVELS;
export const LOG_LEVEL_STORAGE_KEY = 'logLevel';

declare const __SPINLARK_LOG_LEVEL__: string | undefined;

const isLevel = (name: string): name is LogLevelName =>
  Object.prototype.hasOwnProperty.call(LOG_LEVELS, name);

export interface LogLevelSources {
  build(): string | undefined;
  stored(): string | null | undefined;
}

const defaultSources: LogLevelSources = {
  build: () => (typeof __SPINLARK_LOG_LEVEL__ === 'undefined' ? undefined : __SPINLARK_LOG_LEVEL__),
  stored: () => localStorage.getItem(LOG_LEVEL_STORAGE_KEY),
};

export function resolveLogLevel(sources: LogLevelSources = defaultSources): LogLevelName {
  try {
    const build = (sources.build() ?? '').toLowerCase();
    const stored = (sources.stored() ?? '').toLowerCase();
    const chosen = build !== '' ? build : stored;
    return isLevel(chosen) ? chosen : 'warn';
  } catch {
    return 'warn';
  }
}

type Method = 'debug' | 'info' | 'warn' | 'error';

export class RendererLoggerClass {
  private level: string;

  constructor(
    level: string = resolveLogLevel(),
    private readonly out: Pick<Console, Method> = console,
  ) {
    this.level = level;
  }

  private prints(method: Method): boolean {
    const current = isLevel(this.level) ? LOG_LEVELS[this.level] : Number.POSITIVE_INFINITY;
    return current <= LOG_LEVELS[method];
  }

  debug = (...values: unknown[]) => void (this.prints('debug') && this.out.debug(...values));
  info = (...values: unknown[]) => void (this.prints('info') && this.out.info(...values));
  warn = (...values: unknown[]) => void (this.prints('warn') && this.out.warn(...values));
  error = (...values: unknown[]) => void (this.prints('error') && this.out.error(...values));

  /** Changes the level at once and stores it; an unknown name silences every method until the next start. */
  setLevel(name: string): void {
    this.level = name;
    try {
      localStorage.setItem(LOG_LEVEL_STORAGE_KEY, name);
    } catch {}
  }

  getLevel(): string {
    return this.level;
  }
}

export const RendererLogger = new RendererLoggerClass();
