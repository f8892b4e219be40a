// `GenreBuildPath`: the place of genre-based building, not offered yet; its Next bar never builds.
import { Stack } from '@mantine/core';
import { FeatureInProgress } from '../../foundation/display/indicators.js';
import { BuildGenerateCrate } from './BuildGenerateCrate.js';

export const GENRE_DISABLED_MESSAGE = 'Genre-based crate building coming soon!';

export function GenreBuildPath() {
  return (
    <Stack gap="md">
      <FeatureInProgress />
      <BuildGenerateCrate
        buildCrateFn={() => undefined}
        isBtnDisabled
        disabledMessage={GENRE_DISABLED_MESSAGE}
      />
    </Stack>
  );
}
