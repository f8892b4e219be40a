// The crate page's "STREAMING" group: one button per streaming service (connect, save as a private playlist,
// sync the tracks added since, and an options menu to unlink, delete or disconnect), the crate's plain link
// buttons, and a status panel for the run under way. The page shows the group twice; the instances share
// the run registry and the news of changed saves, so both show the same marks and never start a second run
// for one playlist.
import {
  ActionIcon,
  Button,
  Group,
  Loader,
  Menu,
  Modal,
  Paper,
  Progress,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { defaultBridgeClient } from '../../foundation/bridge/ipc.js';
import type { CrateRecord } from '../../foundation/crates/CrateService.js';
import { useIcons, type IconKey } from '../../foundation/display/icons.js';
import { openExternalUrl } from '../../foundation/display/openExternalUrl.js';
import { useToast } from '../../foundation/display/useToast.js';
import type { ITrack } from '../../foundation/types/ITrack.js';
import { SpotifyService } from '../../streaming/SpotifyService.js';
import { TidalService } from '../../streaming/TidalService.js';
import { AppleMusicService } from '../../streaming/apple/AppleMusicService.js';
import { cloudCrateSaveService, type CloudCrateSaveService } from '../CloudCrateSaveService.js';
import { afterIdle, LazyTooltip, useMountedOnce } from '../deferred.js';
import { connectService } from './connect.js';
import { streamingSaveHub, type StreamingSaveHub } from './saveHub.js';
import { HIDDEN_PANEL, runSave, type SaveConnectors, type StatusPanel } from './saveRun.js';
import type { StreamingServiceId } from './serviceMatching.js';
import { useLatestAnswers, useLatestEffect } from '../../foundation/async/latest.js';

export interface ServiceSaveState {
  connected: boolean;
  saving: boolean;
  saved: boolean;
  progress: number;
  needsSync: boolean;
  savedTrackCount: number;
  playlistId: string | null;
  missingTrackIndices: number[];
  error: string | null;
}

interface ServiceInfo {
  id: StreamingServiceId;
  label: string;
  icon: IconKey;
  colour: string;
}

export const STREAMING_SERVICES: readonly ServiceInfo[] = [
  { id: 'spotify', label: 'Spotify', icon: 'spotifyFull', colour: '#1DB954' },
  { id: 'apple', label: 'Apple Music', icon: 'apple', colour: '#FC3C44' },
  { id: 'tidal', label: 'Tidal', icon: 'tidal', colour: '#00FFFF' },
];

const LINKS: readonly { name: string; icon: IconKey; colour: string; field: string }[] = [
  { name: 'SoundCloud', icon: 'soundcloud', colour: '#FF5500', field: 'StreamSoundcloud' },
  { name: 'Beatsource', icon: 'beatsource', colour: '#00FF00', field: 'StreamBeatsource' },
  { name: 'Deezer', icon: 'deezer', colour: '#FF0092', field: 'StreamDeezer' },
];

const emptyState = (): ServiceSaveState => ({
  connected: false,
  saving: false,
  saved: false,
  progress: 0,
  needsSync: false,
  savedTrackCount: 0,
  playlistId: null,
  missingTrackIndices: [],
  error: null,
});

type States = Record<StreamingServiceId, ServiceSaveState>;
const initialStates = (): States => ({ spotify: emptyState(), apple: emptyState(), tidal: emptyState() });

const sameSave = (a: ServiceSaveState, b: ServiceSaveState) =>
  a.saved === b.saved &&
  a.needsSync === b.needsSync &&
  a.savedTrackCount === b.savedTrackCount &&
  a.playlistId === b.playlistId &&
  a.missingTrackIndices.length === b.missingTrackIndices.length &&
  a.missingTrackIndices.every((n, i) => n === b.missingTrackIndices[i]);

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

/** The button's tooltip: update, saved, save or connect. */
export function serviceTooltip(label: string, s: ServiceSaveState, shown: number): string {
  if (s.saved && s.needsSync) {
    const n = shown - s.savedTrackCount;
    return `Update ${label} playlist (${n > 0 ? '+' : ''}${n} tracks)`;
  }
  if (s.saved) return `Saved to ${label}`;
  if (s.connected) return `Save to ${label}`;
  return `Connect ${label}`;
}

export interface StreamingSaveButtonsProps {
  crateData: CrateRecord | null | undefined;
  tracks: readonly ITrack[];
  compact?: boolean;
  bridge?: BridgeClient;
  saveService?: CloudCrateSaveService;
  hub?: StreamingSaveHub;
  /** The waits of a run (between tracks, before creating); a timer by default. */
  wait?: (ms: number) => Promise<void>;
  connectors?: SaveConnectors;
}

const timerWait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A service icon: in its own colours when connected, grey otherwise. */
function ServiceIcon({
  src,
  connected,
  size,
}: {
  src: string | undefined;
  connected: boolean;
  size: number;
}) {
  if (!src) return <span aria-hidden style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <img
      src={src}
      alt=""
      aria-hidden
      width={size}
      height={size}
      style={connected ? undefined : { filter: 'grayscale(1)', opacity: 0.55 }}
    />
  );
}

/** The small lock of a service that is not connected. */
function LockMark() {
  return (
    <svg data-mark="locked" aria-hidden width="10" height="10" viewBox="0 0 10 10">
      <rect x="1.5" y="4.5" width="7" height="5" rx="1" fill="currentColor" />
      <path d="M3 4.5V3a2 2 0 0 1 4 0v1.5" stroke="currentColor" fill="none" strokeWidth="1.2" />
    </svg>
  );
}

interface ServiceActions {
  click(info: ServiceInfo): void;
  unlink(info: ServiceInfo): void;
  remove(info: ServiceInfo): void;
  disconnect(info: ServiceInfo): void;
  menu(id: StreamingServiceId | null): void;
}

/** One service's button with its options menu. */
const ServiceEntry = memo(function ServiceEntry({
  info,
  state: s,
  running,
  progress,
  tooltip,
  compact,
  icon,
  menuOpen,
  actions,
}: {
  info: ServiceInfo;
  state: ServiceSaveState;
  running: boolean;
  progress: number;
  tooltip: string;
  compact: boolean;
  icon: string | undefined;
  menuOpen: boolean;
  actions: ServiceActions;
}) {
  const size = compact ? 16 : 20;
  const mark = s.saved ? (s.needsSync ? '↻' : '✓') : '';
  const withMenu = s.connected || s.saved;
  return (
    <Group gap={0} wrap="nowrap" data-service={info.id}>
      <LazyTooltip label={tooltip} withArrow>
        <Button
          size={compact ? 'compact-xs' : 'xs'}
          variant="default"
          style={s.connected ? { borderColor: info.colour } : undefined}
          aria-label={tooltip}
          data-connected={s.connected || undefined}
          data-saved={s.saved || undefined}
          disabled={running}
          onClick={() => actions.click(info)}
          onContextMenu={(e) => {
            e.preventDefault();
            if (withMenu) actions.menu(info.id);
          }}
          leftSection={<ServiceIcon src={icon} connected={s.connected} size={size} />}
        >
          {running ? (
            <Group gap={4} wrap="nowrap">
              <Loader size="xs" />
              <span>{`${progress}%`}</span>
            </Group>
          ) : (
            <Group gap={2} wrap="nowrap">
              {mark && <span className="streaming-mark">{mark}</span>}
              {!s.connected && <LockMark />}
            </Group>
          )}
        </Button>
      </LazyTooltip>
      {withMenu && (
        <Menu
          opened={menuOpen}
          onChange={(open) => actions.menu(open ? info.id : null)}
          position="bottom-end"
          withinPortal
        >
          <Menu.Target>
            <Tooltip label={`${info.label} options`}>
              <ActionIcon variant="subtle" size="sm" aria-label={`${info.label} options`}>
                ⋮
              </ActionIcon>
            </Tooltip>
          </Menu.Target>
          <Menu.Dropdown>
            {s.saved && <Menu.Item onClick={() => actions.unlink(info)}>Unlink Playlist</Menu.Item>}
            {s.saved && s.playlistId && info.id !== 'apple' && (
              <Menu.Item color="red" onClick={() => actions.remove(info)}>
                {`Delete from ${info.label}`}
              </Menu.Item>
            )}
            {s.connected && (
              <Menu.Item onClick={() => actions.disconnect(info)}>Disconnect Account</Menu.Item>
            )}
          </Menu.Dropdown>
        </Menu>
      )}
    </Group>
  );
});

export function StreamingSaveButtons({
  crateData,
  tracks,
  compact = false,
  bridge = defaultBridgeClient,
  saveService = cloudCrateSaveService,
  hub = streamingSaveHub,
  wait = timerWait,
  connectors,
}: StreamingSaveButtonsProps) {
  const { icons } = useIcons();
  const { successToast, errorToast, addToast } = useToast();
  const [states, setStates] = useState<States>(initialStates);
  const [panel, setPanel] = useState<StatusPanel>(HIDDEN_PANEL);
  const [alert, setAlert] = useState<{ title: string; message: string; note?: string } | null>(null);
  const [menuFor, setMenuFor] = useState<StreamingServiceId | null>(null);
  const alertMounted = useMountedOnce(alert !== null);
  const [appleFlag, setAppleFlag] = useState(0);
  const [tidalFlag, setTidalFlag] = useState(0);
  const [connectionNews, setConnectionNews] = useState(0);
  useSyncExternalStore(hub.subscribeRuns, hub.snapshot);

  const me = useRef({});
  const mounted = useRef(true);
  // The latest states and panel, for the runs' callbacks.
  const statesRef = useRef(states);
  const panelRef = useRef(panel);
  useLayoutEffect(() => {
    statesRef.current = states;
    panelRef.current = panel;
  });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const latestSaves = useLatestAnswers();

  const crateId = typeof crateData?._id === 'string' && crateData._id !== '' ? crateData._id : undefined;
  const shown = tracks.length;

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Every state change goes through here, so that nothing changes once the instance has left the page.
  const patch = useCallback((id: StreamingServiceId, change: Partial<ServiceSaveState>) => {
    if (!mounted.current) return;
    setStates((s) => ({ ...s, [id]: { ...s[id], ...change } }));
  }, []);
  const patchPanel = useCallback((change: Partial<StatusPanel>) => {
    if (mounted.current) setPanel((p) => ({ ...p, ...change }));
  }, []);
  const hidePanelLater = (ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (panelRef.current.phase === 'done') patchPanel({ visible: false });
    }, ms);
    timers.current.add(t);
  };

  // Connection flags. Spotify and TIDAL go by their own tokens and are set at once; Apple Music's flag waits
  // for MusicKit to start. A MusicKit that fails or never answers (offline at a gig) holds back no other flag.
  useLatestEffect(
    (current) => {
      const apply = (withApple: boolean) => {
        if (!current() || !mounted.current) return;
        setStates((s) => ({
          spotify: { ...s.spotify, connected: !!SpotifyService.getAccessToken() },
          tidal: { ...s.tidal, connected: TidalService.isConnected() },
          apple: withApple ? { ...s.apple, connected: AppleMusicService.isAuthorized() } : s.apple,
        }));
      };
      apply(false);
      AppleMusicService.initialize().then(
        () => apply(true),
        (err: unknown) => console.warn('[StreamingSave] Apple Music did not start:', (err as Error)?.message),
      );
    },
    [appleFlag, tidalFlag, connectionNews],
  );

  // The saves' states depend on the number of tracks shown alone, so a filter step that keeps the number asks
  // for nothing again.
  const loadSaves = useCallback(async () => {
    if (!crateId || shown === 0) return;
    const current = latestSaves.begin();
    const saves = await saveService.getSavesForCrate(crateId);
    if (!current() || !mounted.current) return;
    const total = shown;
    setStates((s) => {
      const next = { ...s };
      let changed = false;
      for (const { id } of STREAMING_SERVICES) {
        const record = saves.find((r) => r.serviceId === id);
        const count = record ? Number(record.trackCount) || 0 : 0;
        const state: ServiceSaveState = record
          ? {
              ...s[id],
              saved: true,
              needsSync: total > count,
              savedTrackCount: count,
              playlistId: record.playlistId ?? null,
              missingTrackIndices: range(count, total),
            }
          : {
              ...s[id],
              saved: false,
              needsSync: false,
              savedTrackCount: 0,
              playlistId: null,
              missingTrackIndices: [],
            };
        // A service whose saves read the same keeps its state, and its button is not drawn again.
        if (sameSave(state, s[id])) continue;
        next[id] = state;
        changed = true;
      }
      return changed ? next : s;
    });
  }, [crateId, shown, saveService, latestSaves]);

  // A new number of tracks shown (a filter step) asks at the next idle moment, once the step is drawn; a
  // crate asks at once.
  const askedFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (askedFor.current !== crateId) {
      askedFor.current = crateId;
      void loadSaves();
      return;
    }
    return afterIdle(() => void loadSaves());
  }, [loadSaves, crateId]);

  // News from the other groups on the page.
  const loadRef = useRef(loadSaves);
  useLayoutEffect(() => {
    loadRef.current = loadSaves;
  });
  useEffect(
    () =>
      hub.subscribe((event) => {
        if (event.source === me.current) return;
        if (event.kind === 'saves' && event.crateId === crateId) void loadRef.current();
        if (event.kind === 'connection') setConnectionNews((n) => n + 1);
      }),
    [hub, crateId],
  );
  const savesChanged = () => {
    if (crateId) hub.emit({ kind: 'saves', crateId, source: me.current });
  };

  const connect = async (info: ServiceInfo) => {
    const connected = await connectService(info.id, {
      bridge,
      success: (message) => successToast({ message }),
      error: (message) => errorToast({ message }),
      hash: () => window.location.hash,
      navigate: (url) => window.location.assign(url),
    });
    if (!connected) return;
    patch(info.id, { connected: true });
    if (info.id === 'apple' && mounted.current) setAppleFlag((n) => n + 1);
    if (info.id === 'tidal' && mounted.current) setTidalFlag((n) => n + 1);
    hub.emit({ kind: 'connection', source: me.current });
  };

  const save = async (info: ServiceInfo) => {
    const { id, label } = info;
    if (tracks.length === 0) {
      errorToast({ message: 'No tracks to save' });
      return;
    }
    // One run per crate and service on the whole page.
    if (!hub.tryStart(crateId, id)) return;
    const start = statesRef.current[id];
    const shownTracks = [...tracks];
    const total = shownTracks.length;
    patch(id, { saving: true, progress: 0, error: null });
    try {
      const result = await runSave(
        {
          service: id,
          label,
          crateTitle: crateData?.Title,
          crateDescription: crateData?.Description,
          tracks: shownTracks,
          playlistId: start.playlistId,
          needsSync: start.needsSync,
          missingTrackIndices: start.missingTrackIndices,
        },
        {
          panel: patchPanel,
          progress: (value) => {
            patch(id, { progress: value });
            hub.progress(crateId, id, value);
          },
          wait,
          connectors,
        },
      );
      if (!result.ok) {
        patchPanel({ visible: false, phase: 'error', status: result.message });
        patch(id, { saving: false, error: result.message });
        if (mounted.current)
          setAlert({
            title: `${label} Error`,
            message: result.message,
            note: result.leftBehind
              ? `The playlist "${result.leftBehind}" was created on ${label} before the failure and is still there.`
              : undefined,
          });
        return;
      }
      const done = {
        saving: false,
        saved: true,
        needsSync: false,
        progress: 100,
        savedTrackCount: total,
        missingTrackIndices: [],
      };
      if (result.upToDate) {
        const message = 'Playlist is already up to date!';
        patchPanel({ phase: 'done', status: message });
        patch(id, done);
        successToast({ message });
        hidePanelLater(3000);
        return;
      }
      const message = `Saved ${result.matched}/${result.total} tracks to ${label}!`;
      patchPanel({ phase: 'done', status: message });
      patch(id, { ...done, playlistId: result.playlistId });
      if (crateId) {
        // Not waited for by the run; a record that is not kept would make the next save a duplicate.
        void saveService
          .recordSave(crateId, id, {
            playlistId: result.playlistId,
            trackCount: total,
            matchedCount: result.matched,
          })
          .then((stored) => {
            if (stored) savesChanged();
            else
              addToast({
                variant: 'warning',
                message: `The link to the ${label} playlist could not be stored: the next save will create a new playlist.`,
              });
          });
      }
      successToast({ message });
      hidePanelLater(5000);
    } finally {
      hub.finish(crateId, id);
    }
  };

  const clearSave = (id: StreamingServiceId) =>
    patch(id, {
      saved: false,
      needsSync: false,
      playlistId: null,
      savedTrackCount: 0,
      missingTrackIndices: [],
    });

  const unlink = async ({ id, label }: ServiceInfo) => {
    if (crateId) await saveService.removeSave(crateId, id);
    clearSave(id);
    successToast({ message: `Unlinked ${label} playlist` });
    savesChanged();
  };

  const remove = async ({ id, label }: ServiceInfo) => {
    const playlistId = statesRef.current[id].playlistId;
    if (!playlistId) {
      errorToast({ message: 'No playlist to delete' });
      return;
    }
    let deleted = false;
    try {
      deleted =
        id === 'spotify'
          ? await SpotifyService.deletePlaylist(playlistId)
          : await TidalService.deletePlaylist(playlistId);
    } catch (err) {
      // A session refresh that fails before the request counts as a refused delete.
      console.warn('[StreamingSave] Deleting the playlist failed:', (err as Error)?.message);
    }
    if (!deleted) {
      errorToast({ message: 'Failed to delete playlist' });
      return;
    }
    if (crateId) await saveService.removeSave(crateId, id);
    clearSave(id);
    successToast({ message: `${label} playlist deleted` });
    savesChanged();
  };

  const disconnect = async ({ id, label }: ServiceInfo) => {
    if (id === 'spotify') SpotifyService.logout();
    else if (id === 'apple') await AppleMusicService.unauthorize();
    else TidalService.logout();
    patch(id, { connected: false, saved: false, needsSync: false });
    successToast({ message: `Disconnected from ${label}` });
    hub.emit({ kind: 'connection', source: me.current });
  };

  const busy = (id: StreamingServiceId) => states[id].saving || hub.running(crateId, id) !== undefined;

  const click = (info: ServiceInfo) => {
    const s = states[info.id];
    if (busy(info.id)) return;
    if (!s.connected) void connect(info);
    else if (s.saved && !s.needsSync) return;
    else void save(info);
  };

  const size = compact ? 16 : 20;
  // The entries get handlers that stay the same and call the latest ones: an entry is drawn again only when
  // what it shows changes (a filter step changes the number of tracks shown, which only an update's tooltip
  // says).
  const latestActions = useRef({ click, unlink, remove, disconnect });
  useLayoutEffect(() => {
    latestActions.current = { click, unlink, remove, disconnect };
  });
  const [actions] = useState<ServiceActions>(() => ({
    click: (info) => latestActions.current.click(info),
    unlink: (info) => void latestActions.current.unlink(info),
    remove: (info) => void latestActions.current.remove(info),
    disconnect: (info) => void latestActions.current.disconnect(info),
    menu: (id) => setMenuFor(id),
  }));

  return (
    <Stack gap={4} className="streaming-save-buttons" data-compact={compact || undefined}>
      <Group gap={compact ? 4 : 6} wrap="nowrap">
        {!compact && (
          <Text size="sm" fw={600}>
            STREAMING
          </Text>
        )}
        {STREAMING_SERVICES.map((info) => {
          const s = states[info.id];
          return (
            <ServiceEntry
              key={info.id}
              info={info}
              state={s}
              running={busy(info.id)}
              progress={hub.running(crateId, info.id) ?? s.progress}
              tooltip={serviceTooltip(info.label, s, shown)}
              compact={compact}
              icon={icons[info.icon]}
              menuOpen={menuFor === info.id}
              actions={actions}
            />
          );
        })}
        {LINKS.map((link) => {
          const address = crateData?.[link.field];
          if (typeof address !== 'string' || address.trim() === '') return null;
          return (
            <LazyTooltip key={link.name} label={`Open on ${link.name}`} withArrow>
              <ActionIcon
                variant="default"
                size={compact ? 'md' : 'lg'}
                style={{ borderColor: link.colour }}
                aria-label={`Open on ${link.name}`}
                onClick={() => openExternalUrl(address)}
              >
                <ServiceIcon src={icons[link.icon]} connected size={size} />
              </ActionIcon>
            </LazyTooltip>
          );
        })}
      </Group>
      {panel.visible && (
        <Paper withBorder p="xs" className="streaming-status-panel" data-phase={panel.phase}>
          <Group justify="space-between" wrap="nowrap">
            <Group gap={6} wrap="nowrap">
              <Text size="sm" fw={600}>
                {panel.service}
              </Text>
              {panel.phase === 'done' ? (
                <Text c="green">✓</Text>
              ) : panel.phase === 'error' ? (
                <Text c="red">✗</Text>
              ) : (
                <Loader size="xs" />
              )}
            </Group>
            <ActionIcon
              variant="subtle"
              size="sm"
              aria-label="Close status"
              onClick={() => patchPanel({ visible: false })}
            >
              ×
            </ActionIcon>
          </Group>
          <Text size="sm" className="streaming-status-text">
            {panel.status}
          </Text>
          {panel.currentTrack !== '' && (
            <Text size="xs" c="dimmed">
              {panel.currentTrack}
            </Text>
          )}
          {panel.phase === 'matching' && (
            <>
              <Progress
                size="sm"
                value={panel.totalCount > 0 ? (panel.matchedCount / panel.totalCount) * 100 : 0}
              />
              <Text size="xs">{`${panel.matchedCount}/${panel.totalCount} matched`}</Text>
            </>
          )}
        </Paper>
      )}
      {alertMounted && (
        <Modal
          opened={alert !== null}
          onClose={() => setAlert(null)}
          title={alert?.title}
          centered
          withCloseButton={false}
        >
          <Stack gap="sm">
            <Text className="streaming-alert-message">{alert?.message}</Text>
            {alert?.note && <Text size="sm">{alert.note}</Text>}
            <Button onClick={() => setAlert(null)}>OK</Button>
          </Stack>
        </Modal>
      )}
    </Stack>
  );
}
