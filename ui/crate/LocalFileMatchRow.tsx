// One local file of a crate track's Files panel: preview player, tick box, score badge, title and artists,
// mismatch mark, path (reveals the file), key and BPM.
import { Badge, Checkbox, Group, Text, Tooltip } from '@mantine/core';
import { memo } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { LocalFileMatch } from '../foundation/crates/trackMatcherSlice.js';
import { convertKeyNotation } from '../foundation/display/keyNotation.js';
import { IntelligentMediaPlayer } from '../foundation/players/players.js';
import { camelotKeyColor } from './camelot.js';
import { artistsOf, mismatchHint, scoreBand } from './matchDisplay.js';

const BAND_COLOUR = { high: 'green', medium: 'yellow', low: 'orange', poor: 'red' } as const;

/** Drawn again only when its own match or handlers change (a list re-numbering leaves it alone). */
export const LocalFileMatchRow = memo(function LocalFileMatchRow({
  match,
  onToggle,
  notation,
  bridge,
}: {
  match: LocalFileMatch;
  onToggle: (match: LocalFileMatch, isSelected: boolean) => void;
  notation?: string;
  bridge: BridgeClient;
}) {
  const tags = match.tags ?? {};
  const title = typeof tags.title === 'string' ? tags.title : '';
  const artists = artistsOf(tags);
  const name = title && artists.length ? `${title} - ${artists.join(', ')}` : title || artists.join(', ');
  const hint = mismatchHint(match.detailed_scores);
  const rawKey = typeof tags.key === 'string' ? tags.key : '';
  const shownKey = rawKey ? convertKeyNotation(rawKey, notation) : '';
  const bpm = typeof tags.bpm === 'number' || typeof tags.bpm === 'string' ? String(tags.bpm) : '';
  const score = typeof match.match_score === 'number' ? match.match_score : undefined;
  return (
    <Group className="local-file-match" gap="xs" wrap="nowrap" data-path={match.filePath}>
      {match.filePath ? (
        <IntelligentMediaPlayer url={match.filePath} height={28} isDriveMounted client={bridge} />
      ) : (
        <Text size="xs">--</Text>
      )}
      <Checkbox
        aria-label={`Choose ${match.filePath}`}
        checked={match.isSelected}
        onChange={(e) => onToggle(match, e.currentTarget.checked)}
      />
      {score !== undefined && (
        <Badge className={`match-score ${scoreBand(score)}`} color={BAND_COLOUR[scoreBand(score)]} size="sm">
          {Math.round(score)}%
        </Badge>
      )}
      <Text size="sm" className="match-name">
        {name}
      </Text>
      {hint && (
        <Tooltip label={hint}>
          <Text span c="orange" fw={700} className="mismatch" title={hint}>
            !
          </Text>
        </Tooltip>
      )}
      <Text
        size="xs"
        c="dimmed"
        className="match-path"
        style={{ cursor: 'pointer', flex: 1 }}
        onClick={() => bridge.ipcSend('open-file-in-explorer', { filePath: match.filePath })}
      >
        {match.filePath}
      </Text>
      <Text size="xs" className="match-key">
        KEY{' '}
        <span
          style={{ color: shownKey ? camelotKeyColor(convertKeyNotation(rawKey, 'camelot')) : undefined }}
        >
          {shownKey || '--'}
        </span>
      </Text>
      <Text size="xs" className="match-bpm">
        BPM {bpm || '--'}
      </Text>
    </Group>
  );
});
