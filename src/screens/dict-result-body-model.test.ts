/*
 * Checks how the answers of local, desktop and shared dictionaries are merged into a page, a miss,
 * an error or a spinner, and which items the section picker offers for them. The builders at the
 * top make sections and lookups as plain data, and sharedParts turns the shared pairs into the
 * form that the body and the picker both take. Section ids tie the two together: local sections
 * keep their source id, desktop ones get the prefix 'pc:', and shared ones are made of 'remote-',
 * the dictionary hash and the entry id. An id that changes in the body therefore has to change in
 * the picker too.
 */
import { folderOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../l10n/app-strings';
import { DictGroup } from '../models/dict-group';
import type { AggregatedResult, DictResultEntry } from '../models/dict-result';
import type { RemoteDict } from '../models/remote-dict';
import { LAN_LANE, type PcDictLane } from '../services/desktop-link/pc-dict-lanes';
import { emptyPcDictLookup, type PcDictEntry, type PcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { AsyncValue } from '../state/registry';
import {
  desktopBody,
  desktopSectionList,
  type NormalSectionInputs,
  normalBody,
  normalSectionList,
  remoteDictErrorHtml,
  type SharedPair,
  sharedParts,
} from './dict-result-body-model';

/**
 * English, because the labels and messages expected below are written out in that language.
 */
const strings = new AppStrings('en');
/**
 * Two different hashes, so that sections from two shared dictionaries can be told apart by id.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);

/**
 * One instance for the whole file, since a test compares the page header with it by identity.
 */
const builtin = new BuiltinEntry(
  'apple',
  'ˈæp.əl',
  'ˈæp.l̩',
  [{ pos: 'noun', senses: [{ gloss: 'a fruit', sid: 1, translation: '苹果', example: null }] }],
  900,
  ['gk'],
);
/**
 * Has its content in builtinEntry and no html, the reverse of what mdict builds.
 */
const builtinSection: DictResultEntry = {
  sourceId: 'builtin',
  sourceName: 'Orvalis',
  html: null,
  builtinEntry: builtin,
  exampleSelector: null,
};
/**
 * Passing '' as html makes a section without content, which the merged page is expected to leave
 * out.
 */
const mdict = (id: string, html: string | null = `<p>${id}</p>`): DictResultEntry => ({
  sourceId: id,
  sourceName: id.toUpperCase(),
  html,
  builtinEntry: null,
  exampleSelector: null,
});
/**
 * The second argument is spread last and may replace any field, not just the CSS ones; the picker
 * tests use it to set exampleSelector.
 */
const pcEntry = (id: string, css: Partial<PcDictEntry> = {}): PcDictEntry => ({
  sourceId: id,
  sourceName: `Desk ${id}`,
  html: `<p>${id}</p>`,
  customCss: null,
  globalCss: null,
  linkedCssTexts: [],
  exampleSelector: null,
  ...css,
});
/**
 * The numeric id is the same for every dictionary built here, so the expected section ids can
 * differ by hash but not by this id.
 */
const dict = (hash: string, name: string): RemoteDict => ({
  id: 1,
  dictHash: hash,
  name,
  hub: '',
  ownerLabel: '',
  enabled: true,
  addedAt: 0,
});
/**
 * Differs from failed in having entries and keeping the gate of the empty lookup; a set gate is
 * what marks a shared lookup as failed.
 */
const found = (hash: string, name: string, entries: PcDictEntry[]): SharedPair => ({
  dict: dict(hash, name),
  lookup: { ...emptyPcDictLookup, entries, lane: 'shared', target: hash },
});
/**
 * No entries, a gate, and a code that selects the message. The code may be null, which is a case
 * of its own below.
 */
const failed = (hash: string, name: string, code: string | null): SharedPair => ({
  dict: dict(hash, name),
  lookup: { ...emptyPcDictLookup, gate: 'unreachable', lane: 'shared', target: hash, code, elapsedMs: 42 },
});
const result = (...entries: DictResultEntry[]): AggregatedResult => ({ word: 'apple', entries });
const ids = (entries: readonly DictResultEntry[]) => entries.map((e) => e.sourceId);

describe('merging the sections of one page', () => {
  it('puts the built-in entry first, then local, desktop, shared and failed shared sections', () => {
    // The order is mixed on purpose: the built-in entry comes second and must move to the front,
    // and the section with empty html must disappear.
    const local = result(mdict('d1'), builtinSection, mdict('empty', ''), mdict('d2'));
    const pc: PcDictLookup = { ...emptyPcDictLookup, entries: [pcEntry('p1'), pcEntry('p2')] };
    const shared = sharedParts([found(H1, 'Shared one', [pcEntry('s1')]), failed(H2, 'Gone', 'share_offline')]);
    const body = normalBody(local, pc, shared, strings);
    // Narrows the union so that the page fields can be read, and reports the actual kind when the
    // body is something else.
    if (body.kind !== 'page') throw new Error(body.kind);
    // The failed dictionary has no entry to take an id from, so '_unavailable' stands in that
    // place.
    expect(ids(body.entries)).toEqual(['builtin', 'd1', 'd2', 'pc:p1', 'pc:p2', `remote-${H1}-s1`, `remote-${H2}-_unavailable`]);
    expect(body.entries.map((e) => e.sourceName).slice(3)).toEqual(['Desk p1', 'Desk p2', 'Cloud: Desk s1', 'Cloud: Gone']);
    expect(body.header).toBe(builtin);
    // Desktop and shared sections with an entry have a CSS text; the local sections and the failed
    // one have no key at all.
    expect([...body.css.keys()]).toEqual(['pc:p1', 'pc:p2', `remote-${H1}-s1`]);
  });

  it('joins global, custom and linked CSS of a section, and gives an empty text when it has none', () => {
    const pc: PcDictLookup = {
      ...emptyPcDictLookup,
      entries: [pcEntry('p1', { globalCss: 'g{}', customCss: 'c{}', linkedCssTexts: ['l1{}', 'l2{}'] }), pcEntry('p2')],
    };
    const body = normalBody(null, pc, sharedParts([]), strings);
    if (body.kind !== 'page') throw new Error(body.kind);
    // The order of the parts matters: within one stylesheet a later rule wins over an earlier one
    // of equal specificity, so linked CSS can override custom CSS, and custom CSS the global one.
    // A section without CSS still has its key, with an empty text.
    expect(Object.fromEntries(body.css)).toEqual({ 'pc:p1': 'g{}\nc{}\nl1{}\nl2{}', 'pc:p2': '' });
    expect(body.header).toBeNull();
  });

  // The last column is the gate the miss view should carry. A desktop gate passes through, except
  // 'unknownGroup', which becomes null. The gate of a failed shared lookup is not passed on; that
  // lookup is reported in failedShared instead.
  it.each<[string, AggregatedResult | null, PcDictLookup, SharedPair[], string | null]>([
    ['nothing anywhere', null, emptyPcDictLookup, [], null],
    ['only a desktop gate', null, { ...emptyPcDictLookup, gate: 'desktopOffline' }, [], 'desktopOffline'],
    ['an unknown desktop group, which never shows', null, { ...emptyPcDictLookup, gate: 'unknownGroup' }, [], null],
    ['only failed shared dictionaries', null, emptyPcDictLookup, [failed(H1, 'A', 'signed_out')], null],
  ])('is the miss view with %s', (_what, local, pc, pairs, gate) => {
    const body = normalBody(local, pc, sharedParts(pairs), strings);
    expect(body).toEqual({ kind: 'miss', gate, failedShared: pairs.filter((p) => p.lookup.gate) });
  });

  it('keeps a failed shared dictionary as a section when anything else was found', () => {
    const body = normalBody(result(mdict('d1')), emptyPcDictLookup, sharedParts([failed(H1, 'A', 'share_revoked')]), strings);
    // For a body of another kind the left side is false, so the comparison fails and no separate
    // check of the kind is needed.
    expect(body.kind === 'page' && ids(body.entries)).toEqual(['d1', `remote-${H1}-_unavailable`]);
  });
});

describe('the failed section of a shared dictionary', () => {
  // Both sign-out codes share one message. A missing code gives the same general message as
  // 'share_offline'.
  it.each([
    ['signed_out', 'Sign in to use shared dictionaries'],
    ['resolve_signed_out', 'Sign in to use shared dictionaries'],
    ['share_revoked', 'The owner stopped sharing this dictionary'],
    ['share_offline', 'This shared dictionary is not available right now'],
    [null, 'This shared dictionary is not available right now'],
  ])('code %j says %j', (code, message) => {
    // Including the angle bracket and the closing tag means the message must be the whole text of
    // its element, not a part of it.
    expect(remoteDictErrorHtml(failed(H1, 'A', code), strings)).toContain(`>${message}</div>`);
  });

  it('writes the diagnostic lines, and markup in them as text', () => {
    const pair = failed(H1, 'A', 'exception:<b>&"x"</b>');
    // Without a lane and a time the lines fall back to 'shared' and '0ms', so the diagnostic block
    // has the same four lines even for an incomplete lookup.
    const html = remoteDictErrorHtml({ ...pair, lookup: { ...pair.lookup, lane: null, elapsedMs: null } }, strings);
    // Angle brackets and the ampersand are escaped, while the double quotes stay as they are,
    // since the text stands between tags and not in an attribute.
    expect(html).toBe(
      '<div style="margin:2px 0 6px;color:#b3261e;font-size:15px;">This shared dictionary is not available right now</div>' +
        '<pre style="margin:0;font-family:monospace;font-size:12px;color:#8a919a;white-space:pre-wrap;">' +
        `lane: shared\ntarget: ${H1}\ncode: exception:&lt;b&gt;&amp;"x"&lt;/b&gt;\nelapsed: 0ms</pre>`,
    );
  });
});

describe('the desktop-mode body', () => {
  const lane: PcDictLane = { ...LAN_LANE, kind: 'relay', machineId: null, hostname: 'office-pc' };
  // Holds an ordinary section beside the built-in one, to show that desktop mode takes the header
  // from here but not the section d1.
  const local = AsyncValue.data(result(mdict('d1'), builtinSection));

  it('spins while the lookup runs or the desktop resets an unknown group', () => {
    expect(desktopBody(AsyncValue.loading(), local, lane)).toEqual({ kind: 'loading' });
    expect(desktopBody(AsyncValue.data({ ...emptyPcDictLookup, gate: 'unknownGroup' }), local, lane)).toEqual({
      kind: 'loading',
    });
  });

  it('shows a miss, or a failure as a lookup made from the first lane', () => {
    const miss = { ...emptyPcDictLookup, gate: 'desktopOffline' as const };
    expect(desktopBody(AsyncValue.data(miss), local, lane)).toEqual({ kind: 'error', lookup: miss });
    // A thrown error carries no lookup, so one is made up: the lane's kind and host name fill lane
    // and target, and the message follows 'exception:' in the code.
    expect(desktopBody(AsyncValue.error(new Error('socket closed')), local, lane)).toEqual({
      kind: 'error',
      lookup: { ...emptyPcDictLookup, lane: 'relay', target: 'office-pc', code: 'exception:socket closed' },
    });
  });

  it('shows only the desktop sections, with the header of the local built-in entry', () => {
    const pc = { ...emptyPcDictLookup, entries: [pcEntry('p1')] };
    const body = desktopBody(AsyncValue.data(pc), local, lane);
    expect(body.kind === 'page' && [ids(body.entries), body.header, body.lookup]).toEqual([['pc:p1'], builtin, pc]);
    // Local results that are still loading don't hold the desktop page back; it appears without a
    // header.
    const noHeader = desktopBody(AsyncValue.data(pc), AsyncValue.loading(), lane);
    expect(noHeader.kind === 'page' && noHeader.header).toBeNull();
  });
});

describe('the section picker items', () => {
  const lane: PcDictLane = { ...LAN_LANE, kind: 'lan', machineId: 'm', hostname: null };
  // Local results alone, with no groups, desktop or shared sections. Each test spreads this and
  // sets just the inputs it is about.
  const base: NormalSectionInputs = {
    local: result(mdict('d1'), builtinSection),
    groups: [],
    localScope: 'all',
    exampleRuleIds: new Set(['d1']),
    pcEnabled: false,
    firstLane: null,
    pcScope: 'all',
    pcGroups: [],
    pcEntries: [],
    shared: sharedParts([]),
  };
  // Reduces an item to its id, its label and a word for each flag that is set, so an unset flag
  // leaves no trace in the expected rows. Any icon counts as 'folder' here, which is why one test
  // also compares the icon itself.
  const view = (items: ReturnType<typeof normalSectionList>) =>
    items.map((i) => [
      i.id,
      i.label,
      ...(i.speakable ? ['speak'] : []),
      ...(i.active ? ['active'] : []),
      ...(i.icon ? ['folder'] : []),
    ]);

  it('lists the local sections in page order, speakable where an example rule exists', () => {
    // The input has d1 before the built-in entry and the list has them the other way round, as on
    // the page. Only d1 is in exampleRuleIds, so only d1 is speakable.
    expect(view(normalSectionList(base, strings))).toEqual([
      ['builtin', 'Orvalis'],
      ['d1', 'D1', 'speak'],
    ]);
  });

  it('adds the local scopes when a group exists, the current one marked', () => {
    const groups = [new DictGroup('grp_1', 'Work', [], 0, new Date(0)), new DictGroup('grp_2', 'Home', [], 1, new Date(0))];
    const items = normalSectionList({ ...base, groups, localScope: 'grp_2' }, strings);
    expect(view(items).slice(0, 3)).toEqual([
      ['local:scope:all', 'All dictionaries'],
      ['local:scope:grp_1', 'Group: Work', 'folder'],
      ['local:scope:grp_2', 'Group: Home', 'active', 'folder'],
    ]);
    expect(items[1].icon).toBe(folderOutline);
  });

  it('adds the desktop scopes only when a lane resolved, then the desktop sections', () => {
    const pc = { pcEnabled: true, pcEntries: [pcEntry('p1', { exampleSelector: '.ex' })], pcGroups: [{ id: 'g', name: 'Law' }] };
    // A desktop group is given, yet without a lane no scope is listed. The entry is speakable
    // through its own exampleSelector, as exampleRuleIds holds just d1.
    expect(view(desktopSectionList({ ...base, ...pc }, strings))).toEqual([['pc:p1', 'PC: Desk p1', 'speak']]);
    expect(view(desktopSectionList({ ...base, ...pc, firstLane: lane, pcScope: 'g' }, strings))).toEqual([
      ['pc:scope:all', 'All'],
      ['pc:scope:g', 'PC: Law', 'active', 'folder'],
      ['pc:p1', 'PC: Desk p1', 'speak'],
    ]);
  });

  it('lists shared sections after the others, and none when only failed shared dictionaries exist', () => {
    const shared = sharedParts([found(H1, 'S', [pcEntry('s1')]), failed(H2, 'Gone', 'share_offline')]);
    // The first two items are the local sections. The failed dictionary is listed here because
    // other sections were found.
    expect(view(normalSectionList({ ...base, shared }, strings)).slice(2)).toEqual([
      [`remote-${H1}-s1`, 'Cloud: Desk s1'],
      [`remote-${H2}-_unavailable`, 'Cloud: Gone'],
    ]);
    const onlyFailed = sharedParts([failed(H2, 'Gone', 'share_offline')]);
    // With nothing but failures normalBody gives the miss view, which has no sections to jump to,
    // so the picker stays empty as well.
    expect(normalSectionList({ ...base, local: null, shared: onlyFailed }, strings)).toEqual([]);
  });
});
