// Answers the crate page asks for at every opening (the user's groups, the items' option lists), held for the
// session by what answered them and the session's token: a page opened again starts with the held answer, and
// a new answer that says the same gives back the held object itself, so that it redraws nothing.
import { currentAppToken } from '../foundation/session/session.js';

const held = new WeakMap<object, { token: string; text: string; value: unknown }>();

/** The answer held from `source` in this session, if any. */
export function heldAnswer<T>(source: object): T | undefined {
  const answer = held.get(source);
  return answer && answer.token === currentAppToken() ? (answer.value as T) : undefined;
}

/** `next`, or the held answer from `source` when that says the same; `next` is held from then on. */
export function holdAnswer<T>(source: object, next: T): T {
  const token = currentAppToken();
  const text = JSON.stringify(next);
  const answer = held.get(source);
  if (answer && answer.token === token && answer.text === text) return answer.value as T;
  held.set(source, { token, text, value: next });
  return next;
}
