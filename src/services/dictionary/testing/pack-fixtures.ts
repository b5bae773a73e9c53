// Small translation packs for tests, written through the SQL port so they
// run on any platform a test sets up.
import { joinPath } from '../../../ports/files';
import { platform } from '../../../ports/platform';

/** Writes a pack file: table `sense_translations` with the given rows. */
export async function writePackDb(path: string, rows: ReadonlyArray<readonly [number | null, string | null]>): Promise<void> {
  const db = await platform().sql.open(path);
  try {
    await db.batch([
      { sql: 'CREATE TABLE sense_translations (sense_id INTEGER, text TEXT)' },
      ...rows.map(([id, t]) => ({ sql: 'INSERT INTO sense_translations (sense_id, text) VALUES (?, ?)', params: [id, t] })),
    ]);
  } finally {
    await db.close();
  }
}

let scratch = 0;

/** The bytes of a pack file with the given rows. */
export async function packBytes(rows: ReadonlyArray<readonly [number | null, string | null]>): Promise<Uint8Array> {
  const files = platform().files;
  const path = joinPath(await files.tempDir(), `pack-fixture-${++scratch}.db`);
  await writePackDb(path, rows);
  const bytes = await files.readFile(path);
  await files.delete(path);
  return bytes;
}
