import { describe, expect, it } from 'vitest';
import { FakeClock } from '../ports/clock';
import type { EntryWebViewController } from '../ports/entry-web-view';
import { LAN_LANE } from '../services/desktop-link/pc-dict-lanes';
import {
  _decodeJsString,
  LanTranslateOverlayState,
  overlayPercentage,
  overlayTargetLanguage,
  SELECTION_POLL_MS,
} from './lan-translate-overlay-state';

describe('overlay values', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['null', ''],
    ['undefined', ''],
    ['"a"', '"a"'],
    ['"a\\nb \\u00e9"', 'a\nb é'],
    ['"broken', '"broken'],
    ['"\\x"', '"\\x"'],
    [42, '42'],
    ['plain text', 'plain text'],
  ])('%j reads as %j', (value, text) => {
    expect(_decodeJsString(value)).toBe(text);
  });

  it('rounds and clamps progress, and picks the target language', () => {
    expect([130, 42.6, 42.5, -3, null].map(overlayPercentage)).toEqual([100, 43, 43, 0, null]);
    expect(overlayTargetLanguage('de', 'fr')).toBe('de');
    expect(overlayTargetLanguage(null, 'fr')).toBe('fr');
    expect(overlayTargetLanguage('none', 'en')).toBe('zh-CN');
  });
});

describe('the selection poll', () => {
  it('ignores white space and an answer from a page that has been replaced', async () => {
    const clock = new FakeClock();
    const answers: Array<(v: unknown) => void> = [];
    const page = (): EntryWebViewController => ({
      evaluateJavascript: () => new Promise((resolve) => answers.push(resolve)),
      addJavaScriptHandler: () => undefined,
      setSettings: async () => true,
    });
    let controller = page();
    const state = new LanTranslateOverlayState({
      controller: () => controller,
      lane: () => LAN_LANE,
      target: () => 'de',
      translate: () => {
        throw new Error('not started');
      },
      copy: async () => undefined,
      copied: () => undefined,
      clock,
    });
    state.mount();
    clock.advance(SELECTION_POLL_MS);
    answers.shift()?.('  \n ');
    await Promise.resolve();
    expect(state.snapshot()).toMatchObject({ selectedText: '', laneAvailable: true });
    clock.advance(SELECTION_POLL_MS);
    controller = page();
    answers.shift()?.('"old page"');
    await Promise.resolve();
    expect(state.snapshot().selectedText).toBe('');
    clock.advance(SELECTION_POLL_MS);
    answers.shift()?.('"new \\"page\\""');
    await Promise.resolve();
    expect(state.snapshot().selectedText).toBe('new "page"');
    state.unmount();
    expect(clock.pending).toBe(0);
  });
});
