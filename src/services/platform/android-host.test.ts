import { afterEach, describe, expect, it } from 'vitest';
import { AndroidHost, intakeText, MAX_INTAKE_LENGTH } from './android-host';
import { AndroidLookup } from './android-lookup';
import {
  CHANNEL_ANDROID,
  CHANNEL_LOOKUP,
  CHANNEL_LOOKUP_EVENTS,
  CHANNEL_SHARE,
  CHANNEL_SHARE_EVENTS,
  PlatformChannels,
} from './method-channel';
import { FakeAndroidHost } from './testing/fake-android-host';

afterEach(() => PlatformChannels.resetForTests());

describe('intakeText', () => {
  const long = 'a'.repeat(MAX_INTAKE_LENGTH + 50);
  it.each([
    ['a word with spaces around it', '  w \n', 'w'],
    ['spaces only', '   ', ''],
    ['the empty text', '', ''],
    ['a text at the cap', 'b'.repeat(MAX_INTAKE_LENGTH), 'b'.repeat(MAX_INTAKE_LENGTH)],
    ['a text over the cap', long, 'a'.repeat(MAX_INTAKE_LENGTH)],
    ['a cut that ends on a space', `${'c'.repeat(MAX_INTAKE_LENGTH - 1)} tail`, 'c'.repeat(MAX_INTAKE_LENGTH - 1)],
    ['a cut through characters outside the basic plane', '😀'.repeat(MAX_INTAKE_LENGTH + 1), '😀'.repeat(MAX_INTAKE_LENGTH)],
  ])('%s', (_what, input, expected) => {
    expect(intakeText(input)).toBe(expected);
  });

  it.each([[null], [undefined], [42], [true], [{ text: 'w' }], [['w']]])('gives none for %j', (value) => {
    expect(intakeText(value)).toBeNull();
  });
});

describe('AndroidHost calls', () => {
  const failingHosts: Array<[string, () => void]> = [
    ['no host at all', () => PlatformChannels.setHost(null)],
    ['a host without the methods', () => new FakeAndroidHost().install()],
    [
      'a host whose calls fail',
      () => {
        const h = new FakeAndroidHost();
        for (const [c, m] of [
          [CHANNEL_ANDROID, 'getProcessText'],
          [CHANNEL_ANDROID, 'showQuickLookupNotification'],
          [CHANNEL_ANDROID, 'cancelQuickLookupNotification'],
          [CHANNEL_ANDROID, 'hasStoragePermission'],
          [CHANNEL_ANDROID, 'requestStoragePermission'],
          [CHANNEL_ANDROID, 'hasGooglePlayServices'],
          [CHANNEL_LOOKUP, 'getWord'],
          [CHANNEL_LOOKUP, 'open'],
          [CHANNEL_LOOKUP, 'close'],
          [CHANNEL_SHARE, 'getInitialShare'],
        ])
          h.fail(c, m);
        h.install();
      },
    ],
    [
      'a host that throws before answering',
      () =>
        PlatformChannels.setHost(() => {
          throw new Error('bridge gone');
        }),
    ],
  ];

  it.each(failingHosts)('never fail with %s, and give the "no answer" values', async (_what, install) => {
    install();
    expect(await AndroidHost.android.getProcessText()).toBeNull();
    expect(await AndroidHost.share.getInitialShare()).toBeNull();
    expect(await AndroidHost.lookup.getWord()).toBeNull();
    expect(await AndroidHost.android.hasGooglePlayServices()).toBeNull();
    expect(await AndroidHost.android.hasStoragePermission()).toEqual({ answered: false, value: null });
    expect(await AndroidHost.android.requestStoragePermission()).toEqual({ answered: false, value: null });
    await expect(AndroidLookup.showQuickLookupNotification('body')).resolves.toBeUndefined();
    await expect(AndroidLookup.cancelQuickLookupNotification()).resolves.toBeUndefined();
    await expect(AndroidHost.lookup.open('w')).resolves.toBeUndefined();
    await expect(AndroidHost.lookup.close()).resolves.toBeUndefined();
  });

  it('trims and caps the texts the host answers, and takes only texts', async () => {
    const host = new FakeAndroidHost()
      .answer(CHANNEL_ANDROID, 'getProcessText', '  serendipity  ')
      .answer(CHANNEL_SHARE, 'getInitialShare', 'x'.repeat(1000))
      .answer(CHANNEL_LOOKUP, 'getWord', 7)
      .install();
    expect(await AndroidLookup.getProcessTextIntent()).toBe('serendipity');
    expect(await AndroidHost.share.getInitialShare()).toBe('x'.repeat(MAX_INTAKE_LENGTH));
    expect(await AndroidHost.lookup.getWord()).toBeNull();
    host.answer(CHANNEL_LOOKUP, 'getWord', '  ');
    expect(await AndroidHost.lookup.getWord()).toBe('');
  });

  it('sends the notification with the app name as title, and the other calls with their arguments', async () => {
    const host = new FakeAndroidHost()
      .answer(CHANNEL_ANDROID, 'showQuickLookupNotification', null)
      .answer(CHANNEL_ANDROID, 'cancelQuickLookupNotification', null)
      .answer(CHANNEL_LOOKUP, 'open', null)
      .answer(CHANNEL_LOOKUP, 'close', null)
      .install();
    await AndroidLookup.showQuickLookupNotification('Tap to look up a word');
    await AndroidLookup.cancelQuickLookupNotification();
    await AndroidHost.lookup.open('word');
    await AndroidHost.lookup.open(null);
    await AndroidHost.lookup.close();
    expect(host.calls).toEqual([
      {
        channel: CHANNEL_ANDROID,
        method: 'showQuickLookupNotification',
        argument: { title: 'Orvalis', body: 'Tap to look up a word' },
      },
      { channel: CHANNEL_ANDROID, method: 'cancelQuickLookupNotification', argument: null },
      { channel: CHANNEL_LOOKUP, method: 'open', argument: 'word' },
      { channel: CHANNEL_LOOKUP, method: 'open', argument: null },
      { channel: CHANNEL_LOOKUP, method: 'close', argument: null },
    ]);
  });

  it.each([
    [true, { answered: true, value: true }, true],
    [false, { answered: true, value: false }, false],
    [null, { answered: true, value: null }, null],
    ['yes', { answered: true, value: null }, null],
  ])('a boolean answer of %j', async (answer, storage, gms) => {
    new FakeAndroidHost()
      .answer(CHANNEL_ANDROID, 'hasStoragePermission', answer)
      .answer(CHANNEL_ANDROID, 'hasGooglePlayServices', answer)
      .install();
    expect(await AndroidHost.android.hasStoragePermission()).toEqual(storage);
    expect(await AndroidHost.android.hasGooglePlayServices()).toBe(gms);
  });
});

describe('AndroidHost events', () => {
  it.each([
    ['lookup', CHANNEL_LOOKUP_EVENTS, AndroidHost.lookupEvents.listen],
    ['share', CHANNEL_SHARE_EVENTS, AndroidHost.shareEvents.listen],
  ])('%s events: texts arrive trimmed and capped, other events are dropped, until cancelled', (_what, channel, listen) => {
    const host = new FakeAndroidHost().install();
    const got: string[] = [];
    const cancel = listen((t) => got.push(t));
    for (const event of [' a ', null, 3, { word: 'b' }, '', 'y'.repeat(300), true]) host.emit(channel, event);
    cancel();
    host.emit(channel, 'after');
    expect(got).toEqual(['a', '', 'y'.repeat(MAX_INTAKE_LENGTH)]);
    expect(PlatformChannels.listenerCount(channel)).toBe(0);
  });

  it('keeps the two event channels apart, and other listeners going when one fails', () => {
    const host = new FakeAndroidHost().install();
    const lookups: string[] = [];
    const shares: string[] = [];
    const faulty = AndroidHost.lookupEvents.listen(() => {
      throw new Error('listener bug');
    });
    const a = AndroidHost.lookupEvents.listen((t) => lookups.push(t));
    const b = AndroidHost.shareEvents.listen((t) => shares.push(t));
    host.emit(CHANNEL_LOOKUP_EVENTS, 'one');
    host.emit(CHANNEL_SHARE_EVENTS, 'two');
    for (const cancel of [faulty, a, b]) cancel();
    expect([lookups, shares]).toEqual([['one'], ['two']]);
  });
});
