import { afterEach, expect, it } from 'vitest';
import { configureSession } from '../foundation/session/session.js';
import type { AppStore } from '../foundation/store/store.js';
import { heldAnswer, holdAnswer } from './heldAnswers.js';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

const signedIn = (accessToken: string) => {
  restore?.();
  const store = { getState: () => ({ tokenState: { app: { accessToken } } }) } as unknown as AppStore;
  restore = configureSession({ store });
};

it("holds a source's answer for the session's token, and gives the held object back for the same answer", () => {
  const groups = {};
  const options = {};
  signedIn('dj-one');
  expect(heldAnswer(groups)).toBeUndefined();
  const first = [{ id: 1, name: 'Team' }];
  expect(holdAnswer(groups, first)).toBe(first);
  expect(heldAnswer(groups)).toBe(first);
  // The same answer again is the held object; a different one takes its place.
  expect(holdAnswer(groups, [{ id: 1, name: 'Team' }])).toBe(first);
  const renamed = [{ id: 1, name: 'Crew' }];
  expect(holdAnswer(groups, renamed)).toBe(renamed);
  expect(heldAnswer(groups)).toBe(renamed);
  // Each source holds its own; another session's token holds nothing of this one's.
  expect(heldAnswer(options)).toBeUndefined();
  signedIn('dj-two');
  expect(heldAnswer(groups)).toBeUndefined();
  const theirs = [{ id: 1, name: 'Crew' }];
  expect(holdAnswer(groups, theirs)).toBe(theirs);
});
