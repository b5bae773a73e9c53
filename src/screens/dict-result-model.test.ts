/*
 * Checks the decisions behind the result page: the word a query stands for, the page's mode, the
 * meaning of a picker value, how a lookup enters the history and how scripts are retried in the
 * web view. The pure decisions are checked from tables of inputs and answers. The history tests
 * write to a temporary database and read the rows back. The script tests use a fake controller and
 * an injected wait, so no real time passes, and that wait is also where a test changes the page
 * between two tries.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AggregatedResult } from '../models/dict-result';
import type { EntryWebViewController } from '../ports/entry-web-view';
import { HistoryDao } from '../services/database/history-dao';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { CloudDesktop, LAN_LANE, type PcDictLane } from '../services/desktop-link/pc-dict-lanes';
import { AsyncValue } from '../state/registry';
import {
  chooseMode,
  type DesktopReach,
  effectiveWord,
  jumpAction,
  lookupHead,
  PageScriptRunner,
  pairingOf,
  recordLookup,
  setAllCollapsedOnceJs,
} from './dict-result-model';

describe('the word a query stands for', () => {
  // The cut falls at the first '#' after some text. A query whose first visible character is '#'
  // has no head to keep, so it comes back untouched, leading spaces included, while "  apple  # x"
  // is trimmed to "apple".
  it.each([
    ['apple', 'apple'],
    ['apple#sense-2', 'apple'],
    ['  apple  # x', 'apple'],
    ['#apple', '#apple'],
    ['   #apple', '   #apple'],
    ['a#b#c', 'a'],
    ['', ''],
  ])('%j shows %j while nothing is found', (query, head) => {
    expect(lookupHead(query)).toBe(head);
  });

  // Has no entries on purpose: a result object counts as found by being there, and only null means
  // nothing was found.
  const found = (word: string): AsyncValue<AggregatedResult | null> => AsyncValue.data({ word, entries: [] });

  // The last row finds "other" and still expects "apple", so a local result leaking into reverse
  // mode would fail it.
  it.each<[string, boolean, AsyncValue<AggregatedResult | null> | null, string]>([
    ['the found word once the lookup has a result', false, found('apple'), 'apple'],
    ['the head while the lookup runs', false, AsyncValue.loading(), 'apple'],
    ['the head when nothing was found', false, AsyncValue.data(null), 'apple'],
    ['the head after a failure', false, AsyncValue.error(new Error('x')), 'apple'],
    ['never the local result in reverse mode', true, found('other'), 'apple'],
  ])('is %s', (_what, reverse, local, word) => {
    expect(effectiveWord('apple#x', reverse, local)).toBe(word);
  });
});

describe('the mode of the page', () => {
  const lane: PcDictLane = { ...LAN_LANE, kind: 'lan', machineId: 'm1', hostname: null };
  const pc = CloudDesktop.fromJson({ machine_id: 'm', online: true });
  // Could reach a desktop in every way, by lane, pairing and list, but is switched off. A 'normal'
  // answer for it can therefore come only from the switch.
  const off: DesktopReach = {
    enabled: false,
    firstLane: lane,
    paired: true,
    desktops: [{ ...pc, machineId: 'm', hostname: 'PC' }],
  };
  // Reverse is decided first, then the switch, then the lane. The last two rows have a pairing or
  // a listed desktop but no lane and still expect 'normal', so neither one is enough for desktop
  // mode.
  it.each<[string, boolean, DesktopReach, string]>([
    ['reverse for another script, whatever the desktop', true, { ...off, enabled: true }, 'reverse'],
    ['normal with desktop lookup off', false, off, 'normal'],
    ['normal when on but nothing may answer', false, { enabled: true, firstLane: null, paired: false, desktops: [] }, 'normal'],
    ['desktop with a lane', false, { enabled: true, firstLane: lane, paired: false, desktops: [] }, 'desktop'],
    [
      'normal when paired but the target gives no lane',
      false,
      { enabled: true, firstLane: null, paired: true, desktops: [] },
      'normal',
    ],
    ['normal with a listed desktop and no lane', false, { ...off, enabled: true, firstLane: null, paired: false }, 'normal'],
  ])('%s', (_what, reverse, reach, mode) => {
    expect(chooseMode(reverse, reach)).toBe(mode);
  });

  // The token is passed through even when the address is missing, so a caller must look at paired
  // and not at the token alone.
  it('counts the phone as paired only with both an address and a token', () => {
    expect(pairingOf(null)).toEqual({ paired: false, token: null });
    expect(pairingOf({ pairedBaseUrl: 'http://pc:1', pairingToken: null })).toEqual({ paired: false, token: null });
    expect(pairingOf({ pairedBaseUrl: null, pairingToken: 't' })).toEqual({ paired: false, token: 't' });
    expect(pairingOf({ pairedBaseUrl: 'http://pc:1', pairingToken: 't' })).toEqual({ paired: true, token: 't' });
  });
});

describe('a picker choice', () => {
  // Only the scope prefix is removed, so "pc:scope:grp:1" keeps the colon inside its group id.
  // "pc:abc" begins with "pc:" but not with the scope prefix, so it is a section and keeps its
  // full id.
  it.each([
    ['pc:scope:all', { kind: 'pcScope', scope: 'all' }],
    ['pc:scope:grp:1', { kind: 'pcScope', scope: 'grp:1' }],
    ['local:scope:grp_1', { kind: 'localScope', scope: 'grp_1' }],
    ['pc:abc', { kind: 'section', id: 'pc:abc' }],
    ['builtin', { kind: 'section', id: 'builtin' }],
  ])('%j', (value, action) => {
    expect(jumpAction(value)).toEqual(action);
  });
});

describe('recording a lookup', () => {
  const env = tempAppDbPerTest();

  function deps(word: string, owner = 'local') {
    // Both callbacks write into this one list, so a test can check their order as well as their
    // number.
    const calls: string[] = [];
    return {
      calls,
      deps: {
        database: async () => env.db,
        dataOwner: async () => owner,
        word: () => word,
        source: null,
        onRecorded: () => calls.push('history'),
        notifySync: () => calls.push('sync'),
      },
    };
  }

  // Two openings end in one row with a count of 2, not in two rows. The history callback still
  // runs each time, and the owner 'local' is what keeps sync out.
  it('counts every opening, and a signed-out owner never nudges sync', async () => {
    const a = deps('apple');
    await recordLookup(a.deps);
    await recordLookup(a.deps);
    const [row] = await new HistoryDao(env.db).getRecent();
    expect([row.word, row.owner, row.queryCount]).toEqual(['apple', 'local', 2]);
    expect(a.calls).toEqual(['history', 'history']);
  });

  // The expected order matters: the history callback comes before the sync one.
  it('tells sync of a signed-in owner, with the source it was given', async () => {
    const a = deps('苹果', 'user-1');
    await recordLookup({ ...a.deps, source: 'reverse' });
    const [row] = await new HistoryDao(env.db).getRecent();
    expect([row.word, row.owner, row.source]).toEqual(['苹果', 'user-1', 'reverse']);
    expect(a.calls).toEqual(['history', 'sync']);
  });

  // A blank word ends in false, with no row and neither callback called.
  it.each(['', '   '])('leaves history alone for the blank query %j', async (word) => {
    const a = deps(word);
    expect(await recordLookup(a.deps)).toBe(false);
    expect(await new HistoryDao(env.db).getRecent()).toEqual([]);
    expect(a.calls).toEqual([]);
  });

  it('takes the word after the waits, when the lookup may have found it', async () => {
    let word = 'Apple#x';
    const a = deps('');
    const pending = recordLookup({
      ...a.deps,
      // Changes the word while recordLookup is waiting for the owner. Reading the word before that
      // wait would store a form of "Apple#x" instead of "apple".
      dataOwner: async () => {
        word = 'apple';
        return 'local';
      },
      word: () => word,
    });
    await pending;
    expect((await new HistoryDao(env.db).getRecent()).map((r) => r.word)).toEqual(['apple']);
  });
});

/** A web view whose page answers scripts as `answer` says, counting the runs. */
function fakeController(answer: (script: string, run: number) => unknown) {
  const scripts: string[] = [];
  const controller = {
    evaluateJavascript: async (s: string) => {
      scripts.push(s);
      // The script is pushed before the answer is asked for, so the run number starts at 1.
      const a = answer(s, scripts.length);
      // An Error given as the answer is thrown, which makes the call reject as a failing page
      // would.
      if (a instanceof Error) throw a;
      return a;
    },
  } as unknown as EntryWebViewController;
  return { controller, scripts };
}

describe('page scripts', () => {
  const noWait = () => Promise.resolve();

  it('retries eight times, 300 ms apart, without a web view or while the section is missing, then gives up', async () => {
    // Without a web view the runner never gets an answer, so the recorded waits show the whole
    // retry budget: eight entries of 300, then null.
    const waits: number[] = [];
    const runner = new PageScriptRunner(
      () => null,
      async (ms) => {
        waits.push(ms);
      },
    );
    expect(await runner.run(() => 'x')).toBeNull();
    expect(waits).toEqual(Array(8).fill(300));

    // Goes through the three answers that mean "not yet": 'missing', a rejection and null. The
    // fourth run says 'ok', so exactly four scripts are expected.
    const page = fakeController((_s, n) => (n === 1 ? 'missing' : n === 2 ? new Error('reloading') : n === 3 ? null : 'ok'));
    const retrying = new PageScriptRunner(() => page.controller, noWait);
    expect(await retrying.run(() => 'jump')).toBe('ok');
    expect(page.scripts).toHaveLength(4);
  });

  it('builds the script anew for each try, so a later web view gets it', async () => {
    let controller: EntryWebViewController | null = null;
    const page = fakeController(() => 'ok');
    let built = 0;
    // There is no web view at first and the wait supplies one. The builder is expected to run
    // once, so it is not called for the try that had no web view.
    const runner = new PageScriptRunner(
      () => controller,
      async () => {
        controller = page.controller;
      },
    );
    expect(
      await runner.run(() => {
        built++;
        return 'jump';
      }),
    ).toBe('ok');
    expect(built).toBe(1);
    expect(page.scripts).toEqual(['jump']);
  });

  it('stops an older run once a newer one starts', async () => {
    const page = fakeController((s) => (s === 'jump' ? 'ok' : null));
    // Holds the resolver of each wait, so the test decides when the older run may go on.
    const waiting: Array<() => void> = [];
    const runner = new PageScriptRunner(
      () => page.controller,
      () => new Promise<void>((r) => waiting.push(r)),
    );
    const older = runner.run(() => 'collapse');
    // The older run reaches its wait only after some asynchronous steps, so the test polls for it
    // before starting the newer run.
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(await runner.run(() => 'jump')).toBe('ok');
    // Wakes the older run after the newer one has finished. It must give null and not send
    // 'collapse' again, which is why only two scripts are expected.
    waiting[0]();
    expect(await older).toBeNull();
    expect(page.scripts).toEqual(['collapse', 'jump']);
  });

  it('collapses once, then stops: a section the user opens afterwards stays open', async () => {
    // A page with two sections, as the entry page builder writes them.
    const sections = [{ collapsed: false }, { collapsed: false }];
    // Runs the real script text against a stub document, so the script has to be a single
    // expression. The stub knows only querySelectorAll and classList's add and remove, and it
    // takes any added class as collapsed.
    const run = (script: string) =>
      new Function('document', `return ${script}`)({
        querySelectorAll: () =>
          sections.map((s) => ({
            classList: {
              add: () => {
                s.collapsed = true;
              },
              remove: () => {
                s.collapsed = false;
              },
            },
          })),
      });
    const page = fakeController((s) => run(s));
    let waits = 0;
    const runner = new PageScriptRunner(
      () => page.controller,
      async () => {
        waits++;
        // Would reopen the first section if the runner waited at all after its success. One
        // script, no waits and two collapsed sections together show that it stopped.
        sections[0].collapsed = false; // the user taps the first heading right after
      },
    );
    expect(await runner.run(() => setAllCollapsedOnceJs(true))).toBe('ok');
    expect(page.scripts).toHaveLength(1);
    expect(waits).toBe(0);
    expect(sections.map((s) => s.collapsed)).toEqual([true, true]);
  });

  it('tries collapsing again while the page has no sections yet', async () => {
    let count = 0;
    const page = fakeController((s) =>
      new Function('document', `return ${s}`)({
        // Only the number of sections matters here, so adding and removing classes does nothing.
        // The first try sees none, the wait raises the count to 2, and the second try answers
        // 'ok'.
        querySelectorAll: () => Array.from({ length: count }, () => ({ classList: { add() {}, remove() {} } })),
      }),
    );
    const runner = new PageScriptRunner(
      () => page.controller,
      async () => {
        count = 2;
      },
    );
    expect(await runner.run(() => setAllCollapsedOnceJs(false))).toBe('ok');
    expect(page.scripts).toHaveLength(2);
  });
});
