// The store's serializing step: every plain action's payload reaches the reducers as plain values, so that
// state holds nothing a reducer, a selector or the error reporter cannot copy. A Date becomes its milliseconds,
// a Map its [key, value] pairs, a Set its members, a BigInt its decimal text; lists and plain records are
// walked; anything else (an error object, a function, an instance of another class) passes unchanged. An unset
// member stays unset and an action without a payload keeps having none.
//
// The walk copies only what it changes: a payload that holds nothing to convert is handed on as it came, so a
// large crate costs one read of its values.
import type { Middleware } from '@reduxjs/toolkit';

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The plain form of a value (see the module comment); the same reference when nothing changes. */
export function toPlainValue(value: unknown): unknown {
  if (value === null) return value;
  switch (typeof value) {
    case 'bigint':
      return value.toString(10);
    case 'object':
      break;
    default:
      return value;
  }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const plain = toPlainValue(item);
      if (plain !== item && out === null) out = value.slice(0, i);
      if (out !== null) out.push(plain);
    }
    return out ?? value;
  }
  if (value instanceof Date) return value.getTime();
  if (value instanceof Map) return [...value].map(([k, v]) => [toPlainValue(k), toPlainValue(v)]);
  if (value instanceof Set) return [...value].map(toPlainValue);
  if (!isPlainRecord(value)) return value;
  const record = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const key in record) {
    const item = record[key];
    const plain = toPlainValue(item);
    if (plain !== item && out === null) out = { ...record };
    if (out !== null) out[key] = plain;
  }
  return out ?? value;
}

/** The middleware: runs after the default middleware (which has already run asynchronous actions). */
export const serializePayloads: Middleware = () => (next) => (action) => {
  if (
    typeof action !== 'object' ||
    action === null ||
    !('payload' in action) ||
    !isPlainRecord(action as object)
  )
    return next(action);
  const payload = (action as { payload: unknown }).payload;
  const plain = toPlainValue(payload);
  return next(plain === payload ? action : { ...action, payload: plain });
};
