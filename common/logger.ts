// The main process's one logging facility. Callers prefix lines with their component: "[Serato] ...".
// Lines at info and above also go to the log file once a sink is attached at start-up.
import { format } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const sinks: LogSink[] = [];

/** Words that mark a secret in a `key=value` or `"key": "value"` form; their values are replaced. */
const SECRET_KEYS =
  /(password|passwd|token|access_token|refresh_token|secret|authorization|code|code_verifier)/i;

/** Removes secrets from a log line: bearer tokens, `key=value` query parameters and JSON fields. */
export function redact(text: string): string {
  return text
    .replace(/(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, '$1[redacted]')
    .replace(/([?&;]([A-Za-z_]+)=)([^&\s#"']+)/g, (m, prefix: string, key: string) =>
      SECRET_KEYS.test(key) ? `${prefix}[redacted]` : m,
    )
    .replace(
      /("([A-Za-z_]+)"\s*:\s*")([^"]*)(")/g,
      (m, prefix: string, key: string, _v: string, end: string) =>
        SECRET_KEYS.test(key) ? `${prefix}[redacted]${end}` : m,
    );
}

function emit(level: LogLevel, args: unknown[]): void {
  const line = redact(format(...args));
  for (const sink of sinks) {
    try {
      sink(level, line);
    } catch {}
  }
  if (sinks.length === 0) {
    const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
    out(line);
  }
}

export const log = {
  debug: (...args: unknown[]) => emit('debug', args),
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
};

/** Attaches a sink; returns a function that detaches it. With any sink attached, console output is the sinks' job. */
export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}
