import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createFakeSqlite } from '../testing/sqlite';
import { createSqliteDocuments } from './sqliteDocuments';

describe('documents in SQLite', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'documents-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('keeps documents across a reopen of the database file and refuses odd keys', async () => {
    const sqlite = createFakeSqlite({ directory });
    const first = createSqliteDocuments(() => sqlite.open('docs.db'));
    await first.write('live.recording.v1.a.0', 'one');
    await first.write('live.recording.v1.a.0', "two, with 'quotes'");
    await first.write('live.recording.v1.b.0', 'other');
    await first.write('index', '[]');
    for (const handle of sqlite.opened) handle.close();

    const again = createSqliteDocuments(() => sqlite.open('docs.db'));
    expect(await again.read('live.recording.v1.a.0')).toBe("two, with 'quotes'");
    expect((await again.keys('live.recording.v1.')).sort()).toEqual([
      'live.recording.v1.a.0',
      'live.recording.v1.b.0',
    ]);
    await again.remove('live.recording.v1.a.0');
    expect(await again.read('live.recording.v1.a.0')).toBeUndefined();
    await expect(again.write('../escape', 'x')).rejects.toThrow('Invalid document key');
    expect(sqlite.opened[1]!.all('PRAGMA journal_mode;')).toEqual([{ journal_mode: 'wal' }]);
    for (const handle of sqlite.opened) handle.close();
  });
});
