// The export bar's alert: a header, a message, an optional checkbox and buttons. Asking returns a promise that
// settles with the button pressed and whether the box was ticked; closing the dialog counts as the cancel role.
import { Button, Checkbox, Group, Modal, Stack, Text } from '@mantine/core';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useMountedOnce } from './deferred.js';

export interface Question {
  title: string;
  message: string;
  checkbox?: string;
  /** The first button marked `cancel` is the answer when the dialog is closed. */
  buttons: ReadonlyArray<{ label: string; cancel?: boolean }>;
}

export interface Answer {
  button: string;
  ticked: boolean;
}

export function useQuestion(): [ReactNode, (q: Question) => Promise<Answer>] {
  const [open, setOpen] = useState<Question | null>(null);
  const [ticked, setTicked] = useState(false);
  const settle = useRef<{ q: Question; resolve: (a: Answer) => void } | null>(null);

  const ask = useCallback(
    (q: Question) =>
      new Promise<Answer>((resolve) => {
        // A question still open is answered with its cancel role before the new one shows.
        const earlier = settle.current;
        if (earlier) earlier.resolve({ button: cancelOf(earlier.q), ticked: false });
        settle.current = { q, resolve };
        setTicked(false);
        setOpen(q);
      }),
    [],
  );

  const answer = (button: string) => {
    const done = settle.current;
    settle.current = null;
    setOpen(null);
    done?.resolve({ button, ticked });
  };

  // The dialog mounts with the first question.
  const mounted = useMountedOnce(open !== null);
  const dialog = mounted && (
    <Modal
      opened={open !== null}
      onClose={() => answer(cancelOf(open))}
      title={open?.title}
      centered
      withinPortal
    >
      {open && (
        <Stack gap="md" className="export-question">
          <Text size="sm">{open.message}</Text>
          {open.checkbox && (
            <Checkbox
              label={open.checkbox}
              checked={ticked}
              onChange={(e) => setTicked(e.currentTarget.checked)}
            />
          )}
          <Group justify="flex-end" gap="xs">
            {open.buttons.map((b) => (
              <Button
                key={b.label}
                size="xs"
                variant={b.cancel ? 'default' : 'filled'}
                onClick={() => answer(b.label)}
              >
                {b.label}
              </Button>
            ))}
          </Group>
        </Stack>
      )}
    </Modal>
  );
  return [dialog, ask];
}

const cancelOf = (q: Question | null) => q?.buttons.find((b) => b.cancel)?.label ?? '';
