import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SqlValue } from '../../src/ports/sql';
import { expectStarted } from './pages';
import type { AppServer } from './servers';

/**
 * Rounds of "one document dies in the middle of writing app.db while the
 * other goes on writing", shared by the browser test and the soak script.
 *
 * Two pages of one origin (the full app and the overlay) write history rows
 * at the same time. At a random moment one of them is killed, by closing the
 * page or by crashing its renderer; the other writes on for a while. Then
 * `PRAGMA integrity_check` must say "ok" in the survivor and in a fresh page
 * that takes the dead one's place, and every write either page acknowledged
 * must be in the file.
 */

export type KillKind = 'close' | 'crash';
export type WriteMode = 'single' | 'batch';

export interface CrashRound {
  readonly round: number;
  readonly victim: 'app' | 'overlay';
  readonly kill: KillKind;
  readonly mode: WriteMode;
  /** Rows acknowledged to either page this round. */
  readonly acknowledged: number;
  /** Empty when the round passed. */
  readonly failures: string[];
}

export interface CrashRoundOptions {
  readonly rounds: number;
  /** Seed of the random kill moments, so a failing run can be repeated. */
  readonly seed: number;
  /** Rows per batch in the batched rounds. */
  readonly batchRows?: number;
  /** The kinds of round, taken in turn; by default each kill with each kind of write. */
  readonly kinds?: readonly (readonly [KillKind, WriteMode])[];
  /** Called after each round (the soak prints it). */
  readonly onRound?: (r: CrashRound) => void;
}

const ACK = 'ov-stress-ack';
const SOURCE = 'stress';
/** Pause of the survivor between its single-row writes: it asks for the file now and then, so the victim mostly holds it. */
const SURVIVOR_PAUSE_MS = 40;
/** The longest wait, after the victim's first acknowledged write, before it is killed. */
const KILL_WITHIN_MS: Record<WriteMode, number> = { single: 200, batch: 600 };
/**
 * Filler in each row's source column. Rows of this size make a commit append
 * many pages after its journal is synced, so a kill often lands where the
 * database file is half written (with small rows most of a commit's time is
 * the journal's sync, and the file is still whole).
 */
const ROW_PADDING = 2000;

/** A small seeded generator (mulberry32): the same seed gives the same kill moments. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Slot {
  readonly name: 'app' | 'overlay';
  readonly url: string;
  page: Page;
}

/** Words acknowledged to the pages, gathered from their console as the acknowledgements come. */
class Acks {
  readonly words = new Set<string>();
  private readonly _byTag = new Map<string, number>();

  listen(page: Page): void {
    page.on('console', (m) => {
      const text = m.text();
      if (!text.startsWith(`${ACK} `)) return;
      const [, tag, from, to] = text.split(' ');
      for (let i = Number(from); i <= Number(to); i++) this.words.add(`${tag}-${i}`);
      this._byTag.set(tag, this.count(tag) + Number(to) - Number(from) + 1);
    });
  }

  /** Rows acknowledged to the writer of `tag`. */
  count(tag: string): number {
    return this._byTag.get(tag) ?? 0;
  }
}

async function openSlotPage(context: BrowserContext, url: string, acks: Acks): Promise<Page> {
  const page = await context.newPage();
  acks.listen(page);
  await page.goto(url);
  await expectStarted(page);
  return page;
}

/** Starts a loop in the page that writes history rows until told to stop, logging each acknowledged write. */
function startWriter(page: Page, tag: string, mode: WriteMode, batchRows: number, pauseMs: number): Promise<void> {
  return page.evaluate(
    ({ tag, mode, batchRows, pauseMs, ack, source, pad }) => {
      const state = { stop: false, failures: [] as string[], done: Promise.resolve() };
      (window as unknown as { __ovStress: typeof state }).__ovStress = state;
      state.done = (async () => {
        const db = await window.__ovTest!.appDb();
        const padded = `${source} ${'x'.repeat(pad)}`;
        const sql = 'INSERT INTO history (word, source, queried_at, updated_at) VALUES (?, ?, ?, ?)';
        let next = 0;
        while (!state.stop && state.failures.length < 5) {
          const n = mode === 'single' ? 1 : batchRows;
          const first = next;
          next += n;
          // Spread the index keys so a batch touches pages all over the index. (No local
          // functions here: the test runner's transform would name them with a helper the page lacks.)
          const rows: SqlValue[][] = [];
          for (let i = first; i < next; i++) rows.push([`${tag}-${i}`, padded, Math.floor(Math.random() * 1e12), i]);
          try {
            if (n === 1) await db.execute(sql, rows[0]);
            else await db.batch(rows.map((params) => ({ sql, params })));
            console.log(`${ack} ${tag} ${first} ${first + n - 1}`);
          } catch (e) {
            state.failures.push(e instanceof Error ? e.message : String(e));
          }
          if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        }
      })();
    },
    { tag, mode, batchRows, pauseMs, ack: ACK, source: SOURCE, pad: ROW_PADDING },
  );
}

/** Stops the page's writer and returns its failures. */
function stopWriter(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const state = (window as unknown as { __ovStress: { stop: boolean; failures: string[]; done: Promise<void> } }).__ovStress;
    state.stop = true;
    await state.done;
    return state.failures;
  });
}

/** Waits until `n` more rows are acknowledged to the writer of `tag` (or a few seconds passed). */
async function writesAcknowledged(acks: Acks, tag: string, n: number): Promise<void> {
  const started = Date.now();
  const target = acks.count(tag) + n;
  while (acks.count(tag) < target && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 5));
}

/** The integrity check's answer and which acknowledged words are missing, as seen from `page`. */
function inspect(page: Page, words: readonly string[]): Promise<{ integrity: string; missing: string[] }> {
  return page.evaluate(
    async ({ words, source }) => {
      try {
        const db = await window.__ovTest!.appDb();
        const integrity = (await db.query<{ integrity_check: string }>('PRAGMA integrity_check'))
          .map((r) => r.integrity_check)
          .join('; ');
        const present = new Set(
          (await db.query<{ word: string }>('SELECT word FROM history WHERE source LIKE ?', [`${source} %`])).map((r) => r.word),
        );
        return { integrity, missing: words.filter((w) => !present.has(w)) };
      } catch (e) {
        return { integrity: `failed: ${e instanceof Error ? e.message : String(e)}`, missing: [] };
      }
    },
    { words, source: SOURCE },
  );
}

async function kill(page: Page, how: KillKind): Promise<void> {
  if (how === 'close') {
    await page.close();
    return;
  }
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const cdp = await page.context().newCDPSession(page);
  // The renderer dies before it could answer.
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

export async function runCrashRounds(browser: Browser, server: AppServer, options: CrashRoundOptions): Promise<CrashRound[]> {
  const rand = random(options.seed);
  const results: CrashRound[] = [];
  // A damaged file fails every later round too, so after a failing round the rest start from a new origin.
  while (results.length < options.rounds) await roundsInNewContext(browser, server, options, rand, results);
  return results;
}

export const ALL_KINDS: readonly (readonly [KillKind, WriteMode])[] = [
  ['close', 'single'],
  ['crash', 'batch'],
  ['close', 'batch'],
  ['crash', 'single'],
];

/** Runs rounds in one fresh browser context until the last round or the first failing one. */
async function roundsInNewContext(
  browser: Browser,
  server: AppServer,
  options: CrashRoundOptions,
  rand: () => number,
  results: CrashRound[],
): Promise<void> {
  const batchRows = options.batchRows ?? 50;
  const context = await browser.newContext();
  const acks = new Acks();
  try {
    const slots: Slot[] = [];
    for (const [name, url] of [
      ['app', server.appUrl],
      ['overlay', server.overlayUrl],
    ] as const) {
      slots.push({ name, url, page: await openSlotPage(context, url, acks) });
    }
    while (results.length < options.rounds) {
      const round = results.length;
      const kinds = options.kinds ?? ALL_KINDS;
      const [how, mode] = kinds[round % kinds.length];
      const v = rand() < 0.5 ? 0 : 1;
      const victim = slots[v];
      const survivor = slots[1 - v];
      const failures: string[] = [];
      const before = acks.words.size;

      const victimTag = `r${round}v`;
      const survivorTag = `r${round}s`;
      await Promise.all([
        // The victim writes flat out; the survivor writes single rows between its pauses.
        startWriter(victim.page, victimTag, mode, batchRows, 0),
        startWriter(survivor.page, survivorTag, 'single', batchRows, SURVIVOR_PAUSE_MS),
      ]);
      // Let both get going, then kill the victim at a random point of its writes.
      await writesAcknowledged(acks, victimTag, 1);
      await new Promise((r) => setTimeout(r, rand() * KILL_WITHIN_MS[mode]));
      await kill(victim.page, how);
      // The survivor must take over the file and go on writing.
      await writesAcknowledged(acks, survivorTag, 10);
      for (const f of await stopWriter(survivor.page)) failures.push(`${survivor.name} write failed: ${f}`);

      const words = [...acks.words];
      const inSurvivor = await inspect(survivor.page, words);
      let inFresh: { integrity: string; missing: string[] };
      try {
        victim.page = await openSlotPage(context, victim.url, acks);
        inFresh = await inspect(victim.page, words);
      } catch (e) {
        inFresh = { integrity: `a fresh page did not start: ${e instanceof Error ? e.message : String(e)}`, missing: [] };
      }
      for (const [where, seen] of [
        [survivor.name, inSurvivor],
        [`fresh ${victim.name} page`, inFresh],
      ] as const) {
        if (seen.integrity !== 'ok') failures.push(`integrity_check in the ${where}: ${seen.integrity.slice(0, 300)}`);
        if (seen.missing.length > 0) {
          failures.push(`${seen.missing.length} acknowledged rows missing in the ${where} (e.g. ${seen.missing[0]})`);
        }
      }
      const result: CrashRound = {
        round,
        victim: victim.name,
        kill: how,
        mode,
        acknowledged: acks.words.size - before,
        failures,
      };
      results.push(result);
      options.onRound?.(result);
      if (failures.length > 0) return;
    }
  } finally {
    await context.close().catch(() => undefined);
  }
}
