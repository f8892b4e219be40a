// "Manage Columns": show or hide the library table's columns, move them by drag and drop, reset the set.
import { Button, Checkbox, Group, Modal, Stack, Text } from '@mantine/core';
import { useState, type DragEvent } from 'react';
import { sizeHint, type LibraryColumnConfig } from './columns.js';

export interface ColumnItemProps {
  column: LibraryColumnConfig;
  /**
   * Position in the full column list, hidden columns included; it is both what a drag carries and
   * what a drop reports.
   */
  index: number;
  onToggle: (key: string) => void;
  onReorder: (from: number, to: number) => void;
}

/**
 * Each entry is both drag source and drop target. The source writes its index into the drag data
 * and the target reads it back, so two entries need no shared state. Neither the order nor the
 * visibility is kept here: both change only when the parent passes new props.
 */
export function ColumnItem({ column, index, onToggle, onReorder }: ColumnItemProps) {
  const [dragging, setDragging] = useState(false);
  const [over, setOver] = useState(false);
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from handling the drop itself, which for text can mean navigating to it.
    event.preventDefault();
    // A drop is not followed by a dragleave, so the highlight has to be cleared here as well.
    setOver(false);
    const from = Number.parseInt(event.dataTransfer.getData('text/plain'), 10);
    // Text that doesn't start with a number parses to NaN and is dropped. An entry let go on
    // itself, say 4 on 4, reports no move.
    if (Number.isInteger(from) && from !== index) onReorder(from, index);
  };
  return (
    <Group
      data-testid={`column-item-${column.key}`}
      draggable
      gap="sm"
      wrap="nowrap"
      px="xs"
      py={4}
      style={{
        opacity: dragging ? 0.5 : 1,
        cursor: 'grab',
        borderRadius: 4,
        background: over ? 'var(--mantine-color-blue-light)' : undefined,
      }}
      onDragStart={(event) => {
        setDragging(true);
        // Drag data holds strings only, hence the conversion here and the parse in onDrop.
        event.dataTransfer.setData('text/plain', String(index));
        event.dataTransfer.effectAllowed = 'move';
      }}
      onDragEnd={() => setDragging(false)}
      onDragOver={(event) => {
        // An element accepts drops only if its dragover is cancelled; without this, onDrop would
        // not run.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
    >
      <Text c="dimmed" aria-hidden>
        ⋮⋮
      </Text>
      <Checkbox
        checked={column.visible}
        aria-label={column.label}
        onChange={() => onToggle(column.key)}
        onClick={(event) => event.stopPropagation()}
      />
      <Text size="sm" style={{ flex: 1 }}>
        {column.label}
      </Text>
      <Text size="xs" c="dimmed">
        {sizeHint(column)}
      </Text>
    </Group>
  );
}

export interface ColumnManagementModalProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * In display order, hidden columns included, since the array index becomes each entry's
   * position.
   */
  columns: readonly LibraryColumnConfig[];
  onColumnToggle: (key: string) => void;
  /**
   * Both numbers index the columns array as it was passed in; the owner applies the move and hands
   * back a new list.
   */
  onColumnReorder: (from: number, to: number) => void;
  onReset: () => void;
}

export function ColumnManagementModal({
  isOpen,
  onClose,
  columns,
  onColumnToggle,
  onColumnReorder,
  onReset,
}: ColumnManagementModalProps) {
  // Counted anew on each render, so the footer follows the prop without state of its own.
  const visible = columns.filter((c) => c.visible).length;
  return (
    <Modal opened={isOpen} onClose={onClose} title="Manage Columns" centered>
      <Group justify="space-between" mb="sm">
        <Text size="xs" c="dimmed">
          Drag to reorder • Check to show/hide
        </Text>
        <Button size="xs" variant="light" onClick={onReset}>
          Reset to Default
        </Button>
      </Group>
      <Stack gap={2}>
        {columns.map((column, index) => (
          <ColumnItem
            key={column.key}
            column={column}
            index={index}
            onToggle={onColumnToggle}
            onReorder={onColumnReorder}
          />
        ))}
      </Stack>
      <Text size="xs" c="dimmed" mt="sm">
        {visible} of {columns.length} columns visible
      </Text>
    </Modal>
  );
}
