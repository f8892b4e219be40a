// The charts: `ChartsPage` (/charts, "Trending") groups the backend's charts by genre beside the DJ's
// favourites (kept on this installation); `ChartPage` (/chart/:id) makes one chart the selected crate and shows
// it on the crate page, so it is matched, previewed, exported and saved like any crate.
import { ActionIcon, Button, Card, Grid, Group, Image, Loader, Stack, Text, Title } from '@mantine/core';
import { useMemo, useState, type MouseEvent } from 'react';
import { Link, useParams } from 'react-router-dom';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { Chart } from '../../foundation/api/index.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { ChartsService, type ChartRecord } from '../../foundation/charts/ChartsService.js';
import { clearCrate, setSelectedCrate } from '../../foundation/crates/crateSlice.js';
import { clearTrackMatches } from '../../foundation/crates/trackMatcherSlice.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { useIcons } from '../../foundation/display/icons.js';
import { useAppDispatch } from '../../foundation/store/store.js';
import { CrateView } from '../../crate/CrateView.js';
import {
  cardSpan,
  chartGenres,
  FAVORITES,
  readFavorites,
  writeFavorites,
  type ChartItem,
} from './chartRules.js';

/** The backend's charts; the generated client unless a test hands in its own. */
export interface ChartsApi {
  list(): Promise<Chart[]>;
  chart(id: string): Promise<Chart>;
}
export const backendChartsApi: ChartsApi = {
  list: async () => (await ApiService.getApiClient().chartControllerGetSLCharts())?.results ?? [],
  chart: (id) => ApiService.getApiClient().chartControllerGetSLChart({ id }),
};

const HEART = 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z';

export const ALGORITHM_TEXT =
  'The Spinlark 60/40 Algorithm ranks songs using 60% most popular songs and the 40% most danceable songs—so your crates are both dancefloor-proven and culturally relevant.';

export function ChartsPage({ api = backendChartsApi }: { api?: ChartsApi }) {
  const { icons } = useIcons();
  const [charts, setCharts] = useState<ChartRecord[] | null>(null);
  const [favorites, setFavorites] = useState<ChartItem[]>(() => readFavorites());
  const [group, setGroup] = useState<string | null>(null);
  const [mode, setMode] = useState<'grid' | 'list'>('grid');

  useLatestEffect(
    (current) => {
      api.list().then(
        (list) => {
          if (current())
            setCharts((Array.isArray(list) ? list : []).map((c) => ChartsService.mapDataForChart(c, c.id, icons.flameLogo)));
        },
        (err: unknown) => console.error('[ChartsPage] The charts could not be loaded:', err),
      );
    },
    [api, icons.flameLogo],
  );

  const genres = useMemo(() => chartGenres(charts ?? []), [charts]);
  const changeFavorites = (next: ChartItem[]) => {
    setFavorites(next);
    writeFavorites(next);
  };

  if (!charts)
    return (
      <Stack p="md">
        <Text>Loading...</Text>
      </Stack>
    );

  const items: ChartItem[] =
    group === null
      ? [{ id: FAVORITES, name: FAVORITES }, ...genres.map((g) => ({ id: g.Category, name: g.Category }))]
      : group === FAVORITES
        ? favorites
        : (genres.find((g) => g.Category === group)?.charts ?? []).map((c) => ({ id: c.id, name: c.name }));
  const span = cardSpan(items.length, group !== null);

  const favoriteControl = (item: ChartItem) => {
    if (group === null) return null;
    const stop = (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
    };
    if (group === FAVORITES)
      return (
        <Button
          size="xs"
          variant="subtle"
          onClick={(e) => {
            stop(e);
            changeFavorites(favorites.filter((f) => f.id !== item.id));
          }}
        >
          Remove from favorites
        </Button>
      );
    if (favorites.some((f) => f.id === item.id))
      return (
        <span aria-label="In your favorites" role="img" style={{ color: 'var(--mantine-color-red-6)', display: 'inline-flex' }}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path d={HEART} fill="currentColor" />
          </svg>
        </span>
      );
    return (
      <ActionIcon
        variant="subtle"
        aria-label="Add to favorites"
        onClick={(e) => {
          stop(e);
          changeFavorites([...favorites, { id: item.id, name: item.name }]);
        }}
      >
        <LineIcon path={HEART} size={18} />
      </ActionIcon>
    );
  };

  return (
    <Stack gap="md" p="md" className="charts-page">
      <Group gap="sm">
        {icons.charts && <Image src={icons.charts} alt="" w={32} h={32} />}
        <Title order={2}>Trending</Title>
      </Group>
      <Text c="dimmed">{ALGORITHM_TEXT}</Text>
      {group !== null && (
        <Group justify="space-between">
          <Button variant="subtle" onClick={() => setGroup(null)}>
            ← Back to Genres
          </Button>
          <Button variant="light" onClick={() => setMode((m) => (m === 'grid' ? 'list' : 'grid'))}>
            {`Switch to ${mode === 'grid' ? 'List' : 'Grid'} View`}
          </Button>
        </Group>
      )}
      {group !== null && mode === 'list' ? (
        <Stack gap={4} className="charts-list">
          {items.map((item) => (
            <Group key={item.id} justify="space-between" className="chart-list-entry">
              <Link to={`/chart/${encodeURIComponent(item.id)}`}>{item.name}</Link>
              {favoriteControl(item)}
            </Group>
          ))}
        </Stack>
      ) : (
        <Grid>
          {items.map((item) => {
            const card = (
              <Card withBorder h={200} className="chart-card" style={{ display: 'flex', justifyContent: 'center', position: 'relative' }}>
                <Text fw={700} ta="center" size="lg">
                  {item.name}
                </Text>
                <div style={{ position: 'absolute', top: 8, right: 8 }}>{favoriteControl(item)}</div>
              </Card>
            );
            return (
              <Grid.Col key={item.id} span={{ base: 12, xs: 6, md: span }}>
                {group === null ? (
                  <div role="button" tabIndex={0} onClick={() => setGroup(item.id)} onKeyDown={(e) => e.key === 'Enter' && setGroup(item.id)} style={{ cursor: 'pointer' }}>
                    {card}
                  </div>
                ) : (
                  <Link to={`/chart/${encodeURIComponent(item.id)}`} style={{ textDecoration: 'none', color: 'inherit' }}>
                    {card}
                  </Link>
                )}
              </Grid.Col>
            );
          })}
        </Grid>
      )}
    </Stack>
  );
}

export function ChartPage({ api = backendChartsApi }: { api?: ChartsApi }) {
  const { id = '' } = useParams();
  const dispatch = useAppDispatch();
  const { icons } = useIcons();
  const [shownId, setShownId] = useState<string | null>(null);

  useLatestEffect(
    (current) => {
      dispatch(clearCrate());
      dispatch(clearTrackMatches());
      setShownId(null);
      api.chart(id).then(
        (chart) => {
          if (!current()) return;
          const c = ChartsService.mapDataForChart(chart, id, icons.flameLogo);
          const Tracks = (c.tracks ?? []) as unknown as Array<Record<string, unknown>>;
          dispatch(setSelectedCrate({ _id: c.id, Title: c.name, Category: c.Category, Tracks }));
          setShownId(id);
        },
        (err: unknown) => console.error('[ChartPage] The chart could not be loaded:', err),
      );
    },
    [id, api, dispatch, icons.flameLogo],
  );

  if (shownId !== id)
    return (
      <Group p="md" gap="sm">
        <Title order={3}>Loading Chart </Title>
        <Loader size="sm" />
      </Group>
    );
  return <CrateView withTracks />;
}
