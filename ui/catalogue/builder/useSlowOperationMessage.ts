// The text beside a busy indicator: the base text at first, then reassurance once the operation runs long.
import { useEffect, useState } from 'react';

export const STILL_WORKING_AFTER_MS = 10_000;
export const TAKING_LONGER_AFTER_MS = 20_000;

/** The message for the elapsed time of a running operation. */
export function slowOperationText(baseText: string, elapsedMs: number): string {
  if (elapsedMs > TAKING_LONGER_AFTER_MS) return 'Taking longer than expected...';
  if (elapsedMs > STILL_WORKING_AFTER_MS) return 'Still working on it...';
  return baseText;
}

/** While `running`, the elapsed time is taken once a second from the moment it began; 0 while idle. */
export function useSlowOperationMessage(running: boolean, baseText: string): string {
  const [elapsed, setElapsed] = useState(0);
  // A run that ends resets the time, so the next one starts from 0.
  const [wasRunning, setWasRunning] = useState(running);
  if (wasRunning !== running) {
    setWasRunning(running);
    if (!running) setElapsed(0);
  }
  useEffect(() => {
    if (!running) return;
    const started = Date.now();
    const timer = setInterval(() => setElapsed(Date.now() - started), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return running ? slowOperationText(baseText, elapsed) : baseText;
}
