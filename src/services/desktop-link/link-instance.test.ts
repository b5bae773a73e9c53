/*
 * Checks that work handed over while a pairing is awaited is held, then run once, either when the
 * pairing settles or when the wait runs out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { FakeClock } from '../../ports/clock';
import { desktopLinkPairing, WORD_WAITS_FOR_PAIRING_MS, whenPairingKnown } from './link-instance';

let tp: TempPlatform;
let clock: FakeClock;
/**
 * Waits on a real timer, which the fake clock does not drive, so promise callbacks already queued
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  clock = new FakeClock(1_700_000_000_000);
  tp = useTempPlatform({ clock });
});
afterEach(() => {
  // The pending pairing is module state, so one left open would hold the runs of the next test.
  desktopLinkPairing.settled();
  tp.dispose();
});

describe('whenPairingKnown', () => {
  it('runs at once when no pairing is on its way', () => {
    const ran: string[] = [];
    whenPairingKnown(() => ran.push('a'));
    expect(ran).toEqual(['a']);
  });

  it('holds runs until the pairing is known, in their order, and runs each once', async () => {
    const ran: string[] = [];
    desktopLinkPairing.expect();
    whenPairingKnown(() => ran.push('a'));
    whenPairingKnown(() => ran.push('b'));
    await flush();
    expect(ran).toEqual([]);
    desktopLinkPairing.settled();
    await flush();
    // Passes the deadline after the runs are done: a second "a" or "b" would show up here.
    clock.advance(WORD_WAITS_FOR_PAIRING_MS);
    expect(ran).toEqual(['a', 'b']);
    whenPairingKnown(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('gives up waiting after five seconds', async () => {
    const ran: string[] = [];
    desktopLinkPairing.expect();
    whenPairingKnown(() => ran.push('a'));
    clock.advance(WORD_WAITS_FOR_PAIRING_MS - 1);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual(['a']);
    // Settling late still resolves the promise the timed-out run was chained to; its `done` flag
    // stops a second run.
    desktopLinkPairing.settled();
    await flush();
    expect(ran).toEqual(['a']);
  });
});
