import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { type Clipboard, MemoryClipboard, setClipboard } from '../../ports/clipboard';
import { FakeClock } from '../../ports/clock';
import { MemoryLogger } from '../../ports/logger';
import { CLIPBOARD_POLL_MS, ClipboardLookupService } from './clipboard-lookup-service';
import { CHANNEL_ANDROID, PlatformChannels } from './method-channel';
import { QuickLookupService } from './quick-lookup-service';
import { FakeAndroidHost } from './testing/fake-android-host';

let tp: TempPlatform;
let clock: FakeClock;
let board: MemoryClipboard;
let opened: string[];

beforeEach(() => {
  clock = new FakeClock(1_000);
  tp = useTempPlatform({ clock, log: new MemoryLogger() });
  board = new MemoryClipboard();
  setClipboard(board);
  opened = [];
});

afterEach(() => {
  QuickLookupService.instance = null;
  PlatformChannels.resetForTests();
  setClipboard(new MemoryClipboard());
  tp.dispose();
});

/** Runs the microtasks of the clipboard reads started so far. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Moves the clock by one poll and lets its check finish. */
const tick = async (n = 1) => {
  for (let i = 0; i < n; i++) {
    clock.advance(CLIPBOARD_POLL_MS);
    await flush();
  }
};

describe('ClipboardLookupService._wordPattern', () => {
  it.each([
    ["o'clock", true],
    ['mother-in-law', true],
    ['ice cream', true],
    ['go', true],
    [`a${'b'.repeat(50)}`, true],
    ['a', false],
    ['3D', false],
    ['naïve', false],
    ['e-mail!', false],
    [`a${'b'.repeat(51)}`, false],
    ['-dash', false],
    ['two\nlines', false],
    ['猫咪', false],
  ])('%j matches: %s', (text, matches) => {
    expect(ClipboardLookupService._wordPattern.test(text)).toBe(matches);
  });
});

describe('ClipboardLookupService', () => {
  const watcher = (source: Clipboard = board) => new ClipboardLookupService((w) => opened.push(w), clock, source);

  it('opens a copied word once, at the start and on a later tick, and not again on later ticks', async () => {
    board.text = '  ice cream ';
    const w = watcher();
    w.start();
    await flush();
    expect(opened).toEqual(['ice cream']);
    await tick(3);
    board.text = 'tea';
    await tick();
    await tick();
    expect(opened).toEqual(['ice cream', 'tea']);
    w.stop();
  });

  it('leaves the last word in place when a text that does not match comes between', async () => {
    board.text = 'tea';
    const w = watcher();
    w.start();
    await flush();
    for (const text of ['3D', '', null, 'tea']) {
      board.text = text;
      await tick();
    }
    expect(opened).toEqual(['tea']);
    w.stop();
  });

  it("does not open the app's own copy", async () => {
    const w = watcher();
    w.start();
    await flush();
    board.text = 'serendipity';
    w.observeWritten(' serendipity ');
    await tick(2);
    expect(opened).toEqual([]);
    w.stop();
  });

  it('keeps polling after the clipboard cannot be read', async () => {
    let fail = true;
    const flaky: Clipboard = {
      getText: async () => {
        if (fail) throw new Error('not focused');
        return 'word';
      },
      setText: async () => undefined,
    };
    const w = watcher(flaky);
    w.start();
    await tick();
    fail = false;
    await tick();
    expect(opened).toEqual(['word']);
    w.stop();
  });

  it('stops at once: no timer stays armed, and a read still under way opens nothing', async () => {
    let release: (text: string) => void = () => undefined;
    const slow: Clipboard = {
      getText: () => new Promise((r) => (release = r)),
      setText: async () => undefined,
    };
    const w = watcher(slow);
    w.start();
    w.start();
    expect(clock.pending).toBe(1);
    w.stop();
    expect(clock.pending).toBe(0);
    release('word');
    await flush();
    expect(opened).toEqual([]);
  });
});

describe('QuickLookupService', () => {
  let host: FakeAndroidHost;

  beforeEach(() => {
    host = new FakeAndroidHost()
      .answer(CHANNEL_ANDROID, 'showQuickLookupNotification', null)
      .answer(CHANNEL_ANDROID, 'cancelQuickLookupNotification', null)
      .install();
  });

  const started = () => {
    const s = new QuickLookupService((w) => opened.push(w));
    s.init();
    return s;
  };

  it('registers the first instance and observes the lifecycle once', () => {
    const first = started();
    first.init();
    new QuickLookupService(() => undefined);
    expect(QuickLookupService.instance).toBe(first);
    expect(tp.platform.lifecycle.observerCount).toBe(1);
  });

  it('tells the host about the notification on every apply', async () => {
    const s = started();
    await s.apply(false, 'Tap to look up', true);
    await s.apply(false, 'Toca para buscar', true);
    await s.apply(false, 'Toca para buscar', false);
    expect(host.calls.map((c) => [c.method, c.argument])).toEqual([
      ['showQuickLookupNotification', { title: 'Orvalis', body: 'Tap to look up' }],
      ['showQuickLookupNotification', { title: 'Orvalis', body: 'Toca para buscar' }],
      ['cancelQuickLookupNotification', null],
    ]);
  });

  it('applies the settings also when the host has no notification methods', async () => {
    new FakeAndroidHost().install();
    const s = started();
    await s.apply(true, 'body', true);
    expect(s.clipboardWatcher?.running).toBe(true);
    await s.apply(false, 'body', false);
    expect(s.clipboardWatcher).toBeNull();
  });

  it('watches the clipboard only while the lookup is on and the app is resumed', async () => {
    const s = started();
    board.text = 'ice cream';
    await s.apply(true, 'body', false);
    await flush();
    await tick(2);
    expect(opened).toEqual(['ice cream']);

    // Leaving the app and coming back opens the word again: the new watcher remembers nothing.
    for (const state of ['inactive', 'hidden', 'paused'] as const) {
      tp.platform.lifecycle.emit(state);
      expect(s.clipboardWatcher).toBeNull();
    }
    expect(clock.pending).toBe(0);
    tp.platform.lifecycle.emit('inactive');
    tp.platform.lifecycle.emit('resumed');
    await flush();
    expect(opened).toEqual(['ice cream', 'ice cream']);
  });

  it('stops polling the moment the lookup is switched off, even before the host answers', async () => {
    let answer: () => void = () => undefined;
    host.answer(CHANNEL_ANDROID, 'cancelQuickLookupNotification', () => new Promise<void>((r) => (answer = r)));
    const s = started();
    await s.apply(true, 'body', true);
    expect(clock.pending).toBe(1);
    const applying = s.apply(false, 'body', false);
    expect(clock.pending).toBe(0);
    board.text = 'word';
    await tick(2);
    answer();
    await applying;
    expect(opened).toEqual([]);
  });

  it("passes the app's own copy to the running watcher, and does nothing without one", async () => {
    const s = started();
    s.noteAppClipboardWrite('ignored');
    await s.apply(true, 'body', false);
    await flush();
    board.text = 'serendipity';
    s.noteAppClipboardWrite('serendipity');
    await tick(2);
    expect(opened).toEqual([]);
  });
});
