/*
 * These tests drive SnackBarQueue without any UI: the presenter records each message and keeps its
 * done callback, so the test itself decides when a bar goes away.
 */
import { describe, expect, it } from 'vitest';
import { type SnackBar, SnackBarQueue } from './ui-host';

describe('snack bars', () => {
  it('shows one asked for while another is shown after that one, in order, none dropped', () => {
    const shown: string[] = [];
    const dismiss: Array<() => void> = [];
    const queue = new SnackBarQueue((bar: SnackBar, done) => {
      shown.push(bar.message);
      dismiss.push(done);
    });
    queue.add({ message: 'Failed to import Broken' });
    queue.add({ message: 'Failed to import Other' });
    queue.add({ message: 'Imported 2 dictionaries' });
    expect(shown).toEqual(['Failed to import Broken']);
    dismiss[0]();
    // A second report of the same dismissal shows nothing more.
    dismiss[0]();
    expect(shown).toEqual(['Failed to import Broken', 'Failed to import Other']);
    dismiss[1]();
    // This callback exists because dismissing the second bar presented the third at once. It
    // empties the queue, so the next add shows without waiting.
    dismiss[2]();
    expect(shown).toEqual(['Failed to import Broken', 'Failed to import Other', 'Imported 2 dictionaries']);
    queue.add({ message: 'later' });
    expect(shown.at(-1)).toBe('later');
  });
});
