// Tracks the backend recommends after a seed track: their BPM, Camelot key with how it fits the seed's key,
// and a preview, the best fits first. On the crate page each row has "+ Add"; elsewhere a click on a row makes it
// the selected track. Only the answers of the latest seed are shown.
import { Box, Button, LoadingOverlay, Text } from '@mantine/core';
import {
  getCoreRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
} from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import { ApiService } from '../../foundation/api/ApiService.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { useBreakpoint } from '../../foundation/display/breakpoints.js';
import { VirtualGrid } from '../../foundation/grid/VirtualGrid.js';
import { WaveformInline } from '../../foundation/players/WaveformInline.js';
import { setSelectedTrack } from '../../foundation/store/smallSlices.js';
import { useAppDispatch } from '../../foundation/store/store.js';
import {
  keyCategory,
  keyCellText,
  needsKeyMatches,
  orderByKeyFit,
  recommendationRows,
  type KeyCategory,
  type RecommendationRow,
  type RecommendationSeed,
} from './recommendationRows.js';

/** The backend calls of the grid; tests hand in their own. */
export interface RecommendationsBackend {
  recommend(term: string): Promise<unknown>;
  keyMatches(camelot: string): Promise<unknown>;
}

export const defaultRecommendationsBackend: RecommendationsBackend = {
  recommend: (term) =>
    ApiService.getApiClient().trackControllerRecommendationSearch({ spotifySearchDto: { term } }),
  keyMatches: (camelot) =>
    ApiService.getApiClient().keysControllerGetKeyMatches({ keyDto: { camelot, standard: '' } }),
};

export interface RecommendationsGridProps {
  /** The seed track's fields; the grid reads `Artist`, `Title`, `Key_Camelot` and `keyMatches`. */
  track: RecommendationSeed & { ID?: unknown };
  showAddTrack?: boolean;
  addTrackHandler?: (id: string) => void;
  backend?: RecommendationsBackend;
}

const KEY_COLOURS: Partial<Record<KeyCategory, string>> = {
  PerfectMatch: 'var(--mantine-color-green-6)',
  EnergyBoost: 'var(--mantine-primary-color-filled)',
  EnergyDrop: '#7979ff',
  MoodChange: 'var(--mantine-color-grape-5)',
};

const ROW_HEIGHT = 40;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const INERT = new Set(['ID', 'PreviewURL']);

export function RecommendationsGrid({
  track,
  showAddTrack = false,
  addTrackHandler,
  backend = defaultRecommendationsBackend,
}: RecommendationsGridProps) {
  const dispatch = useAppDispatch();
  const { matchesMediumDown } = useBreakpoint();
  const artist = str(track.Artist);
  const title = str(track.Title);
  const camelot = str(track.Key_Camelot);
  const [rows, setRows] = useState<RecommendationRow[] | null>(null);
  // The key matches asked for the seed, with the seed they belong to.
  const [asked, setAsked] = useState<{ for: string; matches: unknown } | null>(null);
  const [sorting, setSorting] = useState<SortingState>([]);
  const seedKey = `${artist}\n${title}\n${camelot}`;
  const matches = asked?.for === seedKey ? asked.matches : track.keyMatches;

  useLatestEffect(
    (current) => {
      setRows(null);
      const seed = { Artist: artist, Title: title, Key_Camelot: camelot, keyMatches: track.keyMatches };
      void (async () => {
        let found: RecommendationRow[] = [];
        try {
          found = recommendationRows(await backend.recommend(`${title} ${artist}`), seed);
        } catch (err) {
          console.warn('[Recommendations] search failed:', (err as Error)?.message);
        }
        if (needsKeyMatches(seed)) {
          try {
            const answer = await backend.keyMatches(camelot);
            if (current()) setAsked({ for: seedKey, matches: answer });
          } catch (err) {
            console.warn('[Recommendations] key matches failed:', (err as Error)?.message);
          }
        }
        if (current()) setRows(found);
      })();
    },
    // A new seed asks again; its key matches are read as they stand then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [artist, title, camelot, backend],
  );

  const ordered = useMemo(() => orderByKeyFit(rows ?? [], matches), [rows, matches]);

  const columns = useMemo<ColumnDef<RecommendationRow>[]>(
    () => [
      {
        id: 'ID',
        accessorKey: 'ID',
        header: '',
        size: 70,
        enableSorting: false,
        cell: ({ row }) => (
          <Button
            size="compact-xs"
            className="recommendation-add"
            onClick={(e) => {
              e.stopPropagation();
              addTrackHandler?.(row.original.ID);
            }}
          >
            + Add
          </Button>
        ),
      },
      {
        id: 'Title',
        accessorKey: 'Title',
        header: 'Title',
        size: matchesMediumDown ? 220 : 120,
        enableSorting: false,
      },
      {
        id: 'Artist',
        accessorKey: 'Artist',
        header: 'Artist',
        size: matchesMediumDown ? 180 : 120,
        enableSorting: false,
      },
      { id: 'BPM', accessorKey: 'BPM', header: 'BPM', size: 80, sortUndefined: 'last' },
      {
        id: 'Key_Camelot',
        accessorKey: 'Key_Camelot',
        header: 'Key',
        size: 160,
        enableSorting: false,
        cell: ({ row }) => {
          const category = keyCategory(row.original.Key_Camelot, matches);
          return (
            <span
              className={category ? `key-${category}` : undefined}
              style={category ? { color: KEY_COLOURS[category], fontWeight: 600 } : undefined}
            >
              {keyCellText(row.original.Key_Camelot, category)}
            </span>
          );
        },
      },
      {
        id: 'PreviewURL',
        accessorKey: 'PreviewURL',
        header: 'Preview',
        size: 120,
        cell: ({ row }) =>
          row.original.PreviewURL ? (
            <WaveformInline url={row.original.PreviewURL} height={14} />
          ) : (
            <Text size="xs" style={{ opacity: 0.4 }}>
              No Preview
            </Text>
          ),
      },
    ],
    [addTrackHandler, matches, matchesMediumDown],
  );

  const table = useReactTable({
    data: ordered,
    columns,
    state: { sorting, columnVisibility: { ID: showAddTrack } },
    onSortingChange: setSorting,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getRowId: (row, i) => `${row.ID}#${i}`,
  });

  const height = Math.min(10, Math.max(ordered.length, 2)) * ROW_HEIGHT + 44;
  return (
    <Box pos="relative" className="recommendations-grid" mih={rows === null ? 120 : undefined}>
      <LoadingOverlay visible={rows === null} />
      {rows !== null && ordered.length === 0 ? (
        <Text c="dimmed" size="sm" py="md" ta="center">
          No Recommendations Found!
        </Text>
      ) : (
        <VirtualGrid
          table={table}
          rowHeight={ROW_HEIGHT}
          grow={matchesMediumDown ? {} : { Title: 2, Artist: 2, PreviewURL: 1 }}
          inertColumns={INERT}
          onRowClick={showAddTrack ? undefined : (row) => dispatch(setSelectedTrack({ ...row }))}
          rowData={(row) => ({ recommendation: row.original.ID })}
          testId="recommendations"
          style={{ height }}
        />
      )}
    </Box>
  );
}
