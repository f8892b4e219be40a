// The first question of every build path that names its crate.
import { Stack, TextInput, Title } from '@mantine/core';

export function CrateNameField({ value, onChange }: { value: string; onChange: (name: string) => void }) {
  return (
    <Stack gap="xs">
      <Title order={3}>What should we name your crate?</Title>
      <TextInput
        label="Crate Name"
        placeholder="Crate Name"
        variant="default"
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </Stack>
  );
}
