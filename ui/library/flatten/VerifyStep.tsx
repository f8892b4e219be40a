// The flattener's fourth step: the plan of the copies. While two or more files would take one name in the
// destination it lists those collisions, each file with a preview, a rename and a delete; once there are none
// it shows the copy list page by page and hands the whole list to the copy.
import {
  Alert,
  Box,
  Button,
  Divider,
  Group,
  Modal,
  Progress,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import {
  getCoreRowModel,
  getFilteredRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
  type ColumnFiltersState,
} from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import type { DirectoryListing } from '../../../common/contract/channels/musicFolders.js';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { textFilter, VirtualGrid } from '../../foundation/grid/VirtualGrid.js';
import { WaveformInline } from '../../foundation/players/players.js';
import {
  FlattenPlanner,
  PREVIEW_PAGE_SIZE,
  type FlattenMove,
  type FlattenState,
} from './planFlattenMoves.js';
import { ProgressButton } from './ProgressButton.js';

/**
 * Counts colliding destination paths, not files: one page can show ten names, and under each of
 * them all the files that would take it.
 */
export const COLLISION_PAGE_SIZE = 10;
/**
 * Groups the digits by the locale of the runtime, so 2500 reads as 2,500 in an English one.
 */
const digits = (n: number) => n.toLocaleString();

/** The last segment of a path split at both separators. */
export const fileNameOf = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/**
 * The state shown until the planner's first update is merged in. It is a function, so React calls
 * it once for the initial state, and the map and arrays belong to this component alone.
 */
const emptyState = (): FlattenState => ({
  collisions: new Map(),
  moves: [],
  totalFiles: 0,
  isLargeList: false,
  firstPage: [],
  isProcessing: false,
  progress: { currentFile: 0, totalFiles: 0, currentFileName: '', currentFolder: '', percentage: 0 },
});

/**
 * Holds no state: the caller keeps the page and passes it back in. Pages count from 1, and the
 * buttons are disabled at both ends, so while the given page lies within 1 to pages, a click
 * cannot ask for one outside that range.
 */
function Pager({
  page,
  pages,
  tail,
  onPage,
}: {
  page: number;
  pages: number;
  tail: string;
  onPage: (p: number) => void;
}) {
  return (
    <Group justify="center" gap="sm">
      <Button size="xs" variant="subtle" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        Previous
      </Button>
      <Text size="sm">
        Page {page} of {pages}
        {tail}
      </Text>
      <Button size="xs" variant="subtle" disabled={page >= pages} onClick={() => onPage(page + 1)}>
        Next
      </Button>
    </Group>
  );
}

/**
 * Kept at module level so that the array is the same object on every render; the table rebuilds
 * its columns when this reference changes. The accessor keys also serve as column ids, which is
 * why the grow setting of the grid names the same two keys.
 */
const previewColumns: ColumnDef<FlattenMove>[] = [
  { accessorKey: 'current_path', header: 'Current Path', filterFn: textFilter, enableResizing: true },
  { accessorKey: 'new_path', header: 'New Path', filterFn: textFilter, enableResizing: true },
];

/**
 * Sorting, filtering and selection work on the rows passed in, which are one page of the plan, so
 * a filter typed here does not search the other pages. The three states live in this component and
 * outlast a page change, because turning the page changes the rows but does not remount the grid.
 */
function PreviewGrid({ rows }: { rows: FlattenMove[] }) {
  const [sorting, setSorting] = useState<SortingState>([]);
  const [columnFilters, setColumnFilters] = useState<ColumnFiltersState>([]);
  const [rowSelection, setRowSelection] = useState({});
  const table = useReactTable({
    data: rows,
    columns: previewColumns,
    state: { sorting, columnFilters, rowSelection },
    // The source path identifies a row instead of its index, so a selection stays with its file
    // when the rows are sorted or filtered. The click handler below builds the selection from the
    // same path, and the two must agree for the row to be marked.
    getRowId: (m) => m.current_path,
    enableMultiRowSelection: false,
    onSortingChange: setSorting,
    onColumnFiltersChange: setColumnFilters,
    onRowSelectionChange: setRowSelection,
    columnResizeMode: 'onChange',
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
  });
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether there are rows or not.
  if (rows.length === 0) return <Text c="dimmed">No files to process</Text>;
  return (
    <VirtualGrid
      table={table}
      rowHeight={32}
      filterRow
      grow={{ current_path: 1, new_path: 1 }}
      onRowClick={(m) => setRowSelection({ [m.current_path]: true })}
      testId="flatten-preview"
      style={{ height: 420 }}
    />
  );
}

/**
 * The listings and the destination are compared by reference in an effect, so passing a newly
 * built array or object on each render would restart the planning each time. The parent should
 * hand over new ones when the folders have really been read again.
 */
export interface VerifyStepProps {
  client: BridgeClient;
  listings: readonly DirectoryListing[];
  destination: DirectoryListing;
  reloading: boolean;
  copying: boolean;
  onReload: () => void;
  /**
   * Receives the moves of the whole plan, whatever page, sorting or column filter the preview has
   * at that moment.
   */
  onFlatten: (moves: FlattenMove[]) => void;
}

export function VerifyStep({
  client,
  listings,
  destination,
  reloading,
  copying,
  onReload,
  onFlatten,
}: VerifyStepProps) {
  // One planner for the lifetime of the component, made in a lazy initializer. It has to be the
  // same instance for each run, because a new run stops the previous one through the planner they
  // share; with separate planners an outdated run would go on writing into the plan.
  const [planner] = useState(() => new FlattenPlanner());
  const [plan, setPlan] = useState<FlattenState>(emptyState);
  const [previewPage, setPreviewPage] = useState(1);
  const [collisionPage, setCollisionPage] = useState(1);
  // The filter in force, as opposed to the text being typed, which is held separately below. The
  // typed text is taken over on Enter, on leaving the field or by the clear button, so the list is
  // not filtered at each keystroke.
  const [filterText, setFilterText] = useState('');
  const [filterInput, setFilterInput] = useState('');
  // Null means that the dialog is closed. While it is open, the source path stays fixed and the
  // name follows the text field.
  const [renaming, setRenaming] = useState<{ file: string; name: string } | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);

  // Runs on mounting and whenever the listings or the destination are replaced, which is how a
  // reload after a rename or delete leads to a new plan.
  useEffect(() => {
    // A new run returns both lists to their first page and clears the filter; its updates come as it goes.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPreviewPage(1);
    setCollisionPage(1);
    setFilterText('');
    setFilterInput('');
    // An update carries just the fields that changed, so it is spread over the previous plan: a
    // progress update leaves the moves and collisions as they were. The updater form is needed
    // because updates arrive long after the render that created this callback, whose own plan
    // would be outdated.
    void planner.planFlattenMoves(listings, destination, (update) => setPlan((p) => ({ ...p, ...update })));
  }, [planner, listings, destination]);
  // Stops a run still going when the step is left. It is separate from the effect above because a
  // changed listing needs no cancel: the next run on the same planner ends the one before.
  useEffect(() => () => planner.cancel(), [planner]);

  // Turned into an array so that it can be filtered and cut into pages. Recomputed when the map is
  // replaced; adding to the same map in place would not show here.
  const collisions = useMemo(() => [...plan.collisions.entries()], [plan.collisions]);
  // Searches the destination path that the files compete for, not their source paths, and ignores
  // letter case: SONG finds /dest/song.mp3. An empty filter returns the full list.
  const listed = useMemo(() => {
    const wanted = filterText.toLowerCase();
    return wanted === '' ? collisions : collisions.filter(([p]) => p.toLowerCase().includes(wanted));
  }, [collisions, filterText]);
  // With 23 listed collisions there are 3 pages, and page 3 cuts entries 20 to 30, which yields
  // the last 3. The minimum of 1 keeps an empty list at page 1 of 1.
  const collisionPages = Math.max(1, Math.ceil(listed.length / COLLISION_PAGE_SIZE));
  const shownCollisions = listed.slice(
    (collisionPage - 1) * COLLISION_PAGE_SIZE,
    collisionPage * COLLISION_PAGE_SIZE,
  );
  const previewPages = Math.max(1, Math.ceil(plan.moves.length / PREVIEW_PAGE_SIZE));
  // Memoized so that the table receives the same array while neither the moves nor the page
  // change; a fresh slice on each render would look like new data to it.
  const previewRows = useMemo(
    () => plan.moves.slice((previewPage - 1) * PREVIEW_PAGE_SIZE, previewPage * PREVIEW_PAGE_SIZE),
    [plan.moves, previewPage],
  );
  // Goes back to page 1 because the filtered list may be shorter: on page 3 of 23 collisions, a
  // filter that leaves 4 would otherwise cut an empty slice.
  const commitFilter = (text: string) => {
    setFilterText(text);
    setCollisionPage(1);
  };

  // Does not touch the plan itself. Once the request has settled, successfully or not, it closes
  // the dialog and asks for a reload; the new listings then start a new plan. The reload must wait
  // for the request, or the folders could be read with the old name still in them.
  const saveRename = async () => {
    if (!renaming) return;
    try {
      await client.request('rename-files', [{ currentPath: renaming.file, newFilename: renaming.name }], {
        timeoutMs: 60_000,
      });
    } catch {
      // A failed rename leaves the collision in place after the reload.
    }
    setRenaming(null);
    onReload();
  };
  // Follows the same order as the rename: request, close, reload. It is reached from the
  // confirmation dialog, and without a chosen file it does nothing.
  const confirmDelete = async () => {
    const file = deleting;
    if (file === null) return;
    try {
      await client.request('delete-files', [file], { timeoutMs: 60_000 });
    } catch {
      // As for a rename: the reload shows what is left.
    }
    setDeleting(null);
    onReload();
  };

  const p = plan.progress;
  // Collisions take precedence over the preview, even while planning is still running. The
  // preview, and with it the button that starts the copy, needs both an empty collision map and a
  // finished run.
  return (
    <Stack gap="md">
      <Title order={3}>Verify</Title>
      {plan.isProcessing && (
        <Box data-testid="planning-progress">
          <Text fw={600}>Processing Files...</Text>
          <Progress value={p.percentage} />
          <Text size="sm">{p.percentage}% Complete</Text>
          <Text size="sm">
            {digits(p.currentFile)} of {digits(p.totalFiles)} files processed
          </Text>
          {p.currentFolder && <Text size="sm">Current Folder: {p.currentFolder}</Text>}
          {p.currentFileName && <Text size="sm">Processing: {p.currentFileName}</Text>}
          <Text size="xs" c="dimmed">
            This may take a while for large folder structures. Please be patient.
          </Text>
        </Box>
      )}
      {collisions.length > 0 ? (
        <Stack gap="sm">
          <ProgressButton
            id="reload-folders-btn"
            isLoading={reloading}
            progress={reloading ? 0 : undefined}
            icon="rotateLeft"
            onClick={onReload}
          >
            Reload Files
          </ProgressButton>
          <Text>
            There are files with the same name. Please rename or delete files to move forward with merging.
          </Text>
          {collisions.length > COLLISION_PAGE_SIZE && (
            <Alert color="yellow" title="Large Conflicts Notice:">
              You have {digits(collisions.length)} conflicts. For performance, only {COLLISION_PAGE_SIZE}{' '}
              conflicts are shown per page. Use the pagination controls below to navigate through all
              conflicts.
            </Alert>
          )}
          <TextInput
            label="Filter Conflicts"
            placeholder="Search conflicts by filename..."
            value={filterInput}
            onChange={(e) => setFilterInput(e.currentTarget.value)}
            onKeyDown={(e) => e.key === 'Enter' && commitFilter(filterInput)}
            onBlur={() => commitFilter(filterInput)}
            rightSection={
              filterInput !== '' && (
                <Button
                  size="compact-xs"
                  variant="subtle"
                  aria-label="Clear filter"
                  onClick={() => {
                    setFilterInput('');
                    // Passes the empty text directly because filterInput still holds the old value
                    // inside this handler. Leaving the field by clicking here may first commit the
                    // old text through the blur handler; this later call then replaces it.
                    commitFilter('');
                  }}
                >
                  x
                </Button>
              )
            }
          />
          {filterText !== '' && (
            <Text size="sm">
              Showing {listed.length} of {collisions.length} conflicts matching &quot;{filterText}&quot;
            </Text>
          )}
          <Group grow>
            <Text fw={700}>File</Text>
            <Text fw={700}>Preview</Text>
            <Text fw={700}>Actions</Text>
          </Group>
          {shownCollisions.map(([newPath, sources]) => (
            <Stack key={newPath} gap={4} data-testid="collision">
              <Text fw={600}>{newPath}</Text>
              {sources.map((file) => (
                <Group key={file} grow wrap="nowrap" data-testid="collision-file" data-path={file}>
                  <Text
                    size="sm"
                    style={{ cursor: 'pointer' }}
                    onClick={() => client.ipcSend('open-directory', { filepath: file })}
                  >
                    {file}
                  </Text>
                  <WaveformInline url={file} height={35} client={client} />
                  <Group gap={4}>
                    <Button size="xs" onClick={() => setRenaming({ file, name: fileNameOf(file) })}>
                      Rename
                    </Button>
                    <Button size="xs" color="red" onClick={() => setDeleting(file)}>
                      Delete
                    </Button>
                  </Group>
                </Group>
              ))}
              <Divider />
            </Stack>
          ))}
          {listed.length > COLLISION_PAGE_SIZE && (
            <Pager
              page={collisionPage}
              pages={collisionPages}
              tail={`(${listed.length} of ${collisions.length} conflicts)`}
              onPage={setCollisionPage}
            />
          )}
        </Stack>
      ) : (
        !plan.isProcessing && (
          <Stack gap="sm">
            <Text>This is a preview of changes to your files. Please verify the new locations.</Text>
            {plan.isLargeList && (
              <Alert color="yellow" title="Large Dataset Notice:">
                Your library contains {digits(plan.totalFiles)} files. For performance reasons, files are
                shown in pages of {PREVIEW_PAGE_SIZE} items. All {digits(plan.totalFiles)} files will still be
                processed when you proceed.
              </Alert>
            )}
            {plan.moves.length > PREVIEW_PAGE_SIZE && (
              <Pager
                page={previewPage}
                pages={previewPages}
                tail={`(${digits(plan.moves.length)} total files)`}
                onPage={setPreviewPage}
              />
            )}
            <PreviewGrid rows={previewRows} />
            {previewRows.length > 0 && (
              <Group justify="flex-end">
                <ProgressButton
                  id="flatten-next-btn"
                  isLoading={copying}
                  icon="arrowForward"
                  onClick={() => onFlatten(plan.moves)}
                >
                  Next
                </ProgressButton>
              </Group>
            )}
          </Stack>
        )
      )}
      <Modal opened={renaming !== null} onClose={() => setRenaming(null)} title="Enter new filename">
        <Stack>
          <Text size="sm">
            It&apos;s important that you back up your files before you do important changes like this.
          </Text>
          <TextInput
            label="Enter new filename"
            placeholder="Enter new filename"
            value={renaming?.name ?? ''}
            onChange={(e) => {
              // Read before the state update, since the updater may run after the event handler
              // has returned, when currentTarget is no longer set.
              const name = e.currentTarget.value;
              // Stays null if the dialog has been closed meanwhile, so a late change cannot reopen
              // it.
              setRenaming((r) => (r ? { ...r, name } : r));
            }}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => setRenaming(null)}>
              Cancel
            </Button>
            <Button onClick={() => void saveRename()}>Save</Button>
          </Group>
        </Stack>
      </Modal>
      <Modal opened={deleting !== null} onClose={() => setDeleting(null)} title="Confirm">
        <Text size="sm">Are you sure you want to delete this file?</Text>
        <Group justify="flex-end" mt="md">
          <Button variant="subtle" onClick={() => setDeleting(null)}>
            Cancel
          </Button>
          <Button color="red" onClick={() => void confirmDelete()}>
            Delete
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}
