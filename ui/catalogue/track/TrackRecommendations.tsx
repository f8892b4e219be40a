// The short recommendation table of a song card: five tracks that mix after this one, by key code. Only the
// answer for the track shown now lands; nothing is drawn while there are no rows.
import { useState } from 'react';
import type { RecommendationRow } from '../../crate/recommendations/recommendationRows.js';
import { useLatestEffect } from '../../foundation/async/latest.js';
import { defaultTrackPageBackend, type TrackPageBackend } from './trackBackend.js';
import { bpmText, cardKeyText, cardRecommendationRows, type CardRatio } from './trackRules.js';

export interface TrackRecommendationsProps {
  Artist?: unknown;
  Title?: unknown;
  songCardAspectRatio?: CardRatio;
  backend?: Pick<TrackPageBackend, 'recommend'>;
}

/**
 * Unlike the page's own helper, numbers also become "" here.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The ellipsis needs the hidden overflow and the single line together; without either, long titles
 * would spill or wrap.
 */
const cell = {
  height: 20,
  padding: '0 4px',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
} as const;

export function TrackRecommendations({
  Artist,
  Title,
  songCardAspectRatio = '9:16',
  backend = defaultTrackPageBackend,
}: TrackRecommendationsProps) {
  const artist = str(Artist);
  const title = str(Title);
  const [rows, setRows] = useState<{ for: string; rows: RecommendationRow[] } | null>(null);
  // The line break keeps the two parts apart: artist "A B" with title "C" and artist "A" with
  // title "B C" would otherwise give the same key.
  const seedKey = `${artist}\n${title}`;

  useLatestEffect(
    (current) => {
      void (async () => {
        // A failed search leaves this empty, and the empty list is stored like any answer, so the
        // table simply does not appear.
        let found: RecommendationRow[] = [];
        try {
          found = cardRecommendationRows(await backend.recommend(`${title} ${artist}`), {
            Artist: artist,
            Title: title,
          });
        } catch (err) {
          console.warn('[TrackRecommendations] search failed:', (err as Error)?.message);
        }
        // Tested after the await, since the track may have changed while the search ran.
        if (current()) setRows({ for: seedKey, rows: found });
      })();
    },
    [artist, title, seedKey, backend],
  );

  // Compares keys during render, so the previous track's rows vanish as soon as the props change,
  // without waiting for the new answer.
  const shown = rows?.for === seedKey ? rows.rows : [];
  if (shown.length === 0) return null;
  const small = songCardAspectRatio === '1:1';
  // The index in the row key keeps rows apart when two share an ID. The key cell overrides the
  // white-space rule with "pre", because the padding added by cardKeyText contains ordinary spaces
  // that would otherwise collapse.
  return (
    <table
      className="card-recommendations"
      style={{ tableLayout: 'fixed', width: '100%', borderCollapse: 'collapse', fontSize: small ? 10 : 12 }}
    >
      <colgroup>
        <col style={{ maxWidth: 280 }} />
        <col style={{ width: 50 }} />
        <col style={{ width: 50 }} />
      </colgroup>
      <thead>
        <tr style={{ height: 20, textAlign: 'left', opacity: 0.8 }}>
          <th style={cell}>Title</th>
          <th style={cell}>BPM</th>
          <th style={cell}>Key</th>
        </tr>
      </thead>
      <tbody>
        {shown.map((r, i) => (
          <tr key={`${r.ID}#${i}`} style={{ height: 20 }} data-card-recommendation={r.ID}>
            <td style={cell} title={r.Title}>
              {r.Title}
            </td>
            <td style={cell}>{bpmText(r.BPM)}</td>
            <td style={{ ...cell, whiteSpace: 'pre' }}>{cardKeyText(r.Key_Camelot)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
