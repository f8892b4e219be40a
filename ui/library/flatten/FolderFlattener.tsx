// The folder flattener (/tools/folder-flattener): copies every file under the chosen folders into one
// destination folder, in five steps (folders, backup, destination, verify, result). The sources stay where
// they are but for the renames and deletions the user makes to resolve name collisions, and the copy never
// replaces a file already in the destination: such a file is kept and its item listed as failed.
import { Button, Group, Modal, Stack, Table, Text, Title, UnstyledButton } from '@mantine/core';
import { getCoreRowModel, useReactTable, type ColumnDef } from '@tanstack/react-table';
import { useEffect, useRef, useState } from 'react';
import type { DirectoryListing } from '../../../common/contract/channels/musicFolders.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { VirtualGrid } from '../../foundation/grid/VirtualGrid.js';
import { chooseFolder } from '../../foundation/questions/folderQuestion.js';
import type { FlattenMove } from './planFlattenMoves.js';
import { VerifyStep } from './VerifyStep.js';

/** How long "Add Folders" ignores further clicks, unless the dialog answers first. */
export const ADD_BUSY_MS = 1000;
/** A copy of a large library may run for hours; the page waits that long for its result. */
export const COPY_TIMEOUT_MS = 12 * 60 * 60_000;
/**
 * Time allowed for reading the chosen folders again. A reread that fails leaves the earlier
 * listings in use.
 */
export const READ_TIMEOUT_MS = 5 * 60_000;

/**
 * The answer to a copy request, or the page's own record of a request that threw. The latter has
 * only `state` and `message`, so everything else is optional and the summary must cope without it.
 */
export interface CopyResult {
  action?: string;
  state: 'success' | 'partial_success' | 'failed';
  message: string;
  totalProcessedFiles?: number;
  totalProcessedSize?: string;
  failedFiles?: Array<{ current_path: string; error: string }>;
}

/**
 * Steps are numbered from 1, so the label of step n is at index n - 1.
 */
const STEPS = ['Select Folders', 'Backup Library', 'Set Destination', 'Verify', 'Flatten'];

/** "1.50 GB" above 1024 megabytes, else megabytes with two decimals. */
export function sizeText(bytes: number): string {
  // A missing or unreadable size counts as 0 and shows "0.00 MB" instead of "NaN MB". The limit
  // below is strict: 1024 MB stays "1024.00 MB", while 1536 MB becomes "1.50 GB".
  const mb = (Number(bytes) || 0) / 1_048_576;
  return mb > 1024 ? `${(mb / 1024).toFixed(2)} GB` : `${mb.toFixed(2)} MB`;
}

/**
 * Splits at both kinds of slash, so Windows paths work too: "C:\Music\Sets" gives parent
 * "C:/Music" and name "Sets". The parent is joined with "/" whatever the original used, so it is
 * for display and not for file access. A path ending in a slash gives an empty name.
 */
function splitPath(p: string): { parent: string; name: string } {
  const parts = p.split(/[/\\]/);
  const name = parts.pop() ?? '';
  return { parent: parts.join('/'), name };
}

/**
 * Lets the user go back to an earlier step or repeat the current one, but never jump ahead: at
 * step 3 the buttons 1 to 3 work, while 4 and 5 are disabled.
 */
function ProgressIndicator({ current, onStep }: { current: number; onStep: (step: number) => void }) {
  return (
    <Group gap="md" data-testid="step-indicator">
      {STEPS.map((label, i) => {
        const step = i + 1;
        const reached = step <= current;
        return (
          <UnstyledButton
            key={label}
            disabled={!reached}
            onClick={() => onStep(step)}
            aria-current={step === current ? 'step' : undefined}
            style={{ opacity: reached ? 1 : 0.5 }}
          >
            <Group gap={6}>
              <Text
                fw={700}
                size="sm"
                style={{
                  width: 24,
                  height: 24,
                  borderRadius: 12,
                  textAlign: 'center',
                  background: reached ? 'var(--mantine-color-blue-filled)' : 'var(--mantine-color-dark-4)',
                }}
              >
                {step}
              </Text>
              <Text size="sm">{label}</Text>
            </Group>
          </UnstyledButton>
        );
      })}
    </Group>
  );
}

/**
 * Keeps its own folder list and passes it on only when "Next" is pressed. The list therefore lives
 * as long as this component stays mounted: it survives the change between steps 1 and 2, and a new
 * `key` from the page empties it.
 */
function SelectFoldersStep({
  client,
  onNext,
}: {
  client: BridgeClient;
  onNext: (f: DirectoryListing[]) => void;
}) {
  const [folders, setFolders] = useState<DirectoryListing[]>([]);
  // A ref and not state, because a second click can arrive before a redraw and must already see
  // the flag.
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const add = async () => {
    if (busy.current) return;
    busy.current = true;
    // Frees the button even when the dialog gives no answer, which would otherwise block it for as
    // long as this step is mounted.
    timer.current = setTimeout(() => (busy.current = false), ADD_BUSY_MS);
    try {
      const listings = await chooseFolder(client, { several: true });
      if (!Array.isArray(listings)) return;
      // Compares with the list as it is when the answer arrives, since rows may have been removed
      // while the dialog was open. The set is built inside the updater so that running it twice,
      // as React's strict mode does, gives the same result.
      setFolders((had) => {
        const paths = new Set(had.map((f) => f.path));
        // `paths.add` returns the set, which is truthy, so the last condition also records each
        // accepted path. Duplicates within one answer are dropped as well: with /a listed, an
        // answer of /a, /b, /b adds /b once.
        const added = listings.filter(
          (l) => l && typeof l.path === 'string' && !paths.has(l.path) && paths.add(l.path),
        );
        return [...had, ...added];
      });
    } catch {
      // Outside the desktop app there is no dialog.
    } finally {
      // A timer left running would clear the flag during a later dialog: answered after 300 ms and
      // clicked again at 400 ms, the button would be free at 1000 ms, only 600 ms into the new
      // wait.
      clearTimeout(timer.current);
      busy.current = false;
    }
  };

  return (
    <Stack gap="sm">
      <Group justify="space-between">
        <Title order={3}>Select Folders To Flatten</Title>
        <Button leftSection={<AppIcon name="folders" size={16} decorative />} onClick={() => void add()}>
          Add Folders
        </Button>
      </Group>
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Folder</Table.Th>
            <Table.Th>Total Files</Table.Th>
            <Table.Th>Total Size</Table.Th>
            <Table.Th>Actions</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {folders.map((f) => {
            const { parent, name } = splitPath(f.path);
            return (
              <Table.Tr key={f.path} data-testid="chosen-folder">
                <Table.Td>
                  <Text size="xs" c="dimmed">
                    {parent}/
                  </Text>
                  <Text size="sm">{name}</Text>
                </Table.Td>
                <Table.Td>{Array.isArray(f.files) ? f.files.length : 0}</Table.Td>
                <Table.Td>{sizeText(f.dirSize)}</Table.Td>
                <Table.Td>
                  <Button
                    size="xs"
                    variant="subtle"
                    color="red"
                    onClick={() => setFolders((had) => had.filter((x) => x.path !== f.path))}
                  >
                    Remove
                  </Button>
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
      {folders.length > 0 && (
        <Group justify="flex-end">
          <Button
            rightSection={<AppIcon name="arrowForward" size={16} decorative />}
            onClick={() => onNext(folders)}
          >
            Next
          </Button>
        </Group>
      )}
    </Stack>
  );
}

/**
 * Defined outside the component so the table gets the same array on each render and need not
 * rebuild its columns.
 */
const failedColumns: ColumnDef<{ current_path: string; error: string }>[] = [
  { accessorKey: 'current_path', header: 'File Path', enableSorting: false },
  { accessorKey: 'error', header: 'Error Message', enableSorting: false },
];

function FlattenSummary({ result }: { result: CopyResult }) {
  const [rowSelection, setRowSelection] = useState({});
  // A result made from a failed request has no file list; the empty one then hides the table and
  // its heading.
  const failed = Array.isArray(result.failedFiles) ? result.failedFiles : [];
  const table = useReactTable({
    data: failed,
    columns: failedColumns,
    state: { rowSelection },
    enableMultiRowSelection: false,
    onRowSelectionChange: setRowSelection,
    columnResizeMode: 'onChange',
    getCoreRowModel: getCoreRowModel(),
  });
  return (
    <Stack gap="sm" data-testid="flatten-summary">
      <Title order={3}>Flatten Operation Summary</Title>
      <Text>{result.message}</Text>
      <Text>
        Processed Files: {result.totalProcessedFiles ?? ''} ({result.totalProcessedSize ?? ''})
      </Text>
      {failed.length > 0 && (
        <>
          <Title order={4}>Files that failed to {result.action ?? 'copy'}</Title>
          <VirtualGrid
            table={table}
            rowHeight={32}
            grow={{ current_path: 2, error: 1 }}
            testId="failed-files"
            style={{ height: 400 }}
          />
        </>
      )}
    </Stack>
  );
}

/**
 * Runs the five steps from `currentStep`. "Next" in the folder step stores the listings, the
 * backup question leads to step 3, a chosen destination to step 4, and the copy's outcome to step
 * 5. The verify step gets the listings and the destination and hands back the moves to copy; it
 * can also ask for a reread, which replaces the listings under it.
 */
export function FolderFlattener({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  const [currentStep, setCurrentStep] = useState(1);
  const [chosenFolders, setChosenFolders] = useState<DirectoryListing[]>([]);
  const [destination, setDestination] = useState<DirectoryListing | null>(null);
  const [destinationChosen, setDestinationChosen] = useState(false);
  const [backupAlertOpen, setBackupAlertOpen] = useState(false);
  const [reloadingFolders, setReloadingFolders] = useState(false);
  const [copying, setCopying] = useState(false);
  const [copyResult, setCopyResult] = useState<CopyResult | null>(null);
  // Opening step 1 again from step 3 or later mounts a fresh folder list.
  const [selectRound, setSelectRound] = useState(0);
  // Tells late answers whether the page is still shown; a copy may finish long after the user has
  // left.
  const alive = useRef(true);
  // `reloading` and `copyRunning` guard against repeated starts at once, while the states
  // `reloadingFolders` and `copying` only tell the verify step what to show. Each pair has to be
  // changed together.
  const reloading = useRef(false);
  const copyRunning = useRef(false);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup once and then the effect
    // again, and without this line the ref would stay false and later answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const goTo = (step: number) => {
    if (step === 1 && currentStep >= 3) setSelectRound((r) => r + 1);
    setCurrentStep(step);
    // Step 2 is the folder list with the backup question over it. "Go Back" closes the question
    // without changing the step, so each entry into step 2 has to open it again.
    if (step === 2) setBackupAlertOpen(true);
    if (step === 3) setBackupAlertOpen(false);
  };

  const reload = async () => {
    if (reloading.current) return;
    reloading.current = true;
    setReloadingFolders(true);
    try {
      // Asks for the same folders by path and replaces all listings with the answer, so renames
      // and deletions made on disk reach the plan. An answer that is not a list is ignored.
      const listings = await client.request(
        'read-directory',
        { folderPaths: chosenFolders.map((f) => f.path) },
        { timeoutMs: READ_TIMEOUT_MS },
      );
      if (alive.current && Array.isArray(listings)) setChosenFolders(listings);
    } catch {
      // The listings stay as they were.
    } finally {
      reloading.current = false;
      if (alive.current) setReloadingFolders(false);
    }
  };

  // A chosen folder leads straight on to the verify step. An answer that is not a list, or an
  // error, leaves step 3 open for another try.
  const chooseDestination = async () => {
    try {
      const listings = await chooseFolder(client);
      if (!alive.current || !Array.isArray(listings)) return;
      setDestination(listings[0] ?? null);
      setDestinationChosen(true);
      setCurrentStep(4);
    } catch {
      // Outside the desktop app there is no dialog.
    }
  };

  // One copy at a time: "Next" shows the copy while it runs and takes no click.
  const flatten = async (moves: FlattenMove[]) => {
    // A reread blocks the copy too, because the moves were planned from listings that are about to
    // be replaced. The refs also stop a second click made before the button is redrawn.
    if (reloading.current || copyRunning.current || !destination) return;
    copyRunning.current = true;
    setCopying(true);
    let result: CopyResult;
    try {
      // The whole plan goes out in one request, with just the two paths of each move.
      result = (await client.request(
        'file-operation',
        {
          action: 'copy',
          destination: destination.path,
          items: moves.map((m) => ({ current_path: m.current_path, new_path: m.new_path })),
          failIfExists: true,
        },
        { timeoutMs: COPY_TIMEOUT_MS },
      )) as CopyResult;
    } catch (err) {
      // An error becomes an ordinary failed result, so step 5 shows its text; the file count and
      // size stay blank there.
      result = { state: 'failed', message: err instanceof Error ? err.message : String(err) };
    } finally {
      copyRunning.current = false;
    }
    // Leaving the page does not cancel the copy from here; its result is merely dropped.
    if (!alive.current) return;
    setCopying(false);
    setCopyResult(result);
    setCurrentStep(5);
  };

  return (
    <Stack p="md" gap="md">
      <Group gap="md">
        <AppIcon name="folderFlattener" size={28} decorative />
        <Title order={2}>Folder Flattener</Title>
        <ProgressIndicator current={currentStep} onStep={goTo} />
      </Group>
      {currentStep <= 2 && (
        <SelectFoldersStep
          key={selectRound}
          client={client}
          onNext={(folders) => {
            // From here on the page works with this list. Later changes in the folder step count
            // only when "Next" is pressed again.
            setChosenFolders(folders);
            goTo(2);
          }}
        />
      )}
      <Modal
        opened={currentStep === 2 && backupAlertOpen}
        onClose={() => setBackupAlertOpen(false)}
        title="Did you back up your folders?"
      >
        <Text size="sm">Please back up these files and folders before flattening.</Text>
        <Group justify="flex-end" mt="md">
          <Button variant="subtle" onClick={() => setBackupAlertOpen(false)}>
            Go Back
          </Button>
          <Button onClick={() => goTo(3)}>Continue</Button>
        </Group>
      </Modal>
      {currentStep === 3 && (
        <Stack gap="sm">
          <Title order={3}>Set Flattened Folder</Title>
          <Text>Pick a destination/folder for these files</Text>
          <Group>
            <Button
              leftSection={<AppIcon name="folders" size={16} decorative />}
              onClick={() => void chooseDestination()}
            >
              Select Folder
            </Button>
          </Group>
        </Stack>
      )}
      {currentStep === 4 && destinationChosen && destination && (
        <VerifyStep
          client={client}
          listings={chosenFolders}
          destination={destination}
          reloading={reloadingFolders}
          copying={copying}
          onReload={() => void reload()}
          onFlatten={(moves) => void flatten(moves)}
        />
      )}
      {currentStep === 5 && copyResult && <FlattenSummary result={copyResult} />}
    </Stack>
  );
}
