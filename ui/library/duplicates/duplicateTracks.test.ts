import { describe, expect, it } from 'vitest';
import { readDuplicateTracks } from './duplicateTracks.js';

type Page = { tracks: Array<{ id: number }>; hasMore: boolean; error?: string };

/** A client whose page requests are answered from a list of pages. */
function pages(answers: Page[]) {
  const asked: Array<Record<string, unknown>> = [];
  const client = {
    request: async (_channel: string, payload: Record<string, unknown>) => {
      asked.push(payload);
      const page = answers[payload.page as number];
      return { ...page, requestId: payload.requestId };
    },
  } as never;
  return { client, asked };
}

describe('the duplicate read', () => {
  it('asks for pages of 10,000 by ascending id until there are no more', async () => {
    const { client, asked } = pages([
      { tracks: [{ id: 1 }, { id: 2 }], hasMore: true },
      { tracks: [{ id: 3 }], hasMore: false },
    ]);
    expect((await readDuplicateTracks(client)).map((t) => t.id)).toEqual([1, 2, 3]);
    expect(asked.map((p) => p.page)).toEqual([0, 1]);
    expect(asked[0]).toMatchObject({
      limit: 10_000,
      filters: { filterType: 'duplicates' },
      sortField: 'id',
      sortOrder: 'ASC',
    });
    expect(new Set(asked.map((p) => p.requestId)).size).toBe(2);
  });

  it.each([
    [
      'an empty page that claims more',
      [
        { tracks: [{ id: 1 }], hasMore: true },
        { tracks: [], hasMore: true },
      ],
      [1],
    ],
    ['a failed first page', [{ tracks: [], hasMore: false, error: 'locked' }], []],
  ])('ends at %s', async (_case, answers, ids) => {
    expect((await readDuplicateTracks(pages(answers).client)).map((t) => t.id)).toEqual(ids);
  });

  it('fails when a later page fails, rather than grouping part of the list', async () => {
    const { client } = pages([
      { tracks: [{ id: 1 }], hasMore: true },
      { tracks: [], hasMore: false, error: 'locked' },
    ]);
    await expect(readDuplicateTracks(client)).rejects.toThrow('locked');
  });
});
