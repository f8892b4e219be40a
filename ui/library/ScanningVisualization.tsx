// The live chart of the scanning view: files loaded out of how many, the 15 genres met most often so far and
// the file met last. It replays the library's tracks when shown and follows a running rescan's progress;
// both streams feed the same counts, each message drawn as it arrives.
import { Box, Group, Stack, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';
import { applyScanMessage, chartRows, emptyScanChart } from './scanChart.js';

const BAR_HEIGHT = 26;

export function ScanningVisualization({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  // One model per showing, counted in place; `drawn` moves with every message so that each one is drawn.
  const [model] = useState(emptyScanChart);
  const [drawn, setDrawn] = useState(0);

  useEffect(() => {
    const apply = (message: unknown) => {
      applyScanMessage(model, message);
      setDrawn((n) => n + 1);
    };
    const stops = [
      client.listen('my-music/tracks-for-visualization', apply),
      client.listen('my-music/rescan-folders', apply),
      // The completions change nothing: the chart keeps its last state.
      client.listen('my-music/visualization-complete', () => {}),
      client.listen('my-music/scan-complete', () => {}),
    ];
    console.log('ScanningVisualization: Reading existing library data for visualization');
    client.ipcSend('my-music/get-tracks-for-visualization');
    return () => {
      for (const stop of stops) stop();
    };
  }, [client, model]);

  const { processed, total, fileName, counts } = model;
  const rows = chartRows(counts);
  return (
    <Stack gap="sm" w="100%" maw={640} data-testid="scan-chart" data-drawn={drawn}>
      {total > 0 && (
        <Text ta="center" data-testid="scan-count">
          {processed} / {total} files loaded
        </Text>
      )}
      {rows.length > 0 ? (
        <Box
          h={rows.length * BAR_HEIGHT + 40}
          data-testid="scan-bars"
          data-genres={rows.map((r) => r.label).join('|')}
        >
          <ResponsiveContainer width="100%" height="100%">
            <BarChart data={rows} layout="vertical" margin={{ left: 24, right: 16 }}>
              <CartesianGrid strokeDasharray="3 3" stroke="#e9ecef" />
              <XAxis type="number" domain={[0, 'auto']} allowDecimals={false} />
              <YAxis type="category" dataKey="label" width={120} />
              <Tooltip formatter={(value) => [value, 'Count']} />
              <Bar dataKey="count" name="Count" fill="#228be6" animationDuration={200} isAnimationActive />
            </BarChart>
          </ResponsiveContainer>
        </Box>
      ) : (
        <Text ta="center" c="dimmed">
          Loading genre data...
        </Text>
      )}
      {fileName && (
        <Group gap={6} justify="center" wrap="nowrap">
          <Box
            w={8}
            h={8}
            bg="blue"
            style={{ borderRadius: 4, animation: 'scan-pulse 1s ease-in-out infinite alternate' }}
          />
          <Text size="sm" c="dimmed" truncate data-testid="scan-file">
            {fileName}
          </Text>
        </Group>
      )}
      <style>{'@keyframes scan-pulse { from { opacity: 0.3 } to { opacity: 1 } }'}</style>
    </Stack>
  );
}
