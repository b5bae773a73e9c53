import { afterEach, beforeEach } from 'vitest';
import type { NodePlatformOptions } from '../../../adapters/node/node-platform';
import { type TempPlatform, useTempPlatform } from '../../../adapters/node/temp-platform';
import type { SqlDatabase } from '../../../ports/sql';
import { AppDb } from '../app-db';

export interface TempAppDb {
  /** The running test's platform over its own temporary folder. */
  readonly tp: TempPlatform;
  /** The running test's open app database. */
  readonly db: SqlDatabase;
}

/**
 * Registers hooks that give each test of the calling file (or block) a fresh
 * temporary platform with the app database open on it, closed and removed after.
 * `options` runs before each test, so a fake clock can be made there per test.
 * Hooks the caller registers afterwards see the database open.
 */
export function tempAppDbPerTest(options: () => Partial<NodePlatformOptions> = () => ({})): TempAppDb {
  let tp: TempPlatform | null = null;
  let db: SqlDatabase | null = null;
  beforeEach(async () => {
    tp = useTempPlatform(options());
    db = await AppDb.getInstance();
  });
  afterEach(async () => {
    await AppDb.resetForTests();
    tp?.dispose();
    tp = null;
    db = null;
  });
  return {
    get tp() {
      if (!tp) throw new Error('the temporary platform exists only while a test runs');
      return tp;
    },
    get db() {
      if (!db) throw new Error('the app database is open only while a test runs');
      return db;
    },
  };
}
