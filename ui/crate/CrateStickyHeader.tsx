// The slim header that stays on top once the header card has scrolled away: cover, title, the first curator,
// the group and the track count, and the page's actions.
import { Group, Image, Paper, Stack, Text } from '@mantine/core';
import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import type { CrateRecord } from '../foundation/crates/CrateService.js';
import { useIcons } from '../foundation/display/icons.js';
import {
  absoluteImageUrl,
  curatorNames,
  findGroup,
  groupIdOf,
  headerGradients,
  type GroupWithPermission,
} from './headerRules.js';

/** The nearest ancestor that scrolls, or null for the page itself. */
export function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/** True while the card's bottom edge lies above the top of its scroll container (one box read per scroll). */
export function useScrolledPast(cardRef: RefObject<HTMLElement | null>): boolean {
  const [past, setPast] = useState(false);
  useEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const container = scrollParent(card);
    const target: HTMLElement | Window = container ?? window;
    const check = () => {
      const top = container ? container.getBoundingClientRect().top : 0;
      setPast(card.getBoundingClientRect().bottom < top);
    };
    target.addEventListener('scroll', check, { passive: true });
    return () => target.removeEventListener('scroll', check);
  }, [cardRef]);
  return past;
}

/** The second line: first curator • group • "N tracks", each part only when there is one. */
export function stickyLine(
  crate: CrateRecord | null,
  groups: readonly GroupWithPermission[],
  visibleCount: number,
): string {
  const group = findGroup(groups, groupIdOf(crate?.groupId));
  const parts = [
    curatorNames(crate?.Larker)[0] ?? '',
    group?.name ?? '',
    visibleCount > 0 ? `${visibleCount} tracks` : '',
  ];
  return parts.filter((p) => p !== '').join(' \u2022 ');
}

export function CrateStickyHeader({
  crate,
  groups,
  visibleCount,
  cardRef,
  coverColor = null,
  children,
}: {
  crate: CrateRecord | null;
  groups: readonly GroupWithPermission[];
  visibleCount: number;
  cardRef: RefObject<HTMLElement | null>;
  coverColor?: string | null;
  children?: ReactNode;
}) {
  const { icons } = useIcons();
  const shown = useScrolledPast(cardRef);
  if (!shown || !crate) return null;
  const image = absoluteImageUrl(crate.Image);
  const gradient = headerGradients(coverColor);
  return (
    <Paper
      className="crate-sticky-header"
      p="xs"
      shadow="sm"
      style={{ position: 'sticky', top: 0, zIndex: 20, ...(gradient ? { background: gradient.sticky } : {}) }}
    >
      <Group gap="sm" wrap="nowrap">
        <Image src={image || icons.flameLogo} w={40} h={40} alt="" />
        <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={700} truncate>
            {typeof crate.Title === 'string' ? crate.Title : ''}
          </Text>
          <Text size="xs" c="dimmed" truncate>
            {stickyLine(crate, groups, visibleCount)}
          </Text>
        </Stack>
        {children}
      </Group>
    </Paper>
  );
}
