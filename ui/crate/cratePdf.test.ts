import { describe, expect, it } from 'vitest';
import { buildCratePdf } from './cratePdf.js';

// A 1x1 transparent PNG stands for every icon.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('buildCratePdf', () => {
  it('writes the name, curators, a link per known service and every track, continuing on a new page', () => {
    const tracks = Array.from({ length: 40 }, (_, i) => ({
      Title: `Song ${i + 1}`,
      Artist: 'Band',
      BPM: i === 0 ? 0 : 124,
      Key_Camelot: '8A',
    }));
    const doc = buildCratePdf(
      'Warm Up!',
      'Ann, Bo',
      tracks,
      [
        { name: 'spotify', link: 'https://open.example/p/1' },
        { name: 'unknown', link: 'https://elsewhere.example/' },
      ],
      { pdfSpotify: PNG, pdfCloudCrates: PNG },
    );
    const text = doc.output();
    expect(doc.getNumberOfPages()).toBe(2);
    for (const t of ['(Warm Up!)', '(Larked by: Ann, Bo)', '(Song 1)', '(Song 40)', '(Danceability)'])
      expect(text).toContain(t);
    expect(text).toContain('/URI (https://open.example/p/1)');
    expect(text).not.toContain('elsewhere.example');
    // A zero BPM is left empty, the others written.
    expect(text.match(/\(124\)/g)).toHaveLength(39);
  });
});
