// The Stream, Buy, Resources and Cloud tabs of a crate track: one entry per link option, each opening its
// address with the track's title and artist appended (percent-encoded).
import { Stack, Text, UnstyledButton } from '@mantine/core';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { openExternalUrl } from '../../foundation/display/openExternalUrl.js';
import { resourceLink } from './recordPoolLinks.js';

/**
 * Options come in as unknown values, so name and url are read through str and a malformed entry
 * cannot break the list. The full address is built by resourceLink only on a click and then goes
 * to openExternalUrl, with the bridge as the desktop route.
 */
export interface ResourceLinkListProps {
  artist: string;
  title: string;
  dropdownData: readonly unknown[] | undefined;
  bridge: Pick<BridgeClient, 'isDesktopApp' | 'ipcSend'>;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function ResourceLinkList({ artist, title, dropdownData, bridge }: ResourceLinkListProps) {
  const desktop = bridge.isDesktopApp();
  return (
    <Stack gap={2} className="resource-link-list">
      {(dropdownData ?? []).map((option, i) => {
        const o = (option ?? {}) as { name?: unknown; url?: unknown };
        const url = str(o.url);
        // An option whose url is missing, empty or not a string keeps its place as an empty div,
        // without its name: { name: "Nothing" } shows no text at all.
        if (!url) return <div key={i} className="resource-link empty" />;
        return (
          <UnstyledButton
            key={i}
            className="resource-link"
            onClick={() =>
              openExternalUrl(resourceLink(url, artist, title), {
                desktop,
                send: (address) => bridge.ipcSend('openExternalLink', address),
              })
            }
          >
            <Text size="sm">{str(o.name)}</Text>
          </UnstyledButton>
        );
      })}
    </Stack>
  );
}
