/*
 * Exercises the provider registry through its public calls: lazy creation, staleness passed from
 * watched values to their watchers, asynchronous states, bounded families, overrides, notifiers
 * and cycles. Each test builds its own registry, so no computed value carries over from one to the
 * next. Counters of body runs and logs of heard values tell a recompute from a cached answer. What
 * often decides the expected numbers is whether something listens: a stale value with a listener
 * is recomputed before the triggering call returns, one without waits for its next read.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  futureProvider,
  futureProviderFamily,
  Notifier,
  notifierProvider,
  ProviderRegistry,
  provider,
  stateNotifierProvider,
  stateProvider,
} from './registry';
import { StateNotifier } from './state-notifier';

/**
 * A zero timeout fires after the promise callbacks already queued, so a settled future has reached
 * the registry by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  bump() {
    this.state = this.state + 1;
  }
}

class Scope extends Notifier<string> {
  build() {
    return 'all';
  }
  setScope(s: string) {
    this.state = s;
  }
}

describe('provider registry', () => {
  it('creates a value lazily on the first read and keeps it without listeners', () => {
    let made = 0;
    // A fresh object per run lets toBe detect a recompute by identity.
    const p = provider(() => ({ n: ++made }));
    const r = new ProviderRegistry();
    expect(made).toBe(0);
    const first = r.read(p);
    expect(r.read(p)).toBe(first);
    const off = r.listen(p, () => undefined);
    off();
    expect(r.read(p)).toBe(first);
    expect(made).toBe(1);
  });

  it('keeps one value per registry', () => {
    const p = provider(() => ({}));
    expect(new ProviderRegistry().read(p)).not.toBe(new ProviderRegistry().read(p));
  });

  it('recomputes a watcher when the watched value changes; a read does not subscribe', () => {
    const s = stateProvider(() => 1);
    let watcherRuns = 0;
    let readerRuns = 0;
    const watcher = provider((ref) => {
      watcherRuns++;
      return ref.watch(s) * 10;
    });
    const reader = provider((ref) => {
      readerRuns++;
      return ref.read(s) * 10;
    });
    const r = new ProviderRegistry();
    expect([r.read(watcher), r.read(reader)]).toEqual([10, 10]);
    // This marks the watcher stale but leaves the reader's cached 10 alone, since a read records
    // no dependency.
    r.read(s.notifier).state = 2;
    expect([r.read(watcher), r.read(reader)]).toEqual([20, 10]);
    expect([watcherRuns, readerRuns]).toEqual([2, 1]);
  });

  it('recomputes an invalidated value at the next read, or at once when something listens', () => {
    let runs = 0;
    const p = provider(() => ++runs);
    const r = new ProviderRegistry();
    r.read(p);
    r.invalidate(p);
    expect(runs).toBe(1);
    expect(r.read(p)).toBe(2);

    const seen: number[] = [];
    r.listen(p, (v) => seen.push(v));
    // With a listener in place the recompute happens inside this call, so run 3 needs no further
    // read.
    r.invalidate(p);
    expect(runs).toBe(3);
    expect(seen).toEqual([3]);
  });

  it('recomputes a listened watcher once when two of its inputs share a changed source', () => {
    const source = stateProvider(() => 1);
    const a = provider((ref) => ref.watch(source) + 1);
    const b = provider((ref) => ref.watch(source) * 2);
    let runs = 0;
    const sum = provider((ref) => {
      runs++;
      return ref.watch(a) + ref.watch(b);
    });
    const r = new ProviderRegistry();
    const seen: number[] = [];
    r.listen(sum, (v) => seen.push(v));
    // The change marks a, b and sum stale before anything is recomputed. Then sum runs once and
    // pulls a = 6 and b = 10, which gives 16; its other run was the first one, at listen.
    r.read(source.notifier).state = 5;
    expect(seen).toEqual([16]);
    expect(runs).toBe(2);
  });

  it('exposes loading, data and error states of a future', async () => {
    let fail = false;
    const p = futureProvider(async () => {
      await tick();
      if (fail) throw new Error('boom');
      return 42;
    });
    const r = new ProviderRegistry();
    const states: string[] = [];
    r.listen(p, (v) => states.push(v.status), { fireImmediately: true });
    await r.read(p.future);
    expect(r.read(p)).toEqual(AsyncValue.data(42));
    fail = true;
    // The listener makes this recompute at once, so the value goes back to loading and the earlier
    // 42 is not kept meanwhile.
    r.invalidate(p);
    await expect(r.read(p.future)).rejects.toThrow('boom');
    expect(r.read(p).status).toBe('error');
    expect(states).toEqual(['loading', 'data', 'loading', 'error']);
  });

  it('ignores a future that settles after its provider was invalidated', async () => {
    // The first run waits 50 ms and the second 1 ms, so the outdated result arrives last. Its
    // generation no longer matches by then, and it is ignored.
    const results = [50, 1];
    const p = futureProvider(async () => {
      const wait = results.shift()!;
      await new Promise((res) => setTimeout(res, wait));
      return wait;
    });
    const r = new ProviderRegistry();
    r.listen(p, () => undefined);
    r.invalidate(p);
    // Long enough for both timers, so the late result has had its chance to overwrite the newer
    // one.
    await new Promise((res) => setTimeout(res, 80));
    expect(r.read(p)).toEqual(AsyncValue.data(1));
  });

  it('lets a watcher of a future hear of a new computation, not of its settling', async () => {
    const db = futureProvider(async () => 'handle');
    let runs = 0;
    const dao = futureProvider(async (ref) => {
      runs++;
      // Watching the future subscribes to new computations only; when db settles, the change goes
      // out on its value channel, which this body does not follow.
      return `dao over ${await ref.watch(db.future)}`;
    });
    const r = new ProviderRegistry();
    r.listen(dao, () => undefined);
    await r.read(dao.future);
    await tick();
    expect(runs).toBe(1);
    // Staleness passes from db to dao, and because dao is listened to it is recomputed here, so
    // the next read already gets the new future.
    r.invalidate(db);
    await r.read(dao.future);
    expect(runs).toBe(2);
  });

  it('keeps one value per family argument, compared exactly, and shares one computation', async () => {
    const asked: string[] = [];
    const fam = futureProviderFamily(async (_ref, word) => {
      asked.push(word);
      return word.toUpperCase();
    });
    const r = new ProviderRegistry();
    // Both reads reach the same member and so the same pending future, which is why 'cat' is
    // logged once.
    const [x, y] = await Promise.all([r.read(fam('cat').future), r.read(fam('cat').future)]);
    await r.read(fam(' cat ').future);
    await r.read(fam('Cat').future);
    expect([x, y]).toEqual(['CAT', 'CAT']);
    expect(asked).toEqual(['cat', ' cat ', 'Cat']);
    expect(fam('cat')).toBe(fam('cat'));
  });

  it('drops one argument or the whole family on invalidation', async () => {
    let runs = 0;
    const fam = futureProviderFamily(async (_ref, word) => `${word}${++runs}`);
    const r = new ProviderRegistry();
    await r.read(fam('a').future);
    await r.read(fam('b').future);
    // Only this member becomes stale: its next run takes number 3, while the other keeps 'b2'.
    r.invalidate(fam('a'));
    expect(await r.read(fam('a').future)).toBe('a3');
    expect(await r.read(fam('b').future)).toBe('b2');
    // Every member becomes stale but none is listened to, so the order of the two reads below
    // decides who gets 4 and who gets 5.
    r.invalidate(fam);
    expect(await r.read(fam('a').future)).toBe('a4');
    expect(await r.read(fam('b').future)).toBe('b5');
  });

  it('a bounded family keeps the values last read, never one that is listened to or watched', async () => {
    const asked: string[] = [];
    const fam = futureProviderFamily(
      async (_ref, word) => {
        asked.push(word);
        return word.toUpperCase();
      },
      'bounded',
      { maxRetained: 3 },
    );
    const watcher = futureProvider(async (ref) => `w:${await ref.watch(fam('watched').future)}`);
    const r = new ProviderRegistry();
    const heard: unknown[] = [];
    r.listen(fam('shown'), (v) => heard.push(v));
    // This read makes the watcher a dependent of the 'watched' member, and that keeps the member
    // from being dropped.
    expect(await r.read(watcher.future)).toBe('w:WATCHED');
    // Two of the three places are held by 'shown' and 'watched', so each new letter pushes out the
    // one before it: b drops a, c drops b, a drops c, d drops a, e drops d.
    for (const w of ['a', 'b', 'c', 'a', 'd', 'e']) await r.read(fam(w).future);
    // Bound 3: the listened and watched members stay beyond it; of a to e, only the last read one is left.
    expect(r.exists(fam('shown'))).toBe(true);
    expect(r.exists(fam('watched'))).toBe(true);
    expect(['a', 'b', 'c', 'd', 'e'].filter((w) => r.exists(fam(w)))).toEqual(['e']);
    // With the log emptied, it shows that 'e' is answered from its kept value, while 'a' has to be
    // computed again and takes the place of 'e'.
    asked.length = 0;
    expect(await r.read(fam('e').future)).toBe('E');
    expect(await r.read(fam('a').future)).toBe('A');
    expect(asked).toEqual(['a']);
    expect(['a', 'b', 'c', 'd', 'e'].filter((w) => r.exists(fam(w)))).toEqual(['a']);
    expect(heard.at(-1)).toEqual(AsyncValue.data('SHOWN'));
  });

  it('a computation of a dropped member that settles late changes nothing', async () => {
    let release!: (v: string) => void;
    const fam = futureProviderFamily(
      (_ref, word) => (word === 'slow' ? new Promise<string>((res) => (release = res)) : Promise.resolve(word)),
      'bounded',
      { maxRetained: 1 },
    );
    const r = new ProviderRegistry();
    const slow = r.read(fam('slow').future);
    // With a bound of 1 this read drops 'slow', although its promise is still pending: only a
    // listener, a dependent or a body still running protects a member.
    await r.read(fam('quick').future);
    expect(r.exists(fam('slow'))).toBe(false);
    release('late');
    // A caller that already holds the future still gets its result; the registry alone has
    // forgotten the member.
    expect(await slow).toBe('late');
    expect(r.exists(fam('slow'))).toBe(false);
    expect(r.exists(fam('quick'))).toBe(true);
  });

  it('puts a throwing body into the error state and rethrows it on read until recomputed', () => {
    let fail = true;
    let runs = 0;
    const p = provider(() => {
      runs++;
      if (fail) throw new Error('no database');
      return 'ok';
    });
    const r = new ProviderRegistry();
    expect(() => r.read(p)).toThrow('no database');
    expect(() => r.read(p)).toThrow('no database');
    // The first throw was stored and the second read rethrew it without running the body.
    expect(runs).toBe(1);
    fail = false;
    r.invalidate(p);
    expect(r.read(p)).toBe('ok');
  });

  it('answers an override instead of the body', () => {
    const db = provider<string>(() => {
      throw new Error('must be overridden');
    });
    const dao = provider((ref) => `dao(${ref.watch(db)})`);
    const r = new ProviderRegistry({ overrides: [db.overrideWithValue('app.db')] });
    expect(r.read(dao)).toBe('dao(app.db)');
    // An override belongs to the registry it was given to. Here the original body throws, and the
    // error passes through the watching dao to the reader.
    expect(() => new ProviderRegistry().read(dao)).toThrow('must be overridden');
  });

  it('exposes a state notifier and its state; watchers follow its changes', () => {
    const counter = stateNotifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const r = new ProviderRegistry();
    const seen: number[] = [];
    // Listening makes each bump recompute the doubled value at once; without it, one later read
    // would cover both bumps.
    r.listen(doubled, (v) => seen.push(v));
    r.read(counter.notifier).bump();
    r.read(counter.notifier).bump();
    expect(r.read(counter)).toBe(2);
    expect(seen).toEqual([2, 4]);
  });

  it('builds a notifier with its build step and keeps the instance when rebuilt', () => {
    const scope = notifierProvider(() => new Scope());
    const r = new ProviderRegistry();
    const n = r.read(scope.notifier);
    expect(r.read(scope)).toBe('all');
    n.setScope('g1');
    expect(r.read(scope)).toBe('g1');
    // The next read calls build on the same notifier again, which replaces 'g1' but leaves handles
    // such as n usable.
    r.invalidate(scope);
    expect(r.read(scope)).toBe('all');
    expect(r.read(scope.notifier)).toBe(n);
  });

  it('builds an asynchronous notifier and lets it replace its data', async () => {
    class Dicts extends AsyncNotifier<string[]> {
      async build() {
        return ['a'];
      }
      add(x: string) {
        // An add during loading or after a failure starts from an empty list. Setting data also
        // advances the generation, so a build still running cannot overwrite it.
        this.setData([...(AsyncValue.valueOrNull(this.state) ?? []), x]);
      }
    }
    const dicts = asyncNotifierProvider(() => new Dicts());
    const r = new ProviderRegistry();
    expect(r.read(dicts).status).toBe('loading');
    expect(await r.read(dicts.future)).toEqual(['a']);
    r.read(dicts.notifier).add('b');
    expect(r.read(dicts)).toEqual(AsyncValue.data(['a', 'b']));
  });

  it('recomputes a state holder from what it watches', () => {
    const settings = stateProvider(() => 'blue');
    const accent = stateProvider((ref) => (ref.watch(settings) === 'red' ? 0xfff44336 : 0xff2196f3));
    const r = new ProviderRegistry();
    expect(r.read(accent)).toBe(0xff2196f3);
    // Nothing listens to accent, so this only marks it stale; the read below runs its body again.
    r.read(settings.notifier).state = 'red';
    expect(r.read(accent)).toBe(0xfff44336);
  });

  it('fails on a provider that watches itself through another', () => {
    // biome-ignore lint/suspicious/noExplicitAny: a deliberately circular pair
    const a: any = provider((ref) => ref.watch(b));
    const b = provider((ref) => ref.watch(a));
    // Bodies run only on read, so a can refer to b before b is declared. Reading a computes b,
    // which asks for a while a is still computing; that throws, and the error travels back through
    // b to this read.
    expect(() => new ProviderRegistry().read(a)).toThrow(/cycle/);
  });

  it('tells a listener with fireImmediately the current value first, and stops after unsubscribing', () => {
    const s = stateProvider(() => 'x');
    const r = new ProviderRegistry();
    const seen: Array<[string, string | undefined]> = [];
    const off = r.listen(s, (next, prev) => seen.push([next, prev]), { fireImmediately: true });
    r.read(s.notifier).state = 'y';
    off();
    // The state still changes to 'z', but the subscription is gone, so the log ends with 'y'.
    r.read(s.notifier).state = 'z';
    expect(seen).toEqual([
      ['x', undefined],
      ['y', 'x'],
    ]);
  });
});
