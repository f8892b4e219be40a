// Column value transformers shared by the entities.
import type { ValueTransformer } from 'typeorm';

/** Stores an object or list as JSON text; NULL reads back as null. */
export const jsonTextTransformer: ValueTransformer = {
  to: (value: unknown) => (value === undefined ? undefined : value === null ? null : JSON.stringify(value)),
  from: (value: unknown) => {
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') return value;
    try {
      return JSON.parse(value);
    } catch {
      return null;
    }
  },
};

/** Reads a key that SQLite may hand back as an integer (integer column affinity) as text. */
export const textKeyTransformer: ValueTransformer = {
  to: (value: unknown) => value,
  from: (value: unknown) => (value === null || value === undefined ? value : String(value)),
};

/** UTC date-time text in SQLite's CURRENT_TIMESTAMP form, with milliseconds: "2026-01-31 18:04:05.123". */
export function toSqliteDateTime(date: Date = new Date()): string {
  return date.toISOString().replace('T', ' ').replace('Z', '');
}
