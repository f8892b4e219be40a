// The notice of the page's saves: "Saving...", "Saved" (hidden 2000 ms later), or the error with Retry.
import { Button, Group, Loader, Text } from '@mantine/core';
import { useEffect, useState } from 'react';

export type SaveStatus = 'idle' | 'saving' | 'saved' | 'error';
export const SAVED_SHOWN_MS = 2000;

export function SaveStatusIndicator({
  status,
  errorMessage,
  onRetry,
}: {
  status: SaveStatus;
  errorMessage?: string;
  onRetry?: () => void;
}) {
  const [hidden, setHidden] = useState(false);
  // Every new status shows; "saved" hides itself after a while.
  const [shownStatus, setShownStatus] = useState(status);
  // Setting state while rendering makes React render again before anything is painted, so a new
  // status never inherits the hidden flag of an earlier "saved". The comparison stops this from
  // looping.
  if (shownStatus !== status) {
    setShownStatus(status);
    setHidden(false);
  }
  // The cleanup cancels the timer when the status changes or the notice unmounts: a save starting
  // 1500 ms after "saved" is not hidden 500 ms later. A second "saved" with no other status
  // rendered between does not restart the timer or show the notice again.
  useEffect(() => {
    if (status !== 'saved') return;
    const timer = setTimeout(() => setHidden(true), SAVED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [status]);
  if (status === 'idle' || hidden) return null;
  return (
    <Group gap="xs" className={`save-status ${status}`} role="status">
      {status === 'saving' && (
        <>
          <Loader size={12} />
          <Text size="sm">Saving...</Text>
        </>
      )}
      {status === 'saved' && <Text size="sm">✓ Saved</Text>}
      {status === 'error' && (
        <>
          <Text size="sm" c="red">
            {errorMessage || 'Failed to save'}
          </Text>
          {onRetry && (
            <Button size="compact-xs" variant="light" color="red" onClick={onRetry}>
              Retry
            </Button>
          )}
        </>
      )}
    </Group>
  );
}
