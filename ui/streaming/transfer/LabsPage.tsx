// `LabsPage` at /spinlark-labs: the landing page of the app's experimental tools. Its one live entry opens the
// transfer page.
import { Alert, Box, Button, Card, Group, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useNavigate } from 'react-router-dom';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';

/**
 * Module constant, as it stays the same across draws; `LineIcon` takes it as `path` and draws it
 * at size 28 beside the title.
 */
const FLASK = 'M9 3h6M10 3v6L4 19a1 1 0 0 0 1 2h14a1 1 0 0 0 1-2l-6-10V3';

/**
 * Keeps no state and loads nothing, so the one thing that happens here is the route change of the
 * Pipelines button. The second card is a dimmed placeholder: its button is disabled and has no
 * handler. A further tool becomes one more `Card` in the grid, which lays the cards out in one
 * column on narrow screens, two from `md` and three from `lg`.
 */
export function LabsPage() {
  // The hook needs a router above the page and throws without one. Launching pushes a history
  // entry, so the browser's Back returns here.
  const navigate = useNavigate();
  return (
    <Box p="md" data-testid="labs-page">
      <Group gap="sm" mb="md">
        <LineIcon path={FLASK} size={28} />
        <Title order={2}>Spinlark Labs</Title>
      </Group>
      <Alert color="yellow" icon={<AppIcon name="errorCircle" decorative />} mb="lg">
        <Text fw={700}>Experimental Features</Text>
        <Text size="sm">
          These lab applications are experimental and may have bugs or limited functionality. Use at your own
          discretion and please report any issues you encounter.
        </Text>
      </Alert>
      <Title order={3}>Welcome to Spinlark Labs</Title>
      <Text c="dimmed" mb="lg">
        Explore cutting-edge experimental features and tools designed for professional DJs
      </Text>
      <SimpleGrid cols={{ base: 1, md: 2, lg: 3 }}>
        <Card withBorder>
          <Stack gap="sm">
            <Group gap="xs">
              <AppIcon name="tools" decorative />
              <Text fw={700}>Pipelines</Text>
            </Group>
            <Text size="sm">
              Build automated workflows to sync and manage your music across streaming platforms. Connect
              Spotify, Tidal, Apple Music, and more.
            </Text>
            <Button onClick={() => navigate('/pipelines')}>Launch Pipelines</Button>
          </Stack>
        </Card>
        <Card withBorder style={{ opacity: 0.6 }}>
          <Stack gap="sm">
            <Text fw={700}>Coming Soon</Text>
            <Text size="sm">
              More experimental features are in development. Stay tuned for exciting new tools and
              capabilities.
            </Text>
            <Button disabled>Coming Soon</Button>
          </Stack>
        </Card>
      </SimpleGrid>
    </Box>
  );
}
