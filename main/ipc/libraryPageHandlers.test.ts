import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { openTestDatabase, type TestDatabase } from '../database/testing.js';
import { LibraryPageHandlers } from './libraryPageHandlers.js';

let db: TestDatabase;
let bus: MessageBus;
let sender: RecordingSender;

beforeEach(async () => {
  db = await openTestDatabase();
  bus = new MessageBus({ warn() {}, error() {} });
  new LibraryPageHandlers().registerPages(bus);
  sender = new RecordingSender();
  for (const title of ['Paper Moons', 'Glass Harbour'])
    await db.dataSource.query(
      'INSERT INTO "tracks" ("isVideo", "importSources", "tags", "filePath") VALUES (0, ?, ?, ?)',
      ['folder', JSON.stringify({ title }), `/music/${title}.mp3`],
    );
});

afterEach(async () => {
  await db.close();
});

const page = (payload: unknown) =>
  sender.ask(bus, 'my-music/get-paginated', payload, 'my-music/get-paginated') as Promise<
    Record<string, unknown>
  >;

describe('my-music/get-paginated', () => {
  it('echoes the page key with the rows, and leaves an answer without one as it was', async () => {
    const keyed = await page({ page: 0, limit: 10, requestId: 'p-7' });
    expect(keyed).toMatchObject({ requestId: 'p-7', totalCount: 2, page: 0 });
    expect(await page({ page: 0, limit: 10 })).not.toHaveProperty('requestId');
  });

  it('echoes the key in the failure answers: a refused payload and a failed query', async () => {
    expect(await page({ page: 'two', limit: 10, requestId: 3 })).toMatchObject({
      requestId: 3,
      tracks: [],
      hasMore: false,
      error: 'Invalid request',
    });
    await db.dataSource.destroy();
    expect(await page({ page: 1, limit: 10, requestId: 'p-8' })).toMatchObject({
      requestId: 'p-8',
      tracks: [],
      page: 1,
    });
  });
});
