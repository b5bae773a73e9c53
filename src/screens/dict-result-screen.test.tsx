// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installedTranslationPacksProvider, lookupResultProvider, reverseLookupProvider } from '../config/providers';
import { pcDictLookupProvider, remoteDictsLookupProvider } from '../config/service-providers';
import { HistoryDao } from '../services/database/history-dao';
import type { ReverseHit } from '../services/dictionary/reverse-lookup';
import { DictResultScreen } from './dict-result-screen';
import { type ManagementFixture, managementFixture } from './testing/management-fixture';
import { ScreenHost } from './testing/screen-host';

// React's test mode: updates inside act() are flushed before it returns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// The app's look; without a mode the components have no styles to install.
setupIonicReact({ mode: 'md' });

const apple: ReverseHit = { headword: 'apple', texts: '苹果', rank: 900, exact: true, lang: 'zh-CN' };

let fx: ManagementFixture;
let screen: ScreenHost;
let host: HTMLElement;

beforeEach(async () => {
  fx = await managementFixture({
    overrides: [
      reverseLookupProvider('苹果').overrideWith(async () => [apple]),
      installedTranslationPacksProvider.overrideWith(async () => new Set(['zh-CN'])),
    ],
  });
  screen = new ScreenHost(fx.registry, document);
  host = screen.element;
});

afterEach(async () => {
  await screen.dispose();
  await fx.dispose();
});

/** Shows the page as the route table does, under development's doubled effects. */
async function show(query: string): Promise<void> {
  await screen.show('/result', () => <DictResultScreen query={query} overlay={false} />, { strict: true });
}

const history = () =>
  fx.db.query<{ word: string; source: string | null; query_count: number }>('SELECT word, source, query_count FROM history');

describe('the result page', () => {
  it('in reverse mode starts no other lookup, shows no star, and records the query once its hits arrive', async () => {
    await show('苹果');
    await vi.waitFor(async () => expect(await history()).toEqual([{ word: '苹果', source: 'reverse', query_count: 1 }]));
    expect(host.querySelector('.ov-result-page')?.getAttribute('data-ov-mode')).toBe('reverse');
    expect(host.querySelectorAll('.ov-reverse-hit[data-ov-word="apple"]')).toHaveLength(1);
    expect(host.querySelector('.ov-wordbook-button')).toBeNull();
    for (const p of [lookupResultProvider('苹果'), pcDictLookupProvider('苹果'), remoteDictsLookupProvider('苹果')]) {
      expect(fx.registry.exists(p)).toBe(false);
    }
  });

  it('records one opening as one lookup', async () => {
    await show('zzyzx');
    await vi.waitFor(() => expect(host.textContent).toContain('No results for "zzyzx"'));
    await vi.waitFor(async () => expect(await new HistoryDao(fx.db).getRecent()).toHaveLength(1));
    expect(await history()).toEqual([{ word: 'zzyzx', source: null, query_count: 1 }]);
  });

  it('opened without a word shows the miss and leaves history alone', async () => {
    await show('');
    await vi.waitFor(() => expect(host.textContent).toContain('No results for ""'));
    // Let the opening's recording run to its end.
    await act(async () => {
      await fx.registry.read(lookupResultProvider('').future);
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(await history()).toEqual([]);
  });
});
