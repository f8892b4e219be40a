// The main process's one logging facility. Callers prefix lines with their component: "[Serato] ...".
// Lines at info and above also go to the log file once a sink is attached at start-up.
import { formatWithOptions } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const sinks: LogSink[] = [];

/**
 * Keys whose values are secrets, wherever they stand: `key=value`, `key: value`, `"key": value`, a query
 * parameter. A key holding one of these words counts (`access_token`, `x-api-key`, `clientSecret`).
 */
const SECRET_WORD = String.raw`(?:password|passwd|pwd|token|secret|authorization|cookie|api[_-]?key|code_verifier|code)`;
const SECRET_KEY = new RegExp(`^[A-Za-z0-9_.-]*${SECRET_WORD}[A-Za-z0-9_.-]*$`, 'i');
/** Keys whose numeric values are still secrets (an exit or status code is not). */
const ALWAYS_SECRET = /(password|passwd|pwd|secret)/i;

const isSecretKey = (key: string) => SECRET_KEY.test(key);

/** A JSON string's body: any character but a quote or backslash, or an escaped pair. */
const JSON_STRING_BODY = String.raw`(?:[^"\\]|\\.)*`;

/** A value stands for itself rather than a secret: a number under a key that may be a status or exit code. */
function keepsValue(key: string, value: string): boolean {
  if (value === '[redacted]' || value === "'[redacted]'" || value === '"[redacted]"') return true;
  if (/^-?\d+$/.test(value) && !ALWAYS_SECRET.test(key)) return true;
  // An error's code ("code: 'ENOENT'", "code: ERR_INVALID_ARG") is a constant, not an authorisation code.
  return /code$/i.test(key) && !ALWAYS_SECRET.test(key) && /^(['"]?)[A-Z][A-Z0-9_]*\1$/.test(value);
}

// `key: value` and `key=value` forms. The key is matched only where it starts a word, and only secret keys are
// matched at all, so the value of another key can never swallow the secret key that follows it.
const KEY_VALUE = new RegExp(
  String.raw`(^|[^A-Za-z0-9_.-])((['"]?)[A-Za-z0-9_.-]*${SECRET_WORD}[A-Za-z0-9_.-]*\3)(\s*[:=]\s*)` +
    String.raw`('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|(?:(?:Bearer|Basic|Digest|Token)\s+)?[^\s,;}&'"]+)`,
  'gi',
);
/** A cookie or authorization header: its unquoted value runs to the end of the line (spaces, ";" pairs). */
const HEADER_LINE = new RegExp(
  String.raw`(^|[^A-Za-z0-9_.-])([A-Za-z0-9_-]*(?:cookie|authorization))(\s*:\s*)([^\r\n'"]+)`,
  'gi',
);

/**
 * Removes secrets from a log line: bearer and basic credentials, bare JWTs, passwords in addresses, query
 * parameters, JSON fields (strings, numbers and literals) and `key: value` / `key=value` forms.
 */
export function redact(text: string): string {
  return (
    text
      .replace(/\b(Bearer|Basic|Digest)(\s+)[A-Za-z0-9\-._~+/]+=*/gi, '$1$2[redacted]')
      // A bare JWT: three base64url parts, the first of which encodes '{"'.
      .replace(/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, '[redacted]')
      // The password of `user:pass@host` in an address.
      .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*:)[^\s/?#@]+@/gi, '$1[redacted]@')
      .replace(/([?&;]([A-Za-z0-9_.-]+)=)([^&\s#"']+)/g, (m, prefix: string, key: string) =>
        isSecretKey(key) ? `${prefix}[redacted]` : m,
      )
      .replace(
        new RegExp(
          `("([A-Za-z0-9_.-]+)"\\s*:\\s*)("${JSON_STRING_BODY}"|-?[0-9][0-9.eE+-]*|true|false)`,
          'g',
        ),
        (m, prefix: string, key: string, value: string) =>
          isSecretKey(key) && !keepsValue(key, value) ? `${prefix}"[redacted]"` : m,
      )
      .replace(HEADER_LINE, (m, lead: string, key: string, sep: string, value: string) =>
        value.trim() === '[redacted]' ? m : `${lead}${key}${sep}[redacted]`,
      )
      .replace(KEY_VALUE, (m, lead: string, key: string, _q: string, sep: string, value: string) => {
        if (keepsValue(key.replace(/['"]/g, ''), value)) return m;
        const quote = value[0] === "'" || value[0] === '"' ? value[0] : '';
        return `${lead}${key}${sep}${quote}[redacted]${quote}`;
      })
  );
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Control characters as visible escapes (`\n`, `\r`, `\u001b`): no logged value can start a line of its own. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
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

/** The line as the sinks get it: long values cut, secrets redacted, control characters escaped. */
export function formatLine(args: unknown[]): string {
  const shortened = args.map((arg) => (typeof arg === 'string' ? cut(arg, MAX_LOGGED_TEXT) : arg));
  return cut(escapeControls(redact(formatWithOptions(INSPECT_OPTIONS, ...shortened))), MAX_LINE);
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
