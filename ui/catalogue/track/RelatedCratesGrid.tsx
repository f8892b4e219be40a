// The crates that hold the track: the first four, or all of them once "Show More +" is chosen.
import { Anchor, Button, Card, Center, Image, SimpleGrid, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router-dom';
import { AppIcon } from '../../foundation/display/AppIcon.js';
import { useIcons } from '../../foundation/display/icons.js';
import type { RelatedCrate } from './trackBackend.js';
import { imageAddress } from './trackRules.js';

/**
 * Serves both as the cut and as the test for the button, so exactly four crates show no button and
 * a fifth brings it up.
 */
export const FOLDED_COUNT = 4;

/**
 * Each crate links to its own page and is keyed by its id, so ids must be unique within the list.
 * A crate without a usable image address gets an icon on a plain area of the same 140 px height,
 * which keeps the rows even.
 */
export function RelatedCratesGrid({ crates }: { crates: readonly RelatedCrate[] }) {
  // The choice lives as long as this component. The track view gives the grid a key made from the
  // track, so another track starts folded again.
  const [all, setAll] = useState(false);
  const { icons } = useIcons();
  // The slice is a new array and leaves the caller's list as it is; with fewer than four crates it
  // simply holds them all.
  const shown = all ? crates : crates.slice(0, FOLDED_COUNT);
  return (
    <Stack gap="sm" className="related-crates">
      <SimpleGrid cols={{ base: 2, sm: 4 }} spacing="md">
        {shown.map((crate) => (
          <Anchor
            key={crate.id}
            component={Link}
            to={`/crate/${crate.id}`}
            underline="never"
            c="inherit"
            data-related-crate={crate.id}
          >
            <Card withBorder padding="xs" radius="md" h="100%">
              <Card.Section>
                {imageAddress(crate.image) ? (
                  <Image
                    src={imageAddress(crate.image)}
                    alt={crate.title}
                    h={140}
                    fit="cover"
                    fallbackSrc={icons.allCrates}
                  />
                ) : (
                  <Center h={140} bg="var(--mantine-color-default-hover)">
                    <AppIcon name="allCrates" label={crate.title} size={48} decorative />
                  </Center>
                )}
              </Card.Section>
              <Text fw={600} size="sm" mt="xs" lineClamp={2}>
                {crate.title}
              </Text>
              <Text size="xs" c="dimmed" lineClamp={1}>
                {crate.curators.join(', ')}
              </Text>
            </Card>
          </Anchor>
        ))}
      </SimpleGrid>
      {crates.length > FOLDED_COUNT && (
        <Button
          variant="subtle"
          size="compact-sm"
          onClick={() => setAll((a) => !a)}
          style={{ alignSelf: 'center' }}
        >
          {all ? 'Show Less -' : 'Show More +'}
        </Button>
      )}
    </Stack>
  );
}
