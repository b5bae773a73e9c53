/*
 * Checks how desktop push events travel from raw bytes to typed listeners, first through the
 * framer alone and then through a live link service joined to a simulated desktop. The second
 * suite mixes two kinds of time: network traffic runs in real time and is polled for, while the
 * service's reconnect delays sit on a fake clock that moves only when a test advances it. Each of
 * its tests starts paired with one stream already open, so connection counts begin at 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DesktopSimulator, EventHub, startDesktopSimulator } from '../../../peers/desktop';
import { MemorySecureStore } from '../../adapters/shared/memory-stores';
import { FakeClock, type TimerHandle } from '../../ports/clock';
import { MemoryLogger } from '../../ports/logger';
import { AuthService } from '../cloud/auth-service';
import { CssStorage } from '../database/css-storage';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { DictManager } from '../dictionary/dict-manager';
import { DesktopLinkService, type DesktopSyncEvent, type LinkCommand } from './desktop-link-service';
import { SSE_BUFFER_LIMIT, SseBufferOverflowError, SseFramer } from './event-stream';

const t = tempAppDbPerTest();

/** A fake clock that remembers every wait asked of it. */
class RecordingClock extends FakeClock {
  /**
   * Holds only the waits asked for since nextWait last emptied it, not the full history.
   */
  readonly waits: number[] = [];
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    this.waits.push(ms);
    return super.setTimeout(callback, ms);
  }
}

/**
 * Polls every 10 ms on the real clock, because socket traffic doesn't follow the fake one. On
 * timeout, the error names what never happened.
 */
async function until(check: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const encoder = new TextEncoder();
/**
 * The source id mixes characters of two, three and four UTF-8 bytes, so byte splits land inside
 * each width.
 */
const syncPayload = { type: 'sync', what: 'css', sourceId: 'é€😀', sourceName: 'Straße 字典' };

describe('frame cutting', () => {
  it('gives the same event whatever byte a frame is split at, inside characters too', () => {
    const bytes = encoder.encode(EventHub.frame(syncPayload));
    // Running k from 1 to length - 1 keeps both halves non-empty, and a fresh framer per split
    // stops leftovers from one round hiding a failure in the next.
    for (let k = 1; k < bytes.length; k++) {
      const f = new SseFramer();
      const out = [...f.push(bytes.subarray(0, k)), ...f.push(bytes.subarray(k))];
      expect(
        out.map((p) => JSON.parse(p)),
        `split at ${k}`,
      ).toEqual([syncPayload]);
    }
  });

  it('takes the last data line, ignores other fields, and keeps text after a frame for the next', () => {
    const f = new SseFramer();
    // The first frame has two data lines and only {"b":2} survives. The unfinished third data line
    // stays buffered until the next push supplies its end.
    expect(f.push(encoder.encode(': hi\nevent: x\nid: 3\ndata: {"a":1}\ndata:{"b":2}\n\ndata:   {"c"'))).toEqual(['{"b":2}']);
    expect(f.push(encoder.encode(':3}\n\n'))).toEqual(['{"c":3}']);
    // CR LF frames never end a frame: the carriage return stays part of the line.
    expect(f.push(encoder.encode('data: {"d":4}\r\n\r\n'))).toEqual([]);
  });

  it('drops a buffer that grows past its limit without a frame end', () => {
    const f = new SseFramer();
    // The six characters of "data: " bring this to 4 below the limit, so it must be accepted; the
    // next 20 go 16 over and throw.
    f.push(encoder.encode(`data: ${'x'.repeat(SSE_BUFFER_LIMIT - 10)}`));
    expect(() => f.push(encoder.encode('y'.repeat(20)))).toThrow(SseBufferOverflowError);
    expect(f.buffer).toBe('');
  });
});

describe('event loop against the desktop simulator', () => {
  let desk: DesktopSimulator;
  let clock: RecordingClock;
  let link: DesktopLinkService;
  let syncs: DesktopSyncEvent[];
  let commands: LinkCommand[];

  beforeEach(async () => {
    desk = await startDesktopSimulator({ token: 'tok' });
    clock = new RecordingClock(1_000_000);
    link = new DesktopLinkService(new AuthService(), new CssStorage(t.db), t.db, new DictManager(t.db), {
      secure: new MemorySecureStore(),
      log: new MemoryLogger(),
      clock,
    });
    syncs = [];
    commands = [];
    // Listening starts before the stream does, so no early event can be missed.
    link.syncStream.listen((e) => syncs.push(e));
    link.commandStream.listen((c) => commands.push(c));
    await link.parseQrCode(desk.pairingUrl);
    link.startPushStream();
    await desk.events.waitForConnection(1);
  });
  afterEach(async () => {
    await link.clearPairing();
    await desk.close();
  });

  /** Moves the fake clock past the loop's next wait and checks its length. */
  async function nextWait(ms: number): Promise<void> {
    await until(() => clock.waits.includes(ms), `a wait of ${ms} ms`);
    // Emptied before advancing, so a wait recorded during the advance is kept, and so a repeated
    // length such as 30 s twice must be asked for afresh.
    clock.waits.length = 0;
    clock.advance(ms);
  }

  it('delivers a frame sent a byte at a time, bad frames dropped one by one, commands for this device', async () => {
    const id = await link.deviceId();
    const frame = EventHub.frame(syncPayload);
    // Splitting at every byte index sends the frame one byte at a time.
    await desk.events.sendRaw(frame, { splitAt: [...encoder.encode(frame).keys()] });
    await desk.events.sendRaw('data: not json\n\ndata: [1]\n\ndata: {"type":"sync","what":7}\n\n');
    await desk.events.send({ type: 'command', commandId: 'c-other', to: 'someone-else' });
    await desk.events.send({ type: 'command', commandId: 'c-mine', to: id, action: 'delete', items: [{ name: 'X' }] });
    // With no fields given, what becomes 'all' and the source fields null. Sent last, it also
    // marks the end: the commands get no wait of their own.
    await desk.events.send({ type: 'sync' });
    await until(() => syncs.length === 2, 'two sync events');
    expect(syncs).toEqual([
      { what: 'css', sourceId: 'é€😀', sourceName: 'Straße 字典' },
      { what: 'all', sourceId: null, sourceName: null },
    ]);
    expect(commands).toEqual([
      { commandId: 'c-mine', action: 'delete', items: [{ kind: 'mdict', name: 'X', resolution: null }] },
    ]);
  });

  it('reconnects 2 s after a desktop that closes after each event, registering and reporting every time', async () => {
    desk.events.closeAfterEach = true;
    for (let n = 1; n <= 3; n++) {
      // The report for this connection must arrive before the event is sent, since that event
      // closes the stream.
      await until(() => desk.link.inventories.length === n, `inventory report ${n}`);
      await desk.events.send({ type: 'sync', what: 'globalCss' });
      await nextWait(2_000);
      await desk.events.waitForConnection(n + 1);
    }
    expect(syncs).toHaveLength(3);
    expect(desk.registrations.length).toBeGreaterThanOrEqual(3);
    // The connection from the setup plus three reconnects.
    expect(desk.events.opened).toBe(4);
  });

  it('keeps a silent stream open however long it says nothing', async () => {
    clock.advance(3_600_000);
    // Real time, giving an unwanted reconnect a chance to show up after the fake hour.
    await new Promise((r) => setTimeout(r, 200));
    expect(desk.events.opened).toBe(1);
    await desk.events.send({ type: 'sync', what: 'rule', sourceId: 's', sourceName: 'n' });
    await until(() => syncs.length === 1, 'the event after the silence');
  });

  it('drops a frame that never ends (CR LF or endless data) and reconnects 4 s later', async () => {
    // CR LF framing never completes a frame; neither does endless data.
    await desk.events.sendRaw('data: {"type":"sync"}\r\n\r\n'.repeat(10));
    desk.events.neverEnding(64 * 1024, 2);
    // The wait is 4 s here, against 2 s when the desktop closes the stream after a good event.
    await nextWait(4_000);
    await desk.events.waitForConnection(2);
    expect(syncs).toEqual([]);
    expect(link._sseBuffer).toBe('');
  });

  it('backs off 4, 8, 16, 30, 30 s over failed connections after a good one, then connects', async () => {
    // Added before the stream is closed, so that the first reconnect already fails.
    desk.faults.add({ kind: 'reset', path: '/api/events', times: 5 });
    desk.events.closeAll();
    await nextWait(2_000);
    // One wait per reset: the delay doubles from 2 s, and the fourth would be 32 s but is held at
    // 30 s. The sixth attempt gets through.
    for (const ms of [4_000, 8_000, 16_000, 30_000, 30_000]) await nextWait(ms);
    await desk.events.waitForConnection(2);
  });

  it('waits 60 s after a refused token and 2 s after a wrong account whose registration passes', async () => {
    desk.tokenMode = 'refuse';
    desk.events.closeAll();
    await nextWait(2_000);
    await nextWait(60_000);
    expect(link.authRefused.value).toBe(true);
    // Changed straight after the advance, with no await between, so the retry meets the accepted
    // token and the single 403.
    desk.tokenMode = 'header';
    desk.faults.add({ kind: 'status', status: 403, path: '/api/events', times: 1, body: '{"code":"wrong_account"}' });
    await nextWait(2_000);
    await desk.events.waitForConnection(2);
    // The successful connection clears the refusal flag set earlier.
    expect(link.authRefused.value).toBe(false);
  });
});
