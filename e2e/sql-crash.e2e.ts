import { describe, expect, it } from 'vitest';
import { runCrashRounds } from './support/sql-crash-rounds';
import { appAndBrowserForFile } from './support/suite';

const suite = appAndBrowserForFile();

// A short run for every test pass; bench/sql-crash-soak.ts runs hundreds of rounds of every kind.
const ROUNDS = 8;
// Every kind of round, with more of the kind most likely to leave a half-written file: a
// page closed in the middle of a batch (the crash stops the renderer less often inside a commit).
const KINDS = [
  ['close', 'batch'],
  ['crash', 'single'],
  ['close', 'batch'],
  ['crash', 'batch'],
  ['close', 'batch'],
  ['close', 'single'],
] as const;

describe('app.db when one document dies in the middle of a write', () => {
  it('stays intact and keeps every acknowledged row while the other document writes on', async () => {
    const seed = Date.now() % 1_000_000;
    const results = await runCrashRounds(suite.browser, suite.server, { rounds: ROUNDS, seed, kinds: KINDS });
    const failed = results
      .filter((r) => r.failures.length > 0)
      .map((r) => `seed ${seed} round ${r.round} (${r.kill} ${r.victim}, ${r.mode} writes): ${r.failures.join(' | ')}`);
    expect(failed).toEqual([]);
    // Every round wrote something.
    expect(results.every((r) => r.acknowledged > 0)).toBe(true);
  }, 120_000);
});
