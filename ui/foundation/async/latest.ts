// "The latest answer wins": a page that asks again before an answer came, or moves on, applies only the answer
// to its latest request. `useLatestAnswers` numbers the requests a component starts (from a handler or an
// effect); `useLatestEffect` is an effect whose asynchronous answers apply only while it is the latest run.
import { useEffect, useState, type DependencyList } from 'react';

export interface LatestAnswers {
  /** Starts a request: every earlier one stops being the latest. Answers the check for this request. */
  begin(): () => boolean;
  /** No request started so far is the latest any more (the text was cleared, the page moved on). */
  drop(): void;
}

export function latestAnswers(): LatestAnswers {
  let turn = 0;
  return {
    begin() {
      const mine = ++turn;
      return () => mine === turn;
    },
    drop() {
      turn++;
    },
  };
}

/** The component's own numbering of its requests (one object for its lifetime); an unmount drops them all. */
export function useLatestAnswers(): LatestAnswers {
  const [answers] = useState(latestAnswers);
  useEffect(() => answers.drop, [answers]);
  return answers;
}

/**
 * An effect that loads: `current()` stays true until its dependencies change or the component unmounts, so
 * an answer that arrives after either is dropped. The effect may return a clean-up of its own.
 */
export function useLatestEffect(
  effect: (current: () => boolean) => void | (() => void),
  deps: DependencyList,
): void {
  useEffect(() => {
    let live = true;
    const cleanUp = effect(() => live);
    return () => {
      live = false;
      cleanUp?.();
    };
    // The caller's own list: lint checks it where the hook is called (it is named in the lint settings).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
