import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_ANDROID, CHANNEL_SHARE, CHANNEL_SHARE_EVENTS, PlatformChannels } from './method-channel';
import { type LocalNotificationFacility, NotificationLookupService } from './notification-lookup-service';
import { PlatformService, ShareHandler } from './platform-service';
import { FakeAndroidHost } from './testing/fake-android-host';

let host: FakeAndroidHost;
let opened: string[];
let inits: string[];

beforeEach(() => {
  host = new FakeAndroidHost().install();
  opened = [];
  inits = [];
  NotificationLookupService.setFacility(() => ({
    initialize: async (icon) => {
      inits.push(icon);
    },
    android: null,
  }));
});

afterEach(() => {
  PlatformChannels.resetForTests();
  PlatformService.resetForTests();
  NotificationLookupService.resetForTests();
});

/** Lets the calls started without waiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PlatformService.initialize', () => {
  it.each([
    ['a word with spaces around it', ' w ', ['w']],
    ['spaces only', '   ', []],
    ['no text', null, []],
    ['an answer that is not text', { text: 'w' }, []],
  ])('process text of %s', async (_what, answer, expected) => {
    host.answer(CHANNEL_ANDROID, 'getProcessText', answer);
    await new PlatformService((t) => opened.push(t)).initialize();
    expect(opened).toEqual(expected);
  });

  it('opens the process text before the launch share, and readies notifications once', async () => {
    host.answer(CHANNEL_ANDROID, 'getProcessText', 'first').answer(CHANNEL_SHARE, 'getInitialShare', ' second ');
    const service = new PlatformService((t) => opened.push(t));
    expect(service.shareHandler).toBeNull();
    await service.initialize();
    await settle();
    expect(opened).toEqual(['first', 'second']);
    expect(service.shareHandler).toBeInstanceOf(ShareHandler);
    await new PlatformService(() => undefined).initialize();
    expect(inits).toEqual(['@mipmap/ic_launcher']);
  });

  it('with no host answering, opens nothing and still finishes', async () => {
    PlatformChannels.setHost(null);
    await new PlatformService((t) => opened.push(t)).initialize();
    await settle();
    expect(opened).toEqual([]);
  });

  it('finishes when readying notifications fails, and tries again next time', async () => {
    let fail = true;
    NotificationLookupService.setFacility(() => ({
      initialize: async () => {
        if (fail) throw new Error('no icon');
        inits.push('ok');
      },
      android: null,
    }));
    await new PlatformService(() => undefined).initialize();
    fail = false;
    await NotificationLookupService.initialize();
    expect(inits).toEqual(['ok']);
  });
});

describe('ShareHandler', () => {
  it('opens each shared text trimmed, and ignores empty texts and events that are not text', async () => {
    host.fail(CHANNEL_SHARE, 'getInitialShare');
    new ShareHandler((t) => opened.push(t)).start();
    for (const event of [' ice cream ', '  ', null, 12, { text: 'x' }, 'tea']) host.emit(CHANNEL_SHARE_EVENTS, event);
    await settle();
    expect(opened).toEqual(['ice cream', 'tea']);
  });
});

describe('PlatformService.attach', () => {
  it('reads the launch texts and subscribes once however often a home screen attaches', async () => {
    host.answer(CHANNEL_ANDROID, 'getProcessText', 'launch').answer(CHANNEL_SHARE, 'getInitialShare', 'shared');
    const first: string[] = [];
    const second: string[] = [];
    const detachFirst = PlatformService.attach((t) => first.push(t));
    await settle();
    // A new home screen: the old one goes, the new one attaches.
    detachFirst();
    PlatformService.attach((t) => second.push(t));
    await settle();
    host.emit(CHANNEL_SHARE_EVENTS, 'later');
    expect(first).toEqual(['launch', 'shared']);
    expect(second).toEqual(['later']);
    expect(host.callsTo(CHANNEL_ANDROID, 'getProcessText')).toHaveLength(1);
    expect(host.callsTo(CHANNEL_SHARE, 'getInitialShare')).toHaveLength(1);
    expect(PlatformChannels.listenerCount(CHANNEL_SHARE_EVENTS)).toBe(1);
  });

  it('hands texts to the latest home screen, and drops them while none is attached', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const detachA = PlatformService.attach((t) => a.push(t));
    const detachB = PlatformService.attach((t) => b.push(t));
    await settle();
    // The older screen leaving does not take the newer one's texts away.
    detachA();
    host.emit(CHANNEL_SHARE_EVENTS, 'one');
    detachB();
    host.emit(CHANNEL_SHARE_EVENTS, 'two');
    expect([a, b]).toEqual([[], ['one']]);
  });
});

describe('NotificationLookupService.ensurePermission', () => {
  const withAndroid = (answer: () => Promise<boolean | null>): LocalNotificationFacility => ({
    initialize: async () => undefined,
    android: { requestNotificationsPermission: answer },
  });

  it.each([
    ['no Android implementation', { initialize: async () => undefined, android: null }, true],
    ['granted', withAndroid(async () => true), true],
    ['refused', withAndroid(async () => false), false],
    ['no answer', withAndroid(async () => null), true],
    [
      'a failed request',
      withAndroid(async () => {
        throw new Error('denied by policy');
      }),
      false,
    ],
  ])('%s', async (_what, facility, expected) => {
    NotificationLookupService.setFacility(() => facility as LocalNotificationFacility);
    expect(await NotificationLookupService.ensurePermission()).toBe(expected);
  });
});
