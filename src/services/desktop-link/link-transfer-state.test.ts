/*
 * Feeds made-up transfer events to a notifier and checks the state it holds, then the rate, time
 * left, sizes and text worked out from that state. Events enter through a real
 * `DesktopLinkService`, and a fake clock supplies the times, so rates come out exact. The later
 * tests need no service: they call the formatting functions with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../l10n/app-strings';
import { FakeClock } from '../../ports/clock';
import { transferFigures } from '../../views/link-transfer-dialog';
import { AuthService } from '../cloud/auth-service';
import { CssStorage } from '../database/css-storage';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { DictManager } from '../dictionary/dict-manager';
import { DesktopLinkService, type LinkTransferEvent } from './desktop-link-service';
import { desktopLinkArrivals } from './link-instance';
import {
  idleTransfer,
  LinkTransferNotifier,
  type LinkTransferState,
  transferEtaSeconds,
  transferRate,
  transferSize,
  transferTime,
} from './link-transfer-state';

const t = tempAppDbPerTest();
/**
 * The defaults describe item 1 of 3, named 'A', in a pull that is under way. A test overrides just
 * the members it cares about.
 */
const event = (e: Partial<LinkTransferEvent>): LinkTransferEvent => ({
  phase: 'progress',
  action: 'pull',
  itemIndex: 1,
  itemCount: 3,
  itemName: 'A',
  received: 0,
  total: 0,
  ...e,
});

describe('transfer state', () => {
  it('measures each item from its first progress event on the clock, and ends idle', () => {
    const clock = new FakeClock(10_000);
    const link = new DesktopLinkService(new AuthService(), new CssStorage(t.db), t.db, new DictManager(t.db));
    const invalidated: string[] = [];
    const n = new LinkTransferNotifier(link, () => invalidated.push('all'), clock);
    link.emitTransferEvent(event({ phase: 'start', itemIndex: 0, itemCount: 3, itemName: '' }));
    expect(n.state).toMatchObject({ active: true, itemCount: 3, startedAt: 10_000 });
    // The start event carried an empty item name, so the first progress event for 'A' counts as a
    // new item and moves `startedAt` from 10_000 to 10_500.
    clock.advance(500);
    link.emitTransferEvent(event({ received: 100, total: 1000 }));
    expect(n.state.startedAt).toBe(10_500);
    clock.advance(150);
    // Within 0.2 s of the item's first event: no rate, no time left.
    expect(transferRate(n.state, clock.now())).toBe(0);
    expect(transferEtaSeconds(n.state, clock.now())).toBeNull();
    clock.advance(850);
    // Now 150 + 850 ms have passed since 10_500: 500 bytes in 1 s give a rate of 500, and the 500
    // bytes left take 1 s.
    link.emitTransferEvent(event({ received: 500, total: 1000 }));
    expect(transferRate(n.state, clock.now())).toBe(500);
    expect(transferEtaSeconds(n.state, clock.now())).toBe(1);
    link.emitTransferEvent(event({ itemIndex: 2, itemName: 'B', received: 1, total: 9 }));
    expect(n.state.startedAt).toBe(clock.now());
    // Ending a push resets the state without dropping cached dictionaries; ending a pull, below,
    // does both.
    link.emitTransferEvent(event({ phase: 'end', action: 'push', itemIndex: 0, itemCount: 0, itemName: '' }));
    expect(n.state).toEqual(idleTransfer);
    expect(invalidated).toEqual([]);
    link.emitTransferEvent(event({ phase: 'end', action: 'pull' }));
    expect(invalidated).toEqual(['all']);
  });

  it('follows a link stored after it was made, once however often the link is stored', () => {
    const invalidated: string[] = [];
    const n = new LinkTransferNotifier(null, () => invalidated.push('all'), new FakeClock(0));
    const stop = desktopLinkArrivals.follow((l) => n.follow(l));
    try {
      const link = new DesktopLinkService(new AuthService(), new CssStorage(t.db), t.db, new DictManager(t.db));
      // The service is not stored yet, so nobody follows it and this event must leave the notifier
      // idle.
      link.emitTransferEvent(event({ phase: 'start' }));
      expect(n.state.active).toBe(false);
      DesktopLinkService.instance = link;
      // Storing the same link again must not add a second listener, or the delete below would
      // invalidate twice.
      DesktopLinkService.instance = link;
      link.emitTransferEvent(event({ phase: 'start' }));
      expect(n.state.active).toBe(true);
      link.emitTransferEvent(event({ phase: 'end', action: 'delete' }));
      expect(n.state).toEqual(idleTransfer);
      expect(invalidated).toEqual(['all']);
    } finally {
      stop();
      DesktopLinkService.instance = null;
    }
  });

  it('writes sizes and times as the dialog shows them', () => {
    expect([2048, 1_048_576, 1_073_741_824, 5_000_000].map(transferSize)).toEqual(['2 KB', '1.0 MB', '1.00 GB', '4.8 MB']);
    // Below 90 the seconds are rounded up, and from 90 on minutes are: 90 / 60 = 1.5 becomes 2.
    expect([59.2, 89.1, 90].map(transferTime)).toEqual(['~60s', '~90s', '~2min']);
  });

  it('figures line: empty without a total, full and without time left past the total', () => {
    const strings = new AppStrings('en');
    const at = (s: Partial<LinkTransferState>) => ({ ...idleTransfer, active: true, startedAt: 0, ...s });
    expect(transferFigures(at({ received: 10, total: 0 }), 5_000, strings)).toBe('');
    // 3000 of 2048 bytes is held at 100%, and nothing remains to estimate.
    expect(transferFigures(at({ received: 3000, total: 2048 }), 5_000, strings)).toBe('100%  •  3 KB / 2 KB');
    // 1024 bytes in 1 s leave 3072 bytes, hence 3 s.
    expect(transferFigures(at({ received: 1024, total: 4096 }), 1_000, strings)).toBe('25%  •  1 KB / 4 KB  •  ETA ~3s');
    // 0.4 s left is not shown.
    expect(transferFigures(at({ received: 1000, total: 1400 }), 1_000, strings)).toBe('71%  •  1 KB / 1 KB');
  });
});
