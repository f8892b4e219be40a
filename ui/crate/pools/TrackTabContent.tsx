// What a crate track item shows under its tab bar for the tabs other than Files: the record pools, or the
// link lists of the Stream, Buy, Resources and Cloud tabs.
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import type { PoolBackend } from './poolBackend.js';
import { RecordPoolList } from './RecordPoolList.js';
import { ResourceLinkList } from './ResourceLinkList.js';

export type LinkTab = 'pools' | 'streaming' | 'purchase' | 'resources' | 'cloud';

export interface TrackTabContentProps {
  tab: LinkTab;
  artist: string;
  title: string;
  trackKey: string;
  bridge: BridgeClient;
  options: Partial<Record<Exclude<LinkTab, 'pools'>, readonly unknown[]>>;
  poolBackend?: PoolBackend;
}

export function TrackTabContent({
  tab,
  artist,
  title,
  trackKey,
  bridge,
  options,
  poolBackend,
}: TrackTabContentProps) {
  return (
    <div className={`tab-content ${tab}`} data-tab={tab}>
      {tab === 'pools' ? (
        <RecordPoolList
          artist={artist}
          title={title}
          trackId={trackKey}
          bridge={bridge}
          backend={poolBackend}
        />
      ) : (
        <ResourceLinkList artist={artist} title={title} dropdownData={options[tab]} bridge={bridge} />
      )}
    </div>
  );
}
