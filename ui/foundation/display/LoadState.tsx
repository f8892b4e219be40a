// What a page shows while its data is on the way, and when it could not be had: a spinner, or the failure
// named with a way to try again. A failed load never passes for an empty one.
import { Button, Center, Loader, Stack, Text } from '@mantine/core';

export type LoadStatus = 'loading' | 'ready' | 'failed';

export function LoadingPanel({ label }: { label: string }) {
  return (
    <Center p="xl" data-testid="load-pending">
      <Stack align="center" gap="xs">
        <Loader size="md" aria-label={label} />
        <Text size="sm" c="dimmed">
          {label}
        </Text>
      </Stack>
    </Center>
  );
}

export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Center p="xl" data-testid="load-failed" role="alert">
      <Stack align="center" gap="sm">
        <Text>{message}</Text>
        <Button variant="light" onClick={onRetry}>
          Retry
        </Button>
      </Stack>
    </Center>
  );
}
