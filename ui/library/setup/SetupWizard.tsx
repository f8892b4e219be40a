// The first-run setup: the DJ software the user works with, the record pools to include, and the music folders
// (the folder manager in wizard mode). Finishing or skipping sends `library-refresh` and hands the next route
// to the host, which marks the setup as done.
import {
  Button,
  Card,
  Checkbox,
  Group,
  Modal,
  SimpleGrid,
  Stack,
  Text,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../../foundation/bridge/ipc.js';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import type { IconKey } from '../../foundation/display/icons.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { checkLnrpStatus } from '../../foundation/pools/poolSlices.js';
import { readSelectedPools, RECORD_POOLS, SELECTED_POOLS_KEY } from '../../foundation/pools/recordPools.js';
import { useAppDispatch } from '../../foundation/store/store.js';
import { FolderManager } from '../folders/FolderManager.js';

/** Stores the chosen DJ software and copies it to the backend; fails when the backend refuses. */
export interface SoftwareSaver {
  saveSelectedSoftware(ids: string[]): Promise<void>;
}

/**
 * The outer array is the layout: each inner array is drawn as one centred row. The `id` is what
 * gets saved, while `name` is the visible label and the accessible name. An entry without an icon,
 * such as "Other", is drawn with a plus sign.
 */
export const SOFTWARE_ROWS: { id: string; name: string; icon?: IconKey }[][] = [
  [
    { id: 'serato', name: 'Serato', icon: 'seratoDJPro' },
    { id: 'virtualdj', name: 'VirtualDJ', icon: 'virtualDJ' },
  ],
  [
    { id: 'rekordbox', name: 'Rekordbox', icon: 'rekordbox' },
    { id: 'djayPRO', name: 'djayPRO', icon: 'djayPro' },
    { id: 'other', name: 'Other' },
  ],
];

/**
 * Used by the skip of the first two steps; the folder step finishes to "/" however it is left.
 */
export const SKIP_TARGET = '/my-crates/spotify';
const FORWARD = 'M5 12h14M13 6l6 6-6 6';
const SKIP_LABEL = 'SKIP FOR NOW - GO TO THE CRATE BUILDER';

/**
 * Collects the choice locally and moves on once the saver has resolved. The parent decides what
 * comes next: `onNext` receives the ids, and without `onSkip` the skip button is not drawn.
 */
export function SoftwareSelectionStep({
  onNext,
  onSkip,
  software,
}: {
  onNext: (ids: string[]) => void;
  onSkip?: () => void;
  software: SoftwareSaver;
}) {
  // Ids in the order they were clicked. It starts empty on every mount and is not filled from an
  // earlier stored choice.
  const [chosen, setChosen] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  // The updater form works from the latest list, so two quick clicks both count. With ["serato"],
  // clicking "other" gives ["serato", "other"], and clicking "serato" then leaves ["other"].
  const toggle = (id: string) => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));
  const next = async () => {
    // Disables "Continue" while the save runs, so a second click cannot start another one.
    setSaving(true);
    try {
      await software.saveSelectedSoftware(chosen);
      // Reached after the save has resolved. As it sits inside the `try`, an exception thrown by
      // `onNext` is also caught and logged as a failed save.
      onNext(chosen);
    } catch (err) {
      // The choice is stored already; the step stays so that "Continue" can be pressed again.
      console.warn('[SetupWizard] saving the DJ software failed:', err);
      // Reset on failure alone. After a success the wizard replaces this step, so the button has
      // no need to become usable again.
      setSaving(false);
    }
  };
  return (
    <Stack align="center" gap="lg" data-testid="setup-software">
      <Title order={2}>Welcome to Spinlark 11</Title>
      <Text>First, tell us what DJ software you use.</Text>
      {SOFTWARE_ROWS.map((row, i) => (
        <Group key={i} justify="center" gap="md">
          {row.map((option) => {
            const on = chosen.includes(option.id);
            return (
              <UnstyledButton
                key={option.id}
                onClick={() => toggle(option.id)}
                aria-pressed={on}
                aria-label={option.name}
              >
                <Card
                  withBorder
                  w={160}
                  padding="md"
                  style={{
                    borderColor: on ? 'var(--mantine-color-blue-6)' : undefined,
                    borderWidth: on ? 2 : 1,
                    background: on ? 'var(--mantine-color-blue-light)' : undefined,
                  }}
                >
                  <Stack align="center" gap="xs">
                    {option.icon ? (
                      <AppIcon name={option.icon} size={40} decorative />
                    ) : (
                      <LineIcon path="M12 5v14M5 12h14" size={40} />
                    )}
                    <Text fw={600}>{option.name}</Text>
                  </Stack>
                </Card>
              </UnstyledButton>
            );
          })}
        </Group>
      ))}
      <Button
        disabled={chosen.length === 0 || saving}
        rightSection={<LineIcon path={FORWARD} />}
        onClick={() => void next()}
      >
        Continue
      </Button>
      {onSkip && (
        <Button variant="subtle" onClick={onSkip}>
          {SKIP_LABEL}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Writing to storage can throw, for example when the quota is used up or storage is blocked. The
 * error is logged and swallowed, so the selection on screen keeps working but may not be there at
 * the next start.
 */
function storePools(pools: string[]) {
  try {
    localStorage.setItem(SELECTED_POOLS_KEY, JSON.stringify(pools));
  } catch (err) {
    console.warn('[SetupWizard] storing the pools failed:', err);
  }
}

/**
 * Shows the pools as checkboxes over one list of names. An empty selection is allowed, so
 * "Continue" is never disabled here, and `onNext` needs no list because each change has already
 * been stored.
 */
export function PoolPreferencesStep({ onNext, onSkip }: { onNext: () => void; onSkip?: () => void }) {
  const dispatch = useAppDispatch();
  // The function itself is passed, not its result, so React reads the stored selection for the
  // initial state and not on every render.
  const [pools, setPools] = useState<string[]>(readSelectedPools);
  // Asks for the status as soon as the step appears. The outcome goes to the store and nothing in
  // this step waits for it or draws it.
  useEffect(() => {
    void dispatch(checkLnrpStatus());
  }, [dispatch]);
  // The single path for changing the selection, which keeps state and storage in step. It runs
  // from user actions, not on mount, so a selection nobody touched is not written. Ticking a box
  // appends its name, so the stored order is the order of ticking.
  const change = (next: string[]) => {
    setPools(next);
    storePools(next);
  };
  return (
    <Stack align="center" gap="lg" data-testid="setup-pools">
      <Card withBorder padding="lg" maw={720} w="100%">
        <Stack gap="md">
          <Title order={3}>Next, choose which music pools to include in your searches and downloads</Title>
          <Group justify="space-between">
            <Text data-testid="pool-count">
              {pools.length} of {RECORD_POOLS.length} pools selected
            </Text>
            <Group gap="xs">
              <Button
                size="xs"
                variant="light"
                disabled={pools.length === RECORD_POOLS.length}
                onClick={() => change([...RECORD_POOLS])}
              >
                Select All
              </Button>
              <Button size="xs" variant="light" disabled={pools.length === 0} onClick={() => change([])}>
                Clear All
              </Button>
            </Group>
          </Group>
          <SimpleGrid cols={{ base: 1, sm: 2, md: 3 }} spacing="xs">
            {RECORD_POOLS.map((name) => (
              <Checkbox
                key={name}
                label={name}
                checked={pools.includes(name)}
                onChange={(e) =>
                  change(e.currentTarget.checked ? [...pools, name] : pools.filter((p) => p !== name))
                }
              />
            ))}
          </SimpleGrid>
        </Stack>
      </Card>
      <Button rightSection={<LineIcon path={FORWARD} />} onClick={onNext}>
        Continue
      </Button>
      {onSkip && (
        <Button variant="subtle" onClick={onSkip}>
          {SKIP_LABEL}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Holds the step number and the skip dialog, and mounts one step at a time. Steps 1 and 2 share
 * the dialog for skipping, while the folder step calls `finish` directly. Leaving a step discards
 * its local state, so anything that must last has been stored by then.
 */
export function SetupWizard({
  onComplete,
  software,
  client,
}: {
  onComplete: (path: string) => void;
  software: SoftwareSaver;
  client?: BridgeClient;
}) {
  // Moves forward only, from 1 to 2 to 3; there is no way back to an earlier step.
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [skipOpen, setSkipOpen] = useState(false);
  // Where a confirmed skip leads. `askSkip` sets it before the dialog opens, so the initial "/" is
  // not what the dialog uses.
  const [target, setTarget] = useState('/');
  // The common exit for finishing and skipping. `dispatchEvent` runs its listeners synchronously,
  // so they have handled the refresh before the host receives the route.
  const finish = (to: string) => {
    // A failure to send the event must not keep the user in the wizard, so `onComplete` stays
    // outside this block. Exceptions inside a listener are reported by the browser and do not
    // arrive here.
    try {
      window.dispatchEvent(new CustomEvent('library-refresh', { detail: { reason: 'wizard-completed' } }));
    } catch (err) {
      console.warn('[SetupWizard] library-refresh failed:', err);
    }
    onComplete(to);
  };
  // Opens the confirmation without leaving the step. The step stays mounted behind the dialog, so
  // cancelling returns to the selection as it was.
  const askSkip = () => {
    setTarget(SKIP_TARGET);
    setSkipOpen(true);
  };
  return (
    <Stack p="xl" mih="100vh" justify="center" data-testid="setup-wizard">
      {step === 1 && <SoftwareSelectionStep software={software} onNext={() => setStep(2)} onSkip={askSkip} />}
      {step === 2 && <PoolPreferencesStep onNext={() => setStep(3)} onSkip={askSkip} />}
      {step === 3 && (
        <Stack maw={820} w="100%" mx="auto" data-testid="setup-folders">
          <FolderManager
            mode="wizard"
            description="Where do you keep your music?"
            showSkipOption
            onComplete={() => finish('/')}
            onSkip={() => finish('/')}
            client={client}
          />
        </Stack>
      )}
      <Modal opened={skipOpen} onClose={() => setSkipOpen(false)} centered withCloseButton={false}>
        <Text c="orange" fw={600} mb="md">
          NOTE: You will not get the full{'\u00a0'}Spinlark experience with track-matching abilities until you
          scan your library and set your software.
        </Text>
        <Stack gap="xs">
          <Button variant="light" onClick={() => setSkipOpen(false)}>
            Continue the Setup Process
          </Button>
          <Button
            color="orange"
            onClick={() => {
              // The dialog is closed first, so it does not stay open should the host keep the
              // wizard mounted after `finish`.
              setSkipOpen(false);
              finish(target);
            }}
          >
            I Understand. Skip the Setup.
          </Button>
        </Stack>
      </Modal>
    </Stack>
  );
}
