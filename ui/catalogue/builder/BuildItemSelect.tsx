// `BuildItemSelect`: a scrolling list of named items to pick for a build, with checkboxes or switches and an
// optional largest number of picks.
import { Checkbox, Group, ScrollArea, Stack, Switch, Text } from '@mantine/core';
import { useState } from 'react';

export interface SelectableItem {
  name: string;
  /**
   * Picks are matched by `_uid` and it is also the React key, so it must be unique within `items`;
   * names may repeat.
   */
  _uid: string;
}

export interface BuildItemSelectProps<T extends SelectableItem> {
  items: readonly T[];
  /**
   * Gets the whole selection after each accepted change, in the order picked, never just the item
   * that changed.
   */
  onSelectedItemsChange: (selected: T[]) => void;
  /** "toggle" shows switches; anything else checkboxes. */
  selectionType?: string;
  /**
   * Left out, there is no limit. A limit of 0 counts as full from the start, so the message shows
   * and every control is disabled.
   */
  limit?: number;
}

export const MAX_SELECTIONS_MESSAGE = 'Max selections has been reached.';

export function BuildItemSelect<T extends SelectableItem>({
  items,
  onSelectedItemsChange,
  selectionType,
  limit,
}: BuildItemSelectProps<T>) {
  const [selected, setSelected] = useState<T[]>([]);
  const full = limit !== undefined && selected.length >= limit;

  const change = (item: T, on: boolean) => {
    const has = selected.some((s) => s._uid === item._uid);
    // A control reporting the state already held changes nothing, which keeps an item from
    // entering the list twice.
    if (on === has) return;
    // Being full blocks only additions: with a limit of 2 and two picks, unticking one still works
    // and frees a place.
    if (on && full) return;
    const next = on ? [...selected, item] : selected.filter((s) => s._uid !== item._uid);
    setSelected(next);
    onSelectedItemsChange(next);
  };

  const Control = selectionType === 'toggle' ? Switch : Checkbox;
  return (
    <Stack gap="xs">
      {full && (
        <Text c="red" size="sm">
          {MAX_SELECTIONS_MESSAGE}
        </Text>
      )}
      <ScrollArea h={400}>
        <Stack gap={6}>
          {items.map((item) => {
            const on = selected.some((s) => s._uid === item._uid);
            return (
              <Group key={item._uid} gap="sm" wrap="nowrap">
                <Control
                  aria-label={item.name}
                  checked={on}
                  disabled={!on && full}
                  onChange={(e) => change(item, e.currentTarget.checked)}
                />
                <Text size="sm">{item.name}</Text>
              </Group>
            );
          })}
        </Stack>
      </ScrollArea>
    </Stack>
  );
}
