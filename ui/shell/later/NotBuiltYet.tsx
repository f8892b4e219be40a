// A clear stand-in for a page or a frame piece whose own change has not landed yet.
import { Card, Center, Stack, Text, Title } from '@mantine/core';
import type { ComponentType } from 'react';

export function NotBuiltYet({ name }: { name: string }) {
  return (
    <Center p="xl" data-not-built={name}>
      <Card withBorder padding="lg" radius="md" maw={480}>
        <Stack gap="xs" align="center">
          <Title order={3}>{name}</Title>
          <Text c="dimmed">This page is not built yet.</Text>
        </Stack>
      </Card>
    </Center>
  );
}

/** A named stand-in page; its name shows in the page and in the component's display name. */
export function notBuiltYet<P extends object = object>(name: string): ComponentType<P> {
  const Page = () => <NotBuiltYet name={name} />;
  Page.displayName = name;
  return Page;
}
