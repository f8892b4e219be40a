// The catalogue's pages: Mixable Crates (/crates), one category (/category/:id), an announcement
// (/announcement/:url) and the marketplace placeholder (/marketplace).
import { Box, Button, Group, Image, Stack, Text, Title } from '@mantine/core';
import DOMPurify from 'dompurify';
import { useEffect, useState, type MouseEvent } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { ApiService } from '../../foundation/api/ApiService.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { clearCrate } from '../../foundation/crates/crateSlice.js';
import { clearTrackMatches } from '../../foundation/crates/trackMatcherSlice.js';
import { useIcons } from '../../foundation/display/icons.js';
import { FeatureInProgress } from '../../foundation/display/indicators.js';
import { openExternalUrl } from '../../foundation/display/openExternalUrl.js';
import { useAppDispatch, useAppStore } from '../../foundation/store/store.js';
import { CuratedCratesGrid, type CuratedCratesApi } from './CuratedCratesGrid.js';

/** The page's icon, on its own: the icons come a moment after the page opens, and only the icon draws again. */
function AllCratesIcon() {
  const { icons } = useIcons();
  return icons.allCrates ? <Image src={icons.allCrates} alt="" w={32} h={32} /> : null;
}

export function MixableCratesPage({ api }: { api?: CuratedCratesApi }) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const store = useAppStore();
  useEffect(() => {
    // No crate and no local-file matches of an earlier crate stay selected. Each is cleared only when there
    // is something to clear: a clearing makes new objects, and every view of them draws again.
    const { crate, trackMatcherState: matcher } = store.getState();
    if (crate.selectedCrate !== null || crate.isEditable || crate.createdFrom !== '' || crate.locationFrom !== '')
      dispatch(clearCrate());
    const held = (o: object) => Object.keys(o).length > 0;
    if (held(matcher.trackMatches) || held(matcher.selectedMatches) || held(matcher.accessTimes))
      dispatch(clearTrackMatches());
  }, [dispatch, store]);
  return (
    <Stack gap="md" p="md" className="mixable-crates-page">
      <Group justify="space-between">
        <Group gap="sm">
          <AllCratesIcon />
          <Title order={2}>Mixable Crates</Title>
        </Group>
        <Button onClick={() => navigate('/my-crates/spotify')}>New Crate</Button>
      </Group>
      <Text c="dimmed">
        Playlists where each song flows into the next with perfect key and tempo for smooth, easy mixing.
      </Text>
      <CuratedCratesGrid api={api} />
    </Stack>
  );
}

/** The category's name for its id; the generated client unless a test hands in its own. */
export type CategoryNameLookup = (id: string) => Promise<string>;
const backendCategoryName: CategoryNameLookup = async (id) =>
  (await ApiService.getApiClient().crateControllerGetCategoryById({ getCategoryDto: { id } }))?.category ?? '';

export function CategoryPage({ api, categoryName = backendCategoryName }: { api?: CuratedCratesApi; categoryName?: CategoryNameLookup }) {
  const { id = '' } = useParams();
  const [name, setName] = useState('');
  useLatestEffect(
    (current) => {
      setName('');
      categoryName(id).then(
        (n) => {
          if (current()) setName(typeof n === 'string' ? n : '');
        },
        (err: unknown) => console.error('[CategoryPage] The category could not be read:', err),
      );
    },
    [id, categoryName],
  );
  return (
    <Stack gap="md" p="md" className="category-page">
      <Title order={2} style={{ minHeight: '1.5em' }}>
        {name}
      </Title>
      <CuratedCratesGrid category={id} api={api} />
    </Stack>
  );
}

/** The announcement document beside the page: its announcement's HTML as base64 text, decoded. */
export function announcementHtml(doc: unknown): string {
  const content = (doc as { response?: { announcement?: { content?: unknown } } } | null)?.response?.announcement
    ?.content;
  if (typeof content !== 'string' || content === '') return '';
  try {
    const bytes = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  } catch {
    return '';
  }
}

export const ANNOUNCEMENT_DOCUMENT = 'announcement.json';

export function AnnouncementPage({ load = defaultAnnouncementLoad }: { load?: () => Promise<unknown> }) {
  const { url = '' } = useParams();
  const [html, setHtml] = useState('');
  useLatestEffect(
    (current) => {
      load().then(
        (doc) => {
          if (current()) setHtml(DOMPurify.sanitize(announcementHtml(doc)));
        },
        () => {
          if (current()) setHtml('');
        },
      );
    },
    [url, load],
  );
  // Links of an announcement open in the system browser, never in the window.
  const onClick = (e: MouseEvent<HTMLElement>) => {
    const link = (e.target as HTMLElement).closest('a');
    if (!link) return;
    e.preventDefault();
    const href = link.getAttribute('href');
    if (href) openExternalUrl(new URL(href, location.href).href);
  };
  return (
    <Box p="md">
      <article className="announcement" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />
    </Box>
  );
}

async function defaultAnnouncementLoad(): Promise<unknown> {
  const response = await fetch(new URL(ANNOUNCEMENT_DOCUMENT, location.href.split('#')[0]).href, {
    cache: 'no-cache',
  });
  if (!response.ok) throw new Error(`announcement: ${response.status}`);
  return response.json();
}

export function MarketplacePage() {
  return <FeatureInProgress />;
}
