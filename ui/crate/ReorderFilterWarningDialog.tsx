// The warning before a new order is applied while the filter hides tracks: the hidden ones go to the end.
import { Button, Group, Modal, Text } from '@mantine/core';

/**
 * Only exactly 1 is singular; 0 takes the "s" too.
 */
const plural = (n: number) => (n === 1 ? '' : 's');

export interface ReorderFilterWarningDialogProps {
  isOpen: boolean;
  /**
   * Serves both the Cancel button and the modal's own closing, so neither may apply the order.
   */
  onDismiss: () => void;
  numHiddenTracks: number;
  onConfirm: () => void;
}

/**
 * Holds no state: the parent must set `isOpen` to false after either answer, and the reordering
 * itself belongs in `onConfirm`. With 1 hidden track the title reads "1 Track Currently Hidden"
 * and the text "There is 1 track".
 */
export function ReorderFilterWarningDialog({
  isOpen,
  onDismiss,
  numHiddenTracks: n,
  onConfirm,
}: ReorderFilterWarningDialogProps) {
  return (
    <Modal opened={isOpen} onClose={onDismiss} title={`${n} Track${plural(n)} Currently Hidden`} centered>
      <Text size="sm">
        {`There ${n === 1 ? 'is' : 'are'} ${n} track${plural(n)} hidden from this crate due to an active filter. Re-ordering tracks while tracks are hidden `}
        <b>will result in them being placed at the end of the crate&apos;s track list.</b>
      </Text>
      <Text size="sm" mt="md">
        Do you wish to continue?
      </Text>
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={onDismiss}>
          Cancel
        </Button>
        <Button onClick={onConfirm}>Continue</Button>
      </Group>
    </Modal>
  );
}
