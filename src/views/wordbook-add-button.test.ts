/*
 * Tests the star's logic against a temporary app database, with the sign-in state faked and the
 * two notifications recorded in order. Failures come from a database function that rejects.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../ports/sql';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { WordbookDao } from '../services/database/wordbook-dao';
import { isInWordbook, toggleWordbook, type WordbookDeps } from './wordbook-add-button';

const env = tempAppDbPerTest();

/**
 * The owner follows the sign-in flag, and both callbacks push into one array, so a test can check
 * their order as well as whether they ran.
 */
function deps(signedIn: boolean, database: () => Promise<SqlDatabase> = async () => env.db) {
  const calls: string[] = [];
  const d: WordbookDeps = {
    database,
    dataOwner: async () => (signedIn ? 'user-1' : 'local'),
    isLoggedIn: async () => signedIn,
    onChanged: () => calls.push('changed'),
    notifySync: () => calls.push('sync'),
  };
  return { d, calls };
}

describe('the wordbook star', () => {
  it('saves for the current owner, then removes for every owner; sync hears only of a signed-in change', async () => {
    const out = deps(false);
    expect(await toggleWordbook('apple', false, out.d)).toBe(true);
    expect((await new WordbookDao(env.db).getAll()).map((w) => `${w.word}/${w.owner}`)).toEqual(['apple/local']);
    expect(out.calls).toEqual(['changed']);

    const signedIn = deps(true);
    // The word was removed from nothing so far: "apple" now has rows for local and user-1, and the
    // single toggle below has to clear both.
    await new WordbookDao(env.db).add('apple', 'user-1');
    expect(await isInWordbook('apple', signedIn.d)).toBe(true);
    expect(await toggleWordbook('apple', true, signedIn.d)).toBe(false);
    expect(await isInWordbook('apple', signedIn.d)).toBe(false);
    expect(signedIn.calls).toEqual(['changed', 'sync']);
  });

  it('keeps its look and tells nobody when the change fails', async () => {
    // The rejection comes before a DAO exists, so toggleWordbook returns the saved flag it was
    // given, whichever value that is.
    const out = deps(true, async () => {
      throw new Error('database is locked');
    });
    expect(await toggleWordbook('apple', false, out.d)).toBe(false);
    expect(await toggleWordbook('apple', true, out.d)).toBe(true);
    expect(out.calls).toEqual([]);
  });
});
