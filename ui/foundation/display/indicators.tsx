// Small shared pieces: the card of unfinished features, the saving spinner, the global loading overlay and
// the hook that switches it.
import { Card, Group, Loader, LoadingOverlay, Stack, Text, Title } from '@mantine/core';
import { useCallback } from 'react';
import { useInRouterContext, useLocation } from 'react-router-dom';
import { useAppDispatch, useAppSelector } from '../store/store.js';
import { selectIsLoading, setLoading } from '../store/smallSlices.js';
import { AppIcon } from './AppIcon.js';

export function FeatureInProgress() {
  return (
    <Stack align="center" justify="center" p="xl">
      <Card withBorder padding="xl" radius="md" maw={480} style={{ textAlign: 'center' }}>
        <Stack align="center" gap="md">
          <Title order={3}>Feature in Progress</Title>
          <AppIcon name="tools" label="Feature in Progress" size={56} decorative />
          <Text>
            Thanks for your interest! This feature is still being worked on. Stay tuned for updates.
          </Text>
        </Stack>
      </Card>
    </Stack>
  );
}

export function SavingSpinner({ isOpen, label = 'Saving changes' }: { isOpen: boolean; label?: string }) {
  if (!isOpen) return null;
  return (
    <Group gap="xs" role="status">
      <Loader type="oval" size="sm" />
      <Text size="sm">{label}</Text>
    </Group>
  );
}

function Overlay({ path }: { path: string }) {
  const visible = useAppSelector(selectIsLoading);
  return (
    <LoadingOverlay
      visible={visible}
      zIndex={4000}
      loaderProps={{ type: 'oval' }}
      overlayProps={path === '/track' ? { backgroundOpacity: 0 } : { backgroundOpacity: 0.45, blur: 1 }}
      style={{ position: 'fixed' }}
    />
  );
}

function RoutedOverlay() {
  return <Overlay path={useLocation().pathname} />;
}

/** A busy overlay over the window while the store's loading flag is on; no backdrop on "/track". */
export function GlobalLoadingOverlay() {
  return useInRouterContext() ? <RoutedOverlay /> : <Overlay path="" />;
}

/** Switches the app-wide loading overlay (the store's `loading` flag). */
export function useGlobalLoading(): { isLoading: boolean; setIsLoading: (on: boolean) => void } {
  const dispatch = useAppDispatch();
  const isLoading = useAppSelector(selectIsLoading);
  const setIsLoading = useCallback((on: boolean) => void dispatch(setLoading(on)), [dispatch]);
  return { isLoading, setIsLoading };
}
