// `CrateBuilderPage` at /my-crates/<method>: the build methods on the left, the current method's build path on
// the right. A path lives while its location is shown: leaving it drops what it gathered.
import { Box, Grid, Group, Image, Title } from '@mantine/core';
import type { ComponentType } from 'react';
import { useLocation } from 'react-router-dom';
import { useIcons } from '../../foundation/display/icons.js';
import { BuildSelection } from './BuildSelection.js';
import { FileBuildPath } from './FileBuildPath.js';
import { GenreBuildPath } from './GenreBuildPath.js';
import { SeratoBuildPath } from './serato/SeratoBuildPath.js';
import { DjepBuildPath } from './djep/DjepBuildPath.js';
import { SmplBuildPath } from './smpl/SmplBuildPath.js';
import { SpotifyBuildPath } from './spotify/SpotifyBuildPath.js';
import { TextBuildPath } from './TextBuildPath.js';
import { TrackBuildPath } from './TrackBuildPath.js';

/** The build path of each location; the other builder locations keep the right column empty. */
export const BUILD_PATHS: Readonly<Record<string, ComponentType>> = {
  '/my-crates/spotify': SpotifyBuildPath,
  '/my-crates/serato': SeratoBuildPath,
  '/my-crates/smpl': SmplBuildPath,
  '/my-crates/djep': DjepBuildPath,
  '/my-crates/text': TextBuildPath,
  '/my-crates/file': FileBuildPath,
  '/my-crates/track': TrackBuildPath,
  '/my-crates/genre': GenreBuildPath,
};

export function CrateBuilderPage({ isDesktopApp }: { isDesktopApp?: () => boolean }) {
  const { pathname } = useLocation();
  const { icons } = useIcons();
  const Path = Object.hasOwn(BUILD_PATHS, pathname) ? BUILD_PATHS[pathname] : undefined;
  return (
    <Box id="crate-builder" p="md" pb={80}>
      <Group gap="sm" mb="md">
        {icons.myCrates && <Image src={icons.myCrates} alt="" w={32} h={32} />}
        <Title order={2}>Crate Builder</Title>
      </Group>
      <Grid>
        <Grid.Col span={{ base: 12, md: 3 }}>
          <BuildSelection isDesktopApp={isDesktopApp} />
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 9 }} data-testid="build-path">
          {Path && <Path key={pathname} />}
        </Grid.Col>
      </Grid>
    </Box>
  );
}
