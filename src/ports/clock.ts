export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** Wall clock and timers, behind a port so tests can move time by hand. */
export interface Clock {
  /** Milliseconds since the epoch, whole. */
  now(): number;
  /** Microseconds since the epoch, whole (as fine as the platform's clock goes). */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // The high-resolution clock counts from the time origin, in fractions of a millisecond.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as never),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as never),
};

interface FakeTimer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that only moves when told to; timers fire in time order during `advance`. */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers = new Map<number, FakeTimer>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  nowMicros(): number {
    return this._now * 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Number of timers still armed. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const t of this._timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this._now = next.at;
      if (next.every === null) this._timers.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this._now = end;
  }

  /** Sets the wall time without firing timers (a jump of the system clock). */
  set(now: number): void {
    this._now = now;
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), every, callback });
    return id;
  }
}
