// The library health report: a fresh report from the main process with its score band, the issues by size,
// the totals and the top lists. Every valid report is handed back once to be kept in the report history.
import {
  Button,
  Card,
  Group,
  Loader,
  Popover,
  Progress,
  SimpleGrid,
  Stack,
  Text,
  Title,
  Tooltip,
  ActionIcon,
} from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { isAborted } from '../../foundation/bridge/request.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { useLibraryStats } from '../../foundation/library/LibraryStats.js';
import {
  BAND_COLOR,
  EMPTY_REPORT,
  issueLines,
  isValidReport,
  scoreBand,
  shownReport,
  type NamedCount,
  type ShownReport,
} from './healthRules.js';

/** Computing the report reads the whole library; the page waits while the user stays. */
export const REPORT_TIMEOUT_MS = 10 * 60_000;

const REFRESH = 'M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5';
const INFO = 'M12 16v-4M12 8h.01M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z';

function IssueHelp({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Popover opened={open} width={280} withArrow position="top">
      <Popover.Target>
        <span
          onMouseEnter={() => setOpen(true)}
          onMouseLeave={() => setOpen(false)}
          aria-label={text}
          role="img"
          style={{ display: 'inline-flex' }}
        >
          <LineIcon path={INFO} size={14} />
        </span>
      </Popover.Target>
      <Popover.Dropdown>
        <Text size="sm">{text}</Text>
      </Popover.Dropdown>
    </Popover>
  );
}

function TopList({ title, rows, empty }: { title: string; rows: NamedCount[]; empty: string }) {
  return (
    <Card withBorder padding="md">
      <Title order={4} mb="xs">
        {title}
      </Title>
      {rows.length === 0 ? (
        <Text c="dimmed">{empty}</Text>
      ) : (
        <Stack gap={4}>
          {rows.map(([name, n], i) => (
            <Group key={`${name}-${i}`} justify="space-between" wrap="nowrap">
              <Text size="sm" truncate>
                {name}
              </Text>
              <Text size="sm">{n}</Text>
            </Group>
          ))}
        </Stack>
      )}
    </Card>
  );
}

export function LibrarySummaryStep({
  onComplete,
  client = defaultBridgeClient,
}: {
  onComplete: () => void;
  client?: BridgeClient;
}) {
  const [report, setReport] = useState<ShownReport | null>(null);
  const wait = useRef<AbortController | null>(null);

  const load = useCallback(async () => {
    wait.current?.abort();
    const controller = new AbortController();
    wait.current = controller;
    setReport(null);
    let reply: unknown;
    try {
      reply = await client.request('get-full-health-report-data', undefined, {
        timeoutMs: REPORT_TIMEOUT_MS,
        signal: controller.signal,
      });
    } catch (err) {
      if (isAborted(err)) return;
      reply = undefined;
    }
    if (isValidReport(reply)) {
      setReport(shownReport(reply));
      client.ipcSend('save-health-report-result', reply);
    } else setReport(EMPTY_REPORT);
  }, [client]);

  useEffect(() => {
    const start = setTimeout(() => void load(), 0);
    return () => {
      clearTimeout(start);
      wait.current?.abort();
    };
  }, [load]);

  if (!report)
    return (
      <Stack align="center" p="xl" data-testid="health-loading">
        <Loader />
        <Text>Analyzing Library Health...</Text>
      </Stack>
    );

  const score = Math.round(report.score);
  const color = BAND_COLOR[scoreBand(report.score)];
  const issues = issueLines(report);
  const stats: [string, number][] = [
    ['Total Tracks', report.totalFiles],
    ['Unique Artists', report.totalArtists],
    ['Unique Albums', report.totalAlbums],
    ['Unique Genres', report.totalGenres],
  ];
  return (
    <Stack gap="lg" data-testid="health-summary">
      <Group justify="space-between">
        <Button variant="light" leftSection={<LineIcon path={REFRESH} />} onClick={() => void load()}>
          Re-analyze
        </Button>
        <Button variant="outline" onClick={onComplete}>
          View Library
        </Button>
      </Group>
      <Stack gap={4}>
        <Title order={3}>Library Health Score</Title>
        <Text size="xl" fw={700} c={color} data-testid="health-score" data-band={scoreBand(report.score)}>
          {score} / 100
        </Text>
        <Progress
          value={Math.max(0, Math.min(1, score / 100)) * 100}
          color={color}
          aria-label="Health score"
        />
      </Stack>
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        <Card withBorder padding="md">
          <Title order={4} mb="xs">
            Potential Issues
          </Title>
          <Stack gap={4} data-testid="health-issues">
            {issues.map((line) => (
              <Group key={line.label} gap={6} wrap="nowrap">
                <Text size="sm">
                  {line.count} {line.label}
                </Text>
                <IssueHelp text={line.help} />
              </Group>
            ))}
          </Stack>
        </Card>
        <Card withBorder padding="md">
          <Title order={4} mb="xs">
            Library Stats
          </Title>
          <Stack gap={4} data-testid="health-stats">
            {stats.map(([label, n]) => (
              <Group key={label} justify="space-between">
                <Text size="sm">{label}</Text>
                <Text size="sm" fw={600}>
                  {String(n)}
                </Text>
              </Group>
            ))}
          </Stack>
        </Card>
      </SimpleGrid>
      <SimpleGrid cols={{ base: 1, md: 3 }}>
        <TopList title="Top Genres" rows={report.topGenres} empty="No genre data found." />
        <TopList title="Top Artists" rows={report.topArtists} empty="No artist data found." />
        <TopList title="Top Albums" rows={report.topAlbums} empty="No album data found." />
      </SimpleGrid>
    </Stack>
  );
}

export function HealthReportPage({ client }: { client?: BridgeClient }) {
  const navigate = useNavigate();
  const { refreshStats } = useLibraryStats();
  return (
    <Stack p="md" gap="md" data-testid="health-report">
      <Group justify="space-between">
        <Title order={2}>Library Health Report</Title>
        <Tooltip label="Refresh stats">
          <ActionIcon
            variant="subtle"
            title="Refresh stats"
            aria-label="Refresh stats"
            onClick={() => {
              try {
                refreshStats();
              } catch (err) {
                console.error('Failed to refresh stats from Health Report', err);
              }
            }}
          >
            <LineIcon path={REFRESH} />
          </ActionIcon>
        </Tooltip>
      </Group>
      <LibrarySummaryStep onComplete={() => navigate('/my-library')} client={client} />
    </Stack>
  );
}
