import { describe, expect, it } from 'vitest';
import { installedTranslationPacksProvider, reverseLookupProvider } from '../config/providers';
import type { ReverseHit } from '../services/dictionary/reverse-lookup';
import { type AnyProvider, AsyncValue, type FamilyBase } from '../state/registry';
import {
  downloadPackForQuery,
  isFirstResults,
  missingPackLangs,
  packLabel,
  reverseLangBadge,
  reverseSectionBody,
  reverseViewBody,
} from './reverse-lookup-model';

const hit = (headword: string): ReverseHit => ({ headword, texts: '苹果', rank: 900, exact: true, lang: 'zh-CN' });

describe('labels', () => {
  it.each([
    ['zh-TW', '中'],
    ['th', 'ไท'],
    ['fr', 'FR'],
    ['pt-BR', 'PT-BR'],
  ])('the badge of %s is %s', (code, badge) => {
    expect(reverseLangBadge(code)).toBe(badge);
  });

  it.each<[string, Record<string, number>, string]>([
    ['zh-CN', { 'zh-CN': 5_767_168 }, '简体中文 (Simplified Chinese) · 5.5 MB'],
    ['zh-CN', { 'zh-CN': 0 }, '简体中文 (Simplified Chinese)'],
    ['ja', {}, '日本語 (Japanese)'],
    ['xx', { xx: 2_000_000 }, 'xx · 1.9 MB'],
  ])('the pack %s with sizes %j reads %j', (code, sizes, label) => {
    expect(packLabel(code, new Map(Object.entries(sizes)))).toBe(label);
  });

  it('offers the candidate packs that are not installed', () => {
    expect(missingPackLangs('苹果', new Set())).toEqual(['zh-CN']);
    expect(missingPackLangs('苹果', new Set(['zh-CN']))).toEqual([]);
  });
});

describe('the view body', () => {
  it.each<[string, AsyncValue<ReverseHit[]>, string[], unknown]>([
    ['searching', AsyncValue.loading(), [], { kind: 'searching' }],
    ['hits, even with a missing pack', AsyncValue.data([hit('apple')]), ['zh-TW'], { kind: 'hits', hits: [hit('apple')] }],
    ['no match without a missing pack', AsyncValue.data([]), [], { kind: 'noMatch' }],
    [
      'the first three missing packs',
      AsyncValue.data([]),
      ['a', 'b', 'c', 'd'],
      { kind: 'packPrompt', missing: ['a', 'b', 'c'] },
    ],
  ])('%s', (_what, value, missing, body) => {
    expect(reverseViewBody(value, missing)).toEqual(body);
  });

  it('counts only a non-empty hit list as first results', () => {
    expect(isFirstResults(AsyncValue.data([hit('apple')]))).toBe(true);
    expect(isFirstResults(AsyncValue.data([]))).toBe(false);
    expect(isFirstResults(AsyncValue.loading())).toBe(false);
  });

  it('keeps the section of the no-result view to 12 hits, or offers packs only when none is installed', () => {
    const many = Array.from({ length: 20 }, (_, i) => hit(`w${i}`));
    const body = reverseSectionBody(AsyncValue.data(many), AsyncValue.loading(), 12);
    expect(body.kind === 'hits' && body.hits.length).toBe(12);
    expect(reverseSectionBody(AsyncValue.data([]), AsyncValue.data(new Set()), 12)).toEqual({ kind: 'moreLangs' });
    expect(reverseSectionBody(AsyncValue.data([]), AsyncValue.data(new Set(['ja'])), 12)).toEqual({ kind: 'none' });
    expect(reverseSectionBody(AsyncValue.data([]), AsyncValue.loading(), 12)).toEqual({ kind: 'none' });
    expect(reverseSectionBody(AsyncValue.error(new Error('x')), AsyncValue.data(new Set()), 12)).toEqual({ kind: 'none' });
  });
});

describe('a pack download from the prompt', () => {
  function run(ok: boolean, mounted: boolean) {
    const invalidated: Array<AnyProvider | FamilyBase> = [];
    const finished: Array<[boolean, string]> = [];
    const done = downloadPackForQuery('zh-CN', '苹果', {
      download: async () => ok,
      registry: { invalidate: (p) => invalidated.push(p) },
      isMounted: () => mounted,
      onFinished: (o, name) => finished.push([o, name]),
    });
    return { done, invalidated, finished };
  }

  it('refreshes the pack list and the query, and tells the card', async () => {
    const r = run(true, true);
    expect(await r.done).toBe(true);
    expect(r.finished).toEqual([[true, '简体中文 (Simplified Chinese)']]);
    expect(r.invalidated).toEqual([installedTranslationPacksProvider, reverseLookupProvider('苹果')]);
  });

  it('still refreshes the cached views when the card is gone by the time the pack arrives', async () => {
    const r = run(true, false);
    await r.done;
    expect(r.finished).toEqual([]);
    expect(r.invalidated).toEqual([installedTranslationPacksProvider, reverseLookupProvider('苹果')]);
  });

  it('changes nothing cached after a failed download', async () => {
    const r = run(false, true);
    await r.done;
    expect(r.finished).toEqual([[false, '简体中文 (Simplified Chinese)']]);
    expect(r.invalidated).toEqual([]);
  });
});
