// What the crate page mounts later than its first screen: dialogs and choosers from their first opening on,
// the parts below the first screen once the page has drawn and the browser is idle, and the kit's tooltips
// from the first time the pointer reaches their target. Each keeps its look and behaviour once mounted.
import { Tooltip } from '@mantine/core';
import { cloneElement, useEffect, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';

/**
 * True from the first render in which `open` is true, for the rest of the component's life: a dialog mounted
 * at its first opening stays mounted, so it closes (with its transition and focus return) as it always did.
 */
export function useMountedOnce(open: boolean): boolean {
  const [once, setOnce] = useState(open);
  if (open && !once) setOnce(true);
  return once || open;
}

/** How long after its mount a part below the first screen waits before it asks for an idle moment. */
export const AFTER_FIRST_SCREEN_MS = 400;
/** The longest wait for the idle moment after that. */
const IDLE_TIMEOUT_MS = 1000;

/**
 * Calls `run` at the browser's next idle moment (at most `timeoutMs` later), or after a task where the
 * platform has no idle callbacks; the function returned cancels it.
 */
export function afterIdle(run: () => void, timeoutMs = IDLE_TIMEOUT_MS): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/**
 * False until the page has drawn its first screen and the browser is idle: `AFTER_FIRST_SCREEN_MS` after
 * `start` first holds, then the next idle moment (at most a second later), or at once after the delay where
 * the platform has no idle callbacks. Once true it stays true.
 */
export function useAfterFirstScreen(start: boolean, delayMs = AFTER_FIRST_SCREEN_MS): boolean {
  const [ready, setReady] = useState(false);
  const waiting = start && !ready;
  useEffect(() => {
    if (!waiting) return;
    let cancelIdle: (() => void) | undefined;
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') cancelIdle = afterIdle(() => setReady(true));
      else setReady(true);
    }, delayMs);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, [waiting, delayMs]);
  return ready;
}

interface HoverTarget {
  onMouseEnter?: (e: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (e: MouseEvent<HTMLElement>) => void;
}

/**
 * The kit's tooltip over `children` (one element that takes mouse handlers), mounted the first time
 * the pointer enters it: a bar of buttons mounts no floating tooltip machinery with the page.
 */
export function LazyTooltip({
  label,
  withArrow,
  children,
}: {
  label: ReactNode;
  withArrow?: boolean;
  children: ReactElement<HoverTarget>;
}) {
  // The element under the pointer, once it has been there: the tooltip is placed against it.
  const [target, setTarget] = useState<HTMLElement | null>(null);
  const [opened, setOpened] = useState(false);
  const own = children.props;
  const child = cloneElement(children, {
    onMouseEnter: (e: MouseEvent<HTMLElement>) => {
      own.onMouseEnter?.(e);
      setTarget(e.currentTarget);
      setOpened(true);
    },
    onMouseLeave: (e: MouseEvent<HTMLElement>) => {
      own.onMouseLeave?.(e);
      setOpened(false);
    },
  });
  return (
    <>
      {child}
      {target && <Tooltip label={label} withArrow={withArrow} target={target} opened={opened} />}
    </>
  );
}
