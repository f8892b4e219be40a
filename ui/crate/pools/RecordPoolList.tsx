// The Pools tab of a crate track: the pools the DJ chose, in the tiers Premium, Plus and Search. Every pool
// offers its site's search; pools the backend can search list their results here, and the two integrated
// pools (LNRP, DMS) preview a result and download it into the track's files on the desktop.
import { Box, Loader, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import type { PoolSearchResult } from '../../foundation/api/index.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { addTrack } from '../../foundation/crates/trackMatcherSlice.js';
import { openExternalUrl } from '../../foundation/display/openExternalUrl.js';
import { WaveformInline } from '../../foundation/players/WaveformInline.js';
import { DmsSignInButton, LnrpLoginModal } from '../../foundation/pools/PoolSignIn.js';
import {
  checkDmsStatus,
  checkLnrpStatus,
  selectDmsDownloadPath,
  selectDmsLoggedIn,
  selectLnrpDownloadPath,
  selectLnrpLoggedIn,
} from '../../foundation/pools/poolSlices.js';
import { useAppDispatch, useAppSelector } from '../../foundation/store/store.js';
import { backendPoolName, defaultPoolBackend, type PoolBackend } from './poolBackend.js';
import { PoolDownloadButton } from './PoolDownloadButton.js';
import {
  DMS,
  LNRP,
  poolSearchLink,
  poolTiers,
  readPoolChoice,
  type PoolTier,
  type RecordPoolLink,
} from './recordPoolLinks.js';
import { CrateIcon } from '../crateIcons.js';

/**
 * Each entry mounts at once from the stored choice and offers its site link; the backend's list of
 * searchable names arrives later and switches on searching through searchApi and backendName. An
 * entry then keeps its own results, failure and open state, while sign-in state and download
 * folders come from the store, shared by all entries. A finished download goes back to the store
 * as an addTrack under trackId.
 */
export interface RecordPoolListProps {
  artist: string;
  title: string;
  /** The crate track's trackKey: a downloaded file joins its Files list. */
  trackId: string;
  bridge: BridgeClient;
  /**
   * Must stay the same object between renders, because it is an effect dependency: a fresh object
   * each time would fetch the pool list and repeat the searches. Undefined falls back to
   * defaultPoolBackend.
   */
  backend?: PoolBackend;
}

export function RecordPoolList({
  artist,
  title,
  trackId,
  bridge,
  backend = defaultPoolBackend,
}: RecordPoolListProps) {
  // The choice and the searchable pools are read each time the tab opens (each mount).
  const [chosen] = useState(() => readPoolChoice());
  // Empty until the backend answers, so no pool searches yet. If the request fails it stays empty
  // and the pools keep only their site links.
  const [listed, setListed] = useState<string[]>([]);
  useLatestEffect(
    (current) => {
      // An answer that is no longer current is dropped; a failure only gets logged, as there is no
      // state to undo.
      backend.searchablePools().then(
        (names) => current() && setListed(names),
        (err: unknown) => console.warn('[Pools] no searchable pools:', (err as Error)?.message),
      );
    },
    [backend],
  );
  const tiers = poolTiers(chosen);
  return (
    <Stack gap="xs" className="record-pool-list">
      {tiers.map(({ tier, pools }) => (
        <Box key={tier} className={`pool-tier pool-tier-${tier.toLowerCase()}`}>
          <Title order={6}>{tier}</Title>
          {pools.map((pool) => (
            <RecordPoolEntry
              key={pool._id ?? pool.Name}
              artist={artist}
              title={title}
              trackId={trackId}
              poolData={pool}
              searchApi={backendPoolName(pool.Name, listed) !== null}
              backendName={backendPoolName(pool.Name, listed) ?? pool.Name}
              tier={tier}
              bridge={bridge}
              backend={backend}
            />
          ))}
        </Box>
      ))}
    </Stack>
  );
}

export interface RecordPoolEntryProps {
  artist: string;
  title: string;
  trackId: string;
  poolData: RecordPoolLink;
  /**
   * True when backendPoolName found a match: with ["LNRP"] listed, "Late Night Record Pool" gets
   * true and the backendName "LNRP", while "XMiX" gets false and keeps its own name.
   */
  searchApi?: boolean;
  /** The name the backend searches the pool under. */
  backendName?: string;
  /**
   * Decides what the arrow button does: in Search it opens the site, in the other tiers it unfolds
   * the results.
   */
  tier: PoolTier;
  bridge: BridgeClient;
  backend?: PoolBackend;
}

/**
 * Keys kept out of the details line under a result. The match is exact and case-sensitive, and a
 * key not listed here is shown to the user, so a new backend field that should stay hidden has to
 * be added.
 */
const HIDDEN_DETAILS = new Set(['id', 'browseUrl', 'auth', 'date', 'preview']);
/**
 * Numbers become text, so an id of 42 is "42"; null, objects and booleans give "", which lets
 * callers test for a missing value with one comparison.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function RecordPoolEntry({
  artist,
  title,
  trackId,
  poolData,
  searchApi = false,
  backendName = poolData.Name,
  tier,
  bridge,
  backend = defaultPoolBackend,
}: RecordPoolEntryProps) {
  const dispatch = useAppDispatch();
  const desktop = bridge.isDesktopApp();
  // All four values are read for every pool, since hooks may not be called conditionally; the name
  // checks in the markup pick the pair that applies.
  const lnrpIn = useAppSelector(selectLnrpLoggedIn);
  const dmsIn = useAppSelector(selectDmsLoggedIn);
  const lnrpFolder = useAppSelector(selectLnrpDownloadPath);
  const dmsFolder = useAppSelector(selectDmsDownloadPath);
  const [results, setResults] = useState<PoolSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  // Kept apart from an empty result list, so that a search without hits does not look like a
  // broken one.
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const [signInOpen, setSignInOpen] = useState(false);
  const name = poolData.Name;
  const link = poolSearchLink(poolData, artist, title);
  // The desktop flag and the sender both go to openExternalUrl, which leaves the choice of route
  // to that one function.
  const openOutside = (address: string) =>
    openExternalUrl(address, { desktop, send: (url) => bridge.ipcSend('openExternalLink', url) });

  // Only the search for the current artist, title and pool may set the results.
  useLatestEffect(
    (current) => {
      // Before the pool list arrives this ends the effect with no loader shown; searchApi is a
      // dependency, so the effect runs again once it turns true.
      if (!searchApi) return;
      setSearching(true);
      setFailed(false);
      backend.search({ artist, title, poolName: backendName }).then(
        (list) => {
          // A stale answer must leave the loader alone too: the newer search has turned it on and
          // will turn it off itself.
          if (!current()) return;
          // The backend can be handed in, and anything but an array would break results.some and
          // results.map below.
          setResults(Array.isArray(list) ? list : []);
          setSearching(false);
        },
        (err: unknown) => {
          if (!current()) return;
          console.warn(`[Pools] search of ${name} failed:`, (err as Error)?.message);
          // With no results the count and list disappear, and a click on the name leads to the
          // site again.
          setResults([]);
          setFailed(true);
          setSearching(false);
        },
      );
    },
    [searchApi, artist, title, backendName, backend, name],
  );

  const toggle = () => {
    const next = !open;
    setOpen(next);
    // The sign-in state is asked for on opening only, not on closing. The comparison uses the
    // pool's own name, because backendName may be the short form.
    if (next && name === LNRP) void dispatch(checkLnrpStatus());
    if (next && name === DMS) void dispatch(checkDmsStatus());
  };
  // One result with an address of its own is enough to make a click on the pool's name unfold the
  // list; otherwise that click opens the site's search.
  const hasBrowse = results.some((r) => str(r.additionalData?.browseUrl) !== '');
  // The button is hidden through visibility rather than left out, so its space remains and the
  // pool names stay aligned when results arrive.
  const buttonShown = tier === 'Search' || results.length > 0;
  // PoolDownloadButton calls this only with a saved path, so a failed or timed-out download adds
  // nothing to the track.
  const downloaded = (filePath: string) =>
    void dispatch(addTrack({ file: { filePath, id: Date.now() * filePath.length }, trackId }));

  return (
    <Box className="record-pool-entry" data-pool={name}>
      <Box style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <UnstyledButton
          aria-label={tier === 'Search' ? `Search ${name}` : `Results of ${name}`}
          className="pool-button"
          style={{ display: 'inline-flex', visibility: buttonShown ? 'visible' : 'hidden' }}
          onClick={() => (tier === 'Search' ? openOutside(link) : toggle())}
        >
          <CrateIcon name={tier === 'Search' ? 'external' : open ? 'up' : 'down'} size={16} />
        </UnstyledButton>
        {searching && <Loader size={10} />}
        <UnstyledButton className="pool-name" onClick={() => (hasBrowse ? toggle() : openOutside(link))}>
          <Text size="sm" component="span">
            {name}
            {results.length > 0 ? ` (${results.length})` : ''}
          </Text>
        </UnstyledButton>
        {failed && (
          <Text size="xs" c="orange" component="span" className="pool-error">
            {'\u00a0(Error Searching)'}
          </Text>
        )}
      </Box>
      {open && results.length > 0 && (
        <Stack gap={4} pl="lg" className="pool-results">
          {results.map((r, i) => {
            // Without additional data every field below reads as "", so the row shows no details
            // and its click falls back to the pool's search link.
            const data = (r.additionalData ?? {}) as Record<string, unknown>;
            const id = str(data.id);
            // Only LNRP rows use this ready address, and an empty or "REDACTED" one gets no
            // player. DMS rows ask backend.dmsPreview for theirs by id.
            const preview = str(data.preview);
            // For { id: "l1", preview: "REDACTED", bpm: 120 } this gives "BPM: 120 ".
            const details = Object.entries(data)
              .filter(([k]) => !HIDDEN_DETAILS.has(k))
              .map(([k, v]) => `${k.toUpperCase()}: ${str(v)} `)
              .join('');
            // The key joins the index to the id, since ids may be missing or repeated: two rows
            // without one become "#0" and "#1". LNRP downloads pass the row's auth, DMS downloads
            // the title as a file name for answers that bring none.
            return (
              <Box
                key={`${id}#${i}`}
                className="pool-result"
                style={{ display: 'flex', gap: 8, alignItems: 'center' }}
              >
                <UnstyledButton style={{ flex: 1 }} onClick={() => openOutside(str(data.browseUrl) || link)}>
                  <Text size="sm">{`${r.title} - ${r.artist}`}</Text>
                  {r.additionalData && (
                    <Text size="xs" c="dimmed">
                      {details}
                    </Text>
                  )}
                </UnstyledButton>
                {desktop && name === LNRP && lnrpIn && preview && preview !== 'REDACTED' && (
                  <WaveformInline url={preview} height={24} client={bridge} />
                )}
                {desktop && name === DMS && dmsIn && (
                  <WaveformInline loadUrl={() => backend.dmsPreview(id)} height={10} client={bridge} />
                )}
                {desktop &&
                  name === LNRP &&
                  (lnrpIn ? (
                    <PoolDownloadButton
                      mediaId={id}
                      getDownloadUrl={(m, auth) => backend.lnrpDownload(m, auth)}
                      auth={str(data.auth) || undefined}
                      downloadFolder={lnrpFolder}
                      onDownloaded={downloaded}
                      bridge={bridge}
                    />
                  ) : (
                    <UnstyledButton onClick={() => setSignInOpen(true)}>
                      <Text size="xs" c="orange">
                        Sign In To Download
                      </Text>
                    </UnstyledButton>
                  ))}
                {desktop &&
                  name === DMS &&
                  (dmsIn ? (
                    <PoolDownloadButton
                      mediaId={id}
                      getDownloadUrl={(m) => backend.dmsDownload(m)}
                      passedFileName={r.title}
                      downloadFolder={dmsFolder}
                      onDownloaded={downloaded}
                      bridge={bridge}
                    />
                  ) : (
                    <DmsSignInButton client={bridge} />
                  ))}
              </Box>
            );
          })}
        </Stack>
      )}
      {name === LNRP && <LnrpLoginModal isOpen={signInOpen} onDidDismiss={() => setSignInOpen(false)} />}
    </Box>
  );
}
