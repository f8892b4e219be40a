// The main process's one logging facility. Callers prefix lines with their component: "[Serato] ...".
// Lines at info and above also go to the log file once a sink is attached at start-up.
import { formatWithOptions } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const sinks: LogSink[] = [];

/** Words that mark a secret in a `key=value`, `key: value` or `"key": "value"` form; their values are replaced. */
const SECRET_KEYS =
  /(password|passwd|token|access_token|refresh_token|secret|authorization|code|code_verifier)/i;
/** Keys whose numeric values are still secrets (an exit or status code is not). */
const ALWAYS_SECRET = /(password|passwd|secret)/i;

/** A JSON string's body: any character but a quote or backslash, or an escaped pair. */
const JSON_STRING_BODY = String.raw`(?:[^"\\]|\\.)*`;

/** Removes secrets from a log line: bearer tokens, bare JWTs, query parameters, JSON fields and `key: value` forms. */
export function redact(text: string): string {
  return (
    text
      .replace(/(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, '$1[redacted]')
      // A bare JWT: three base64url parts, the first of which encodes '{"'.
      .replace(/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, '[redacted]')
      .replace(/([?&;]([A-Za-z_]+)=)([^&\s#"']+)/g, (m, prefix: string, key: string) =>
        SECRET_KEYS.test(key) ? `${prefix}[redacted]` : m,
      )
      .replace(
        new RegExp(`("([A-Za-z_]+)"\\s*:\\s*")(${JSON_STRING_BODY})(")`, 'g'),
        (m, prefix: string, key: string, _v: string, end: string) =>
          SECRET_KEYS.test(key) ? `${prefix}[redacted]${end}` : m,
      )
      // `password: SECRET`, `password='SECRET'`, util.inspect's `{ password: 'SECRET' }`.
      .replace(
        /(^|[\s{(,;])([A-Za-z_]+)(\s*[:=]\s*)('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|[^\s,;}'"]+)/g,
        (m, lead: string, key: string, sep: string, value: string) => {
          if (!SECRET_KEYS.test(key) || value === '[redacted]') return m;
          if (/^\d+$/.test(value) && !ALWAYS_SECRET.test(key)) return m;
          // An error's code ("code: 'ENOENT'", "code: ERR_INVALID_ARG") is a constant, not an authorisation code.
          if (key === 'code' && /^(['"]?)[A-Z][A-Z0-9_]*\1$/.test(value)) return m;
          const quote = value[0] === "'" || value[0] === '"' ? value[0] : '';
          return `${lead}${key}${sep}${quote}[redacted]${quote}`;
        },
      )
  );
}

/** A longer text argument is cut: a megabyte field must not be copied into the log on every request. */
export const MAX_LOGGED_TEXT = 2_000;
/** No line is longer than this, whatever its arguments hold. */
export const MAX_LINE = 16_000;

const INSPECT_OPTIONS = {
  maxStringLength: MAX_LOGGED_TEXT,
  maxArrayLength: 50,
  depth: 5,
  breakLength: Infinity,
};

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… [${text.length - max} more characters]`;
}

/** The line as the sinks get it: long values cut, secrets redacted. */
export function formatLine(args: unknown[]): string {
  const shortened = args.map((arg) => (typeof arg === 'string' ? cut(arg, MAX_LOGGED_TEXT) : arg));
  return cut(redact(formatWithOptions(INSPECT_OPTIONS, ...shortened)), MAX_LINE);
}

function emit(level: LogLevel, args: unknown[]): void {
  const line = formatLine(args);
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
