// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { latestAnswers, useLatestAnswers, useLatestEffect } from './latest.js';

/**
 * A promise settled from outside, so a test chooses the order in which answers arrive. The
 * executor runs synchronously, which is why `resolve` is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('latest answers', () => {
  it('only the latest request is current; a drop ends them all', () => {
    const answers = latestAnswers();
    const first = answers.begin();
    const second = answers.begin();
    expect([first(), second()]).toEqual([false, true]);
    answers.drop();
    expect(second()).toBe(false);
    // A drop ends the requests begun so far, not the numbering: a later one is current again.
    expect(answers.begin()()).toBe(true);
  });

  it('keeps one numbering through re-renders and drops it at unmount', () => {
    const { result, rerender, unmount } = renderHook(() => useLatestAnswers());
    const held = result.current;
    const current = held.begin();
    rerender();
    // The same object must come back, or a re-render would lose track of requests under way.
    expect(result.current).toBe(held);
    expect(current()).toBe(true);
    unmount();
    expect(current()).toBe(false);
  });

  it('an effect applies the answer of its latest run only, and none after unmount', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<string>>>();
    const checks: Array<() => boolean> = [];
    function Shown({ id }: { id: string }) {
      const [text, setText] = useState('');
      useLatestEffect(
        (current) => {
          const d = deferred<string>();
          answers.set(id, d);
          // Kept so the test can ask a run whether it is still current without resolving its
          // promise.
          checks.push(current);
          void d.promise.then((t) => current() && setText(t));
        },
        [id],
      );
      return <span>{text}</span>;
    }
    const { container, rerender, unmount } = render(<Shown id="a" />);
    rerender(<Shown id="b" />);
    await act(async () => answers.get('b')!.resolve('answer b'));
    // The older request answers last; its `current()` is false by then, so the text stays at b's
    // answer.
    await act(async () => answers.get('a')!.resolve('late answer a'));
    expect(container.textContent).toBe('answer b');
    rerender(<Shown id="c" />);
    // The answer for c never arrives, so only the unmount can end this run.
    expect(checks.at(-1)!()).toBe(true);
    unmount();
    expect(checks.at(-1)!()).toBe(false);
  });
});
