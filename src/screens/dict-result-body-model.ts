/**
 * How the result page merges what every side found into one list of page
 * sections, and the section picker's items in the same order. Plain data in,
 * plain data out: the page draws what these functions decide.
 */
import { folderOutline } from 'ionicons/icons';
import type { AppStrings } from '../l10n/app-strings';
import type { DictGroup } from '../models/dict-group';
import { type AggregatedResult, type DictResultEntry, pcSectionId, REMOTE_UNAVAILABLE_SOURCE } from '../models/dict-result';
import type { RemoteDict } from '../models/remote-dict';
import { remoteDictSourceId } from '../services/cloud/remote-dict-lookup';
import type { PcDictLane } from '../services/desktop-link/pc-dict-lanes';
import type { PcDictEntry, PcDictGate, PcDictGroup, PcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import { emptyPcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import type { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import type { AsyncValue } from '../state/registry';
import { errorMessage } from '../utils/error-message';
import type { DictSectionInfo } from '../views/dict-bottom-bar-model';
import { _escapeHtml } from '../views/mdict-document-escape';
import { LOCAL_SCOPE_PREFIX, PC_SCOPE_PREFIX } from './dict-result-model';

type Strings = Pick<AppStrings, 'get' | 'fmt'>;

/** One shared dictionary with its lookup, as the shared lookups answer. */
export interface SharedPair {
  readonly dict: RemoteDict;
  readonly lookup: PcDictLookup;
}

/** One entry a shared dictionary found, kept with its dictionary. */
export interface SharedFound {
  readonly dict: RemoteDict;
  readonly entry: PcDictEntry;
}

export interface SharedParts {
  readonly found: readonly SharedFound[];
  /** The dictionaries whose lookup carries a gate, in the dictionaries' order. */
  readonly failed: readonly SharedPair[];
}

export function sharedParts(pairs: readonly SharedPair[]): SharedParts {
  return {
    found: pairs.flatMap((p) => p.lookup.entries.map((entry) => ({ dict: p.dict, entry }))),
    failed: pairs.filter((p) => p.lookup.gate !== null),
  };
}

/** The built-in entries first, then the dictionaries with HTML, each in the result's order. */
function localPageEntries(result: AggregatedResult | null): DictResultEntry[] {
  const entries = result?.entries ?? [];
  return [...entries.filter((e) => e.builtinEntry !== null), ...entries.filter((e) => !e.builtinEntry && !!e.html)];
}

/** The entry the word header is made from: the first built-in one. */
function headerEntry(result: AggregatedResult | null): BuiltinEntry | null {
  return result?.entries.find((e) => e.builtinEntry !== null)?.builtinEntry ?? null;
}

function pcPageEntry(e: PcDictEntry): DictResultEntry {
  return {
    sourceId: pcSectionId(e.sourceId),
    sourceName: e.sourceName,
    html: e.html,
    builtinEntry: null,
    exampleSelector: e.exampleSelector,
  };
}

function sharedSectionId(f: SharedFound): string {
  return remoteDictSourceId(f.dict.dictHash, f.entry.sourceId);
}

function sharedPageEntry(f: SharedFound, strings: Strings): DictResultEntry {
  return {
    sourceId: sharedSectionId(f),
    sourceName: strings.fmt('remoteDict.section', { name: f.entry.sourceName }),
    html: f.entry.html,
    builtinEntry: null,
    exampleSelector: f.entry.exampleSelector,
  };
}

function failedSectionId(p: SharedPair): string {
  return remoteDictSourceId(p.dict.dictHash, REMOTE_UNAVAILABLE_SOURCE);
}

function failedSharedPageEntry(p: SharedPair, strings: Strings): DictResultEntry {
  return {
    sourceId: failedSectionId(p),
    sourceName: strings.fmt('remoteDict.section', { name: p.dict.name }),
    html: remoteDictErrorHtml(p, strings),
    builtinEntry: null,
    exampleSelector: null,
  };
}

/** The two codes of a shared lookup that failed because nobody is signed in. */
export function remoteDictSignedOut(lookup: PcDictLookup): boolean {
  const code = lookup.code ?? '';
  return code === 'signed_out' || code === 'resolve_signed_out';
}

/** The string key of a failed shared lookup's message. */
export function remoteDictMessageKey(lookup: PcDictLookup): string {
  if (remoteDictSignedOut(lookup)) return 'remoteDict.signIn';
  if (lookup.code === 'share_revoked') return 'remoteDict.revoked';
  return 'remoteDict.unavailable';
}

export const escapeHtmlText = _escapeHtml;

/** The section of a shared dictionary that could not be looked up: its message and diagnostic lines. */
export function remoteDictErrorHtml(p: SharedPair, strings: Pick<AppStrings, 'get'>): string {
  const { lookup } = p;
  const diagnostic =
    `lane: ${lookup.lane ?? 'shared'}\ntarget: ${p.dict.dictHash}\ncode: ${lookup.code ?? 'ok'}\n` +
    `elapsed: ${lookup.elapsedMs ?? 0}ms`;
  return (
    '<div style="margin:2px 0 6px;color:#b3261e;font-size:15px;">' +
    escapeHtmlText(strings.get(remoteDictMessageKey(lookup))) +
    '</div><pre style="margin:0;font-family:monospace;font-size:12px;color:#8a919a;white-space:pre-wrap;">' +
    escapeHtmlText(diagnostic) +
    '</pre>'
  );
}

function entryCss(e: PcDictEntry): string {
  const parts: string[] = [];
  if (e.globalCss) parts.push(e.globalCss);
  if (e.customCss) parts.push(e.customCss);
  parts.push(...e.linkedCssTexts);
  return parts.join('\n');
}

/** The CSS of the desktop and shared sections by section id; local sections take theirs from the style store. */
function pageCssMap(pcEntries: readonly PcDictEntry[], found: readonly SharedFound[]): Map<string, string> {
  const css = new Map<string, string>();
  for (const e of pcEntries) css.set(pcSectionId(e.sourceId), entryCss(e));
  for (const f of found) css.set(sharedSectionId(f), entryCss(f.entry));
  return css;
}

export interface PageContent {
  readonly kind: 'page';
  readonly entries: readonly DictResultEntry[];
  readonly css: ReadonlyMap<string, string>;
  readonly header: BuiltinEntry | null;
}

export type NormalBody =
  { readonly kind: 'miss'; readonly gate: PcDictGate | null; readonly failedShared: readonly SharedPair[] } | PageContent;

/**
 * The normal-mode body: every local section, then the desktop's, then the
 * shared dictionaries' and their failed sections; or the miss view when no
 * side found anything (failed shared dictionaries alone are a miss).
 */
export function normalBody(local: AggregatedResult | null, pc: PcDictLookup, shared: SharedParts, strings: Strings): NormalBody {
  const localEntries = localPageEntries(local);
  if (localEntries.length === 0 && pc.entries.length === 0 && shared.found.length === 0) {
    return { kind: 'miss', gate: pc.gate === 'unknownGroup' ? null : pc.gate, failedShared: shared.failed };
  }
  return {
    kind: 'page',
    entries: [
      ...localEntries,
      ...pc.entries.map(pcPageEntry),
      ...shared.found.map((f) => sharedPageEntry(f, strings)),
      ...shared.failed.map((p) => failedSharedPageEntry(p, strings)),
    ],
    css: pageCssMap(pc.entries, shared.found),
    header: headerEntry(local),
  };
}

export type DesktopBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly lookup: PcDictLookup }
  | (PageContent & { readonly lookup: PcDictLookup });

/** The desktop-mode body: only the desktop's sections; the local lookup gives the header alone. */
export function desktopBody(
  pc: AsyncValue<PcDictLookup>,
  local: AsyncValue<AggregatedResult | null>,
  firstLane: PcDictLane | null,
): DesktopBody {
  if (pc.status === 'loading') return { kind: 'loading' };
  if (pc.status === 'error') {
    return {
      kind: 'error',
      lookup: {
        ...emptyPcDictLookup,
        lane: firstLane?.kind ?? null,
        target: firstLane?.machineId ?? firstLane?.hostname ?? null,
        code: `exception:${errorMessage(pc.error)}`,
      },
    };
  }
  const lookup = pc.value;
  // The desktop side resets its scope on an unknown group and looks up again.
  if (lookup.gate === 'unknownGroup') return { kind: 'loading' };
  if (lookup.entries.length === 0) return { kind: 'error', lookup };
  return {
    kind: 'page',
    entries: lookup.entries.map(pcPageEntry),
    css: pageCssMap(lookup.entries, []),
    header: local.status === 'data' ? headerEntry(local.value) : null,
    lookup,
  };
}

// ---------------------------------------------------------------------------
// The section picker's items

export interface DesktopSectionInputs {
  readonly pcEnabled: boolean;
  readonly firstLane: PcDictLane | null;
  readonly pcScope: string;
  readonly pcGroups: readonly PcDictGroup[];
  /** The desktop lookup's entries; none while it runs or after it failed. */
  readonly pcEntries: readonly PcDictEntry[];
}

export interface NormalSectionInputs extends DesktopSectionInputs {
  readonly local: AggregatedResult | null;
  readonly groups: readonly DictGroup[];
  readonly localScope: string;
  /** Sources with a stored example rule. */
  readonly exampleRuleIds: ReadonlySet<string>;
  readonly shared: SharedParts;
}

function item(id: string, label: string, extra: Partial<DictSectionInfo> = {}): DictSectionInfo {
  return { id, label, speakable: false, active: false, icon: null, ...extra };
}

/** The desktop scope items (only when a lane resolved), then one item per desktop section. */
export function desktopSectionList(i: DesktopSectionInputs, strings: Strings): DictSectionInfo[] {
  const out: DictSectionInfo[] = [];
  if (i.pcEnabled && i.firstLane !== null) {
    out.push(item(`${PC_SCOPE_PREFIX}all`, strings.get('pcDict.all'), { active: i.pcScope === 'all' }));
    for (const g of i.pcGroups) {
      out.push(
        item(`${PC_SCOPE_PREFIX}${g.id}`, strings.fmt('pcDict.scopeGroup', { name: g.name }), {
          active: i.pcScope === g.id,
          icon: folderOutline,
        }),
      );
    }
  }
  for (const e of i.pcEntries) {
    out.push(
      item(pcSectionId(e.sourceId), strings.fmt('pcDict.scopeGroup', { name: e.sourceName }), {
        speakable: e.exampleSelector !== null,
      }),
    );
  }
  return out;
}

/**
 * The local group scopes, the local sections in page order, the desktop's
 * scopes and sections, then the shared sections, these only when some
 * side found an entry (otherwise the page shows the miss view).
 */
export function normalSectionList(i: NormalSectionInputs, strings: Strings): DictSectionInfo[] {
  const out: DictSectionInfo[] = [];
  if (i.groups.length > 0) {
    out.push(item(`${LOCAL_SCOPE_PREFIX}all`, strings.get('dictScope.all'), { active: i.localScope === 'all' }));
    for (const g of i.groups) {
      out.push(
        item(`${LOCAL_SCOPE_PREFIX}${g.id}`, strings.fmt('dictScope.active', { name: g.name }), {
          active: i.localScope === g.id,
          icon: folderOutline,
        }),
      );
    }
  }
  const localEntries = localPageEntries(i.local);
  for (const e of localEntries) out.push(item(e.sourceId, e.sourceName, { speakable: i.exampleRuleIds.has(e.sourceId) }));
  out.push(...desktopSectionList(i, strings));
  if (localEntries.length > 0 || i.pcEntries.length > 0 || i.shared.found.length > 0) {
    for (const f of i.shared.found) {
      out.push(
        item(sharedSectionId(f), strings.fmt('remoteDict.section', { name: f.entry.sourceName }), {
          speakable: f.entry.exampleSelector !== null,
        }),
      );
    }
    for (const p of i.shared.failed) out.push(item(failedSectionId(p), strings.fmt('remoteDict.section', { name: p.dict.name })));
  }
  return out;
}
