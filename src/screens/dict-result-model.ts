/**
 * The result page's decisions as plain functions: which mode the page is in,
 * which word it shows and records, what a picker choice does, and how page
 * scripts are retried until the web view can run them.
 */

import type { AggregatedResult } from '../models/dict-result';
import type { EntryWebViewController } from '../ports/entry-web-view';
import type { SqlExecutor } from '../ports/sql';
import { HistoryDao } from '../services/database/history-dao';
import type { CloudDesktop, PcDictLane } from '../services/desktop-link/pc-dict-lanes';
import type { AsyncValue } from '../state/registry';
import { setAllCollapsedJs } from '../views/mdict-document-scripts';

export type ResultMode = 'reverse' | 'desktop' | 'normal';

/** The owner every signed-out lookup is recorded under. */
export const LOCAL_OWNER = 'local';

/**
 * The word a query stands for before anything is found: the trimmed text
 * before a "#" that is not the first character, unless that is empty; in
 * every other case the query itself.
 */
export function lookupHead(query: string): string {
  const i = query.indexOf('#');
  if (i <= 0) return query;
  const head = query.slice(0, i).trim();
  return head === '' ? query : head;
}

/**
 * The word the page shows and acts on: outside reverse mode, the word the
 * local lookup found its entries for once it has; else `lookupHead`.
 */
export function effectiveWord(query: string, reverse: boolean, local: AsyncValue<AggregatedResult | null> | null): string {
  if (!reverse && local?.status === 'data' && local.value) return local.value.word;
  return lookupHead(query);
}

export interface DesktopReach {
  /** Desktop lookup is switched on. */
  readonly enabled: boolean;
  readonly firstLane: PcDictLane | null;
  readonly paired: boolean;
  readonly desktops: readonly CloudDesktop[];
}

/**
 * Reverse mode for a query in another script; desktop mode when desktop
 * lookup is on and the target resolves to at least one lane; else normal mode.
 */
export function chooseMode(reverse: boolean, desktop: DesktopReach): ResultMode {
  if (reverse) return 'reverse';
  if (desktop.enabled && desktop.firstLane !== null) return 'desktop';
  return 'normal';
}

/** The link service's pairing as the page sees it: paired only with both an address and a token. */
export function pairingOf(link: { pairedBaseUrl: string | null; pairingToken: string | null } | null): {
  paired: boolean;
  token: string | null;
} {
  if (!link) return { paired: false, token: null };
  return { paired: link.pairedBaseUrl !== null && link.pairingToken !== null, token: link.pairingToken };
}

/** What a choice in the section picker does. */
export type JumpAction =
  | { readonly kind: 'pcScope'; readonly scope: string }
  | { readonly kind: 'localScope'; readonly scope: string }
  | { readonly kind: 'section'; readonly id: string };

export const PC_SCOPE_PREFIX = 'pc:scope:';
export const LOCAL_SCOPE_PREFIX = 'local:scope:';

export function jumpAction(value: string): JumpAction {
  if (value.startsWith(PC_SCOPE_PREFIX)) return { kind: 'pcScope', scope: value.slice(PC_SCOPE_PREFIX.length) };
  if (value.startsWith(LOCAL_SCOPE_PREFIX)) return { kind: 'localScope', scope: value.slice(LOCAL_SCOPE_PREFIX.length) };
  return { kind: 'section', id: value };
}

export interface RecordLookupDeps {
  readonly database: () => Promise<SqlExecutor>;
  readonly dataOwner: () => Promise<string>;
  /** The page's word at the moment of recording (after the waits). */
  readonly word: () => string;
  readonly source: string | null;
  /** History lists reload. */
  readonly onRecorded: () => void;
  /** A signed-in owner's change waits for upload. */
  readonly notifySync: () => void;
}

/**
 * Records one opening of the page in history. A blank word (a "/result"
 * opened without a word) is not a lookup and leaves history as it was.
 * Answers whether a row was written.
 */
export async function recordLookup(deps: RecordLookupDeps): Promise<boolean> {
  const db = await deps.database();
  const owner = await deps.dataOwner();
  const word = deps.word();
  if (word.trim() === '') return false;
  await new HistoryDao(db).record(word, owner, deps.source);
  deps.onRecorded();
  if (owner !== LOCAL_OWNER) deps.notifySync();
  return true;
}

const SCRIPT_TRIES = 8;
const SCRIPT_RETRY_MS = 300;

/**
 * Runs page scripts in the entry web view, retrying while there is no web
 * view yet, the page answers nothing or "missing", or the script fails;
 * eight tries 300 ms apart. A newer run makes an older one stop at its next
 * try, so the user's latest choice wins.
 */
export class PageScriptRunner {
  private _generation = 0;

  constructor(
    private readonly _controller: () => EntryWebViewController | null,
    private readonly _wait: (ms: number) => Promise<void>,
  ) {}

  /** Answers the script's value, or null after eight failed tries or when a newer run started. */
  async run(build: () => string): Promise<unknown> {
    const generation = ++this._generation;
    for (let attempt = 0; attempt < SCRIPT_TRIES; attempt++) {
      if (this._generation !== generation) return null;
      const controller = this._controller();
      if (controller) {
        try {
          const answer = await controller.evaluateJavascript(build());
          if (answer !== null && answer !== undefined && answer !== 'missing') return answer;
        } catch {
          // A page that is reloading or gone: the next try may find the new one.
        }
      }
      await this._wait(SCRIPT_RETRY_MS);
    }
    return null;
  }
}

/**
 * Collapses or expands every section and answers "ok" once the page had
 * sections to change ("missing" before it has any). Answering lets the
 * runner stop after the first run that took effect, so it never undoes a
 * section the user opens or closes right after.
 */
export function setAllCollapsedOnceJs(collapsed: boolean): string {
  return `(function(){
  var n = document.querySelectorAll('.mdict-section').length;
  ${setAllCollapsedJs(collapsed)}
  return n > 0 ? 'ok' : 'missing';
})();`;
}
