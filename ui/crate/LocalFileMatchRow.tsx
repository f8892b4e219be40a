// One local file of a crate track's Files panel: preview player, tick box, score badge, title and artists,
// mismatch mark, path (reveals the file), key and BPM. Plain elements on one line of fixed height
// (crateRows.css); the mismatch's reason and the full path show as the marks' titles.
import { memo } from 'react';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { LocalFileMatch } from '../foundation/crates/trackMatcherSlice.js';
import { convertKeyNotation } from '../foundation/display/keyNotation.js';
import { IntelligentMediaPlayer } from '../foundation/players/players.js';
import { camelotKeyColor } from './camelot.js';
import { artistsOf, mismatchHint, scoreBand } from './matchDisplay.js';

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
    <div className="local-file-match" data-path={match.filePath}>
      {match.filePath ? (
        <IntelligentMediaPlayer url={match.filePath} height={28} isDriveMounted client={bridge} />
      ) : (
        <span>--</span>
      )}
      <input
        type="checkbox"
        aria-label={`Choose ${match.filePath}`}
        checked={match.isSelected}
        onChange={(e) => onToggle(match, e.currentTarget.checked)}
      />
      {score !== undefined && (
        <span className={`match-score ${scoreBand(score)}`}>{Math.round(score)}%</span>
      )}
      <span className="match-name" title={name}>
        {name}
      </span>
      {hint && (
        <span className="mismatch" title={hint}>
          !
        </span>
      )}
      <span
        className="match-path"
        title={match.filePath}
        onClick={() => bridge.ipcSend('open-file-in-explorer', { filePath: match.filePath })}
      >
        {match.filePath}
      </span>
      <span className="match-key">
        KEY{' '}
        <span
          style={{ color: shownKey ? camelotKeyColor(convertKeyNotation(rawKey, 'camelot')) : undefined }}
        >
          {shownKey || '--'}
        </span>
      </span>
      <span className="match-bpm">BPM {bpm || '--'}</span>
    </div>
  );
});
