// The two pages around the crate management grid: My Crates (the user's own crates, searched by text) and
// Team Crates (one team's crates with every filter; the team comes from the route, else the user's first).
import { ActionIcon, Button, Group, Image, Select, Stack, Title } from '@mantine/core';
import { useCallback, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { useIcons } from '../../foundation/display/icons.js';
import { backendCrateGridApi, type CrateGridApi, type UserGroup } from './crateGridApi.js';
import { MyCratesGrid } from './MyCratesGrid.js';
import { GridIcon } from './gridIcons.js';
import { LoadFailure, LoadingPanel, type LoadStatus } from '../../foundation/display/LoadState.js';
import { useLatestEffect } from '../../foundation/async/latest.js';

/**
 * MyCratesGrid gets no groupId here, unlike on the team page, and its filterVisibility leaves the
 * text search as the one filter shown.
 */
export function MyCratesPage({ api = backendCrateGridApi }: { api?: CrateGridApi }) {
  const navigate = useNavigate();
  const { icons } = useIcons();
  return (
    <Stack p="md" gap="md" data-testid="my-crates-page">
      <Group justify="space-between">
        <Group gap="xs">
          {icons.myCrates && <Image src={icons.myCrates} alt="" w={28} h={28} />}
          <Title order={2}>My Crates</Title>
        </Group>
        <Button onClick={() => navigate('/my-crates/spotify')}>New Crate</Button>
      </Group>
      <MyCratesGrid
        forceGroupOnly
        api={api}
        filterVisibility={{ search: true, status: false, type: false, createdFrom: false, createdTo: false }}
      />
    </Stack>
  );
}

/**
 * The chosen team lives in `selected` and is mirrored in the route: a route id sets it, while the
 * Select and the first listed team set both. The grid waits for `selected` alone, so with an id in
 * the route it opens before the team listing answers, and a failed listing does not take it away.
 */
export function TeamCratesPage({ api = backendCrateGridApi }: { api?: CrateGridApi }) {
  const { groupId: routeGroup } = useParams();
  const navigate = useNavigate();
  const [groups, setGroups] = useState<UserGroup[]>([]);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [groupName, setGroupName] = useState('');
  // "42" gives 42, and a missing or empty parameter gives undefined, which lets the listing choose
  // the first team. Text that is no number gives NaN, which the isFinite check below keeps out of
  // `selected`.
  const routeId = routeGroup !== undefined && routeGroup !== '' ? Number(routeGroup) : undefined;

  // The teams' listing: while it is on the way and no team is chosen a spinner shows, and a failed one says so
  // with a retry, rather than leaving the page with its title alone.
  const [teamsStatus, setTeamsStatus] = useState<LoadStatus>('loading');
  // Counting up is the retry: the number is a dependency of the effect, so a new value asks for
  // the listing again.
  const [attempt, setAttempt] = useState(0);
  useLatestEffect(
    (current) => {
      if (routeId !== undefined && Number.isFinite(routeId)) setSelected(routeId);
      setTeamsStatus('loading');
      api
        .getUsersGroups()
        .then((list) => {
          // A run that a newer one has replaced must not store its teams or redirect, or a slow
          // old reply could undo a later choice.
          if (!current()) return;
          // A reply that is no array counts as no teams, and missing entries and id 0 are dropped
          // first, so teams[0] below is usable.
          const teams = (Array.isArray(list) ? list : []).filter((g) => g && g.id !== 0);
          setGroups(teams);
          setTeamsStatus('ready');
          if (routeId === undefined && teams.length > 0) {
            setSelected(teams[0]!.id);
            // `replace` keeps the route without an id out of the history; otherwise going back
            // would land there and be sent forward again. The new route id then runs the effect
            // once more, setting the same team.
            navigate(`/crates/team/${teams[0]!.id}`, { replace: true });
          }
        })
        .catch((err: unknown) => {
          console.error('Error fetching user groups:', err);
          if (current()) setTeamsStatus('failed');
        });
    },
    [api, routeId, navigate, attempt],
  );

  const onGroupName = useCallback((name: string) => setGroupName(name), []);

  const back = () => {
    // With a single history entry there is nothing to go back to, so a fixed route is opened
    // instead.
    if (window.history.length > 1) navigate(-1);
    else navigate('/business-plan');
  };

  return (
    <Stack p="md" gap="md" data-testid="team-crates-page">
      <Group gap="sm">
        <ActionIcon variant="subtle" aria-label="Back" onClick={back}>
          <GridIcon name="back" />
        </ActionIcon>
        {groups.length > 1 ? (
          <Select
            aria-label="Team"
            placeholder="Select Team"
            data={groups.map((g) => ({ value: String(g.id), label: `${g.name} Crates` }))}
            value={selected !== undefined ? String(selected) : null}
            onChange={(v) => {
              // A cleared choice arrives as null and leaves the present team in place.
              if (!v) return;
              setSelected(Number(v));
              navigate(`/crates/team/${v}`);
            }}
          />
        ) : (
          <Title order={2}>{groupName ? `${groupName} - Team Crates` : 'Team Crates'}</Title>
        )}
      </Group>
      {selected === undefined && teamsStatus === 'loading' && <LoadingPanel label="Loading teams…" />}
      {selected === undefined && teamsStatus === 'failed' && (
        <LoadFailure message="Your teams could not be loaded." onRetry={() => setAttempt((n) => n + 1)} />
      )}
      {selected !== undefined && (
        <MyCratesGrid groupId={selected} forceGroupOnly onGroupName={onGroupName} api={api} />
      )}
    </Stack>
  );
}
