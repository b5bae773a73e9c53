import { afterEach, describe, expect, it } from 'vitest';
import { type Clipboard, MemoryClipboard, setClipboard } from '../ports/clipboard';
import { clipboardWord, submitSearch } from './search-bar-widget';

afterEach(() => setClipboard(new MemoryClipboard()));

describe('the search field', () => {
  it.each([
    ['  apple  ', 'apple'],
    ['苹果', '苹果'],
  ])('submits %j as %j after taking the focus away', (text, word) => {
    const seen: string[] = [];
    expect(
      submitSearch(
        text,
        () => seen.push('blur'),
        (w) => seen.push(w),
      ),
    ).toBe(true);
    expect(seen).toEqual(['blur', word]);
  });

  it('cuts a long text to the length of a query from another app, never inside a surrogate pair', () => {
    const seen: string[] = [];
    submitSearch(
      `  ${'a'.repeat(199)}😀${'b'.repeat(100_000)}`,
      () => undefined,
      (w) => seen.push(w),
    );
    expect(seen).toEqual([`${'a'.repeat(199)}😀`]);
  });

  it.each(['', '   '])('does nothing for the blank text %j', (text) => {
    const seen: string[] = [];
    expect(
      submitSearch(
        text,
        () => seen.push('blur'),
        (w) => seen.push(w),
      ),
    ).toBe(false);
    expect(seen).toEqual([]);
  });

  it('pastes the clipboard trimmed; nothing when it holds no text or refuses to be read', async () => {
    const memory = new MemoryClipboard();
    setClipboard(memory);
    memory.text = '  serendipity \n';
    expect(await clipboardWord()).toBe('serendipity');
    memory.text = null;
    expect(await clipboardWord()).toBe('');
    const refusing: Clipboard = {
      getText: async () => {
        throw new Error('NotAllowedError');
      },
      setText: async () => undefined,
    };
    setClipboard(refusing);
    expect(await clipboardWord()).toBe('');
  });
});
