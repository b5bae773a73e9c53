import { type StateListener, StateNotifier } from './state-notifier';

/**
 * The app's provider registry: one per process, living as long as the
 * process. Values are created on first read and kept; nothing is disposed
 * when nobody listens. A value that watches another is marked stale when
 * the watched value changes or is invalidated; stale values that something
 * listens to are recomputed at once, the others at their next read.
 */

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' as const });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
  /** The value when there is one; null while loading or after a failure. */
  valueOrNull<T>(v: AsyncValue<T>): T | null {
    return v.status === 'data' ? v.value : null;
  },
};

/** Which change of an element a watcher hears of. */
type Channel = 'value' | 'future' | 'notifier';

type Kind = 'plain' | 'future' | 'state' | 'stateNotifier' | 'notifier' | 'asyncNotifier';

/** Something a view or a provider body can watch or read. */
export interface Listenable<V> {
  readonly _provider: AnyProvider;
  readonly _channel: Channel;
  readonly _select: (el: Element) => V;
}

export interface ReadOptions {
  readonly fireImmediately?: boolean;
}

/** What provider bodies get: watch subscribes the body, read does not. */
export interface Ref {
  watch<V>(listenable: Listenable<V>): V;
  read<V>(listenable: Listenable<V>): V;
  listen<V>(listenable: Listenable<V>, listener: (next: V, previous: V | undefined) => void, options?: ReadOptions): void;
  invalidate(target: AnyProvider | FamilyBase): void;
  /** Runs when this value is recomputed or invalidated (the registry itself never ends). */
  onDispose(callback: () => void): void;
}

/** The registry as seen by start-up, views and services. */
export interface ProviderReader {
  read<V>(listenable: Listenable<V>): V;
  listen<V>(listenable: Listenable<V>, listener: (next: V, previous: V | undefined) => void, options?: ReadOptions): () => void;
  invalidate(target: AnyProvider | FamilyBase): void;
}

// biome-ignore lint/suspicious/noExplicitAny: the base of every provider, whatever it holds
export type AnyProvider = ProviderBase<any>;

export interface Override {
  readonly provider: AnyProvider;
  readonly create: (ref: Ref) => unknown;
}

abstract class ProviderBase<V> implements Listenable<V> {
  readonly _channel: Channel = 'value';
  abstract readonly _kind: Kind;
  readonly _family: FamilyBase | null;
  readonly _arg: string | null;

  constructor(
    readonly _create: (ref: Ref) => unknown,
    readonly name: string,
    family: FamilyBase | null = null,
    arg: string | null = null,
  ) {
    this._family = family;
    this._arg = arg;
  }

  get _provider(): AnyProvider {
    return this;
  }

  readonly _select = (el: Element): V => el.exposed() as V;

  /** Replaces the body in one registry (start-up's database override, test fakes). */
  overrideWithValue(value: unknown): Override {
    return { provider: this, create: () => value };
  }

  overrideWith(create: (ref: Ref) => unknown): Override {
    return { provider: this, create };
  }

  toString(): string {
    return this._arg === null ? this.name : `${this.name}(${JSON.stringify(this._arg)})`;
  }
}

function listenable<V>(provider: AnyProvider, channel: Channel, select: (el: Element) => V): Listenable<V> {
  return { _provider: provider, _channel: channel, _select: select };
}

export class Provider<T> extends ProviderBase<T> {
  readonly _kind = 'plain';
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly _kind = 'future';
  /** The pending or settled computation; watchers hear only of a new one, not of its settling. */
  readonly future: Listenable<Promise<T>> = listenable(this, 'future', (el) => el.future as Promise<T>);
}

/** The settable handle of a state holder. */
export interface StateController<T> {
  state: T;
}

export class StateProvider<T> extends ProviderBase<T> {
  readonly _kind = 'state';
  readonly notifier: Listenable<StateController<T>> = listenable(this, 'notifier', (el) => el.notifier as StateController<T>);
}

// biome-ignore lint/suspicious/noExplicitAny: any notifier; its state type comes from N
export class StateNotifierProvider<N extends StateNotifier<any>> extends ProviderBase<N['state']> {
  readonly _kind = 'stateNotifier';
  readonly notifier: Listenable<N> = listenable(this, 'notifier', (el) => el.notifier as N);
}

/** A notifier whose first state comes from `build`; rebuilt in place when a watched value changes. */
export abstract class Notifier<S> extends StateNotifier<S> {
  private _ref: Ref | null = null;

  constructor() {
    super(undefined as S);
  }

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} used before its provider built it`);
    return this._ref;
  }

  abstract build(): S;

  /** @internal the registry attaches the notifier and sets its built state. */
  _rebuild(ref: Ref): void {
    this._ref = ref;
    this.state = this.build();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any notifier; its state type comes from N
export class NotifierProvider<N extends Notifier<any>> extends ProviderBase<N['state']> {
  readonly _kind = 'notifier';
  readonly notifier: Listenable<N> = listenable(this, 'notifier', (el) => el.notifier as N);
}

/** A notifier whose first state comes from an asynchronous `build`. */
export abstract class AsyncNotifier<S> extends StateNotifier<AsyncValue<S>> {
  private _ref: Ref | null = null;
  private _future: Promise<S> = new Promise<S>(() => undefined);
  private _generation = 0;

  constructor() {
    super(AsyncValue.loading());
  }

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} used before its provider built it`);
    return this._ref;
  }

  /** The latest build's result. */
  get future(): Promise<S> {
    return this._future;
  }

  abstract build(): Promise<S>;

  /** Sets a new value without a build (the notifier's own changes). */
  protected setData(value: S): void {
    this._generation++;
    this._future = Promise.resolve(value);
    this.state = AsyncValue.data(value);
  }

  /** @internal */
  _rebuild(ref: Ref): Promise<S> {
    this._ref = ref;
    const generation = ++this._generation;
    this.state = AsyncValue.loading();
    let future: Promise<S>;
    try {
      future = this.build();
    } catch (e) {
      future = Promise.reject(e);
    }
    this._future = future;
    future.then(
      (value) => {
        if (generation === this._generation) this.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        if (generation === this._generation) this.state = AsyncValue.error(error);
      },
    );
    return future;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any notifier; its value type comes from N
export class AsyncNotifierProvider<N extends AsyncNotifier<any>> extends ProviderBase<N['state']> {
  readonly _kind = 'asyncNotifier';
  readonly notifier: Listenable<N> = listenable(this, 'notifier', (el) => el.notifier as N);
  readonly future: Listenable<N['future']> = listenable(this, 'future', (el) => (el.notifier as N).future);
}

/** A family of providers, one per argument text; invalidating it drops every argument's value. */
export interface FamilyBase {
  readonly name: string;
  readonly _isFamily: true;
  /**
   * How many arguments' values a registry keeps for the family, when bounded.
   * Beyond it the least recently read value that nothing listens to or
   * watches is dropped, and computed again if it is asked for later.
   */
  readonly _maxRetained?: number;
  /** Forgets the member of one argument once a registry has dropped its value. */
  _forget?(member: AnyProvider): void;
}

/** One future provider per argument, compared as given (no trimming, no case folding). */
export interface FutureProviderFamily<T> extends FamilyBase {
  (arg: string): FutureProvider<T>;
}

function isFamily(target: AnyProvider | FamilyBase): target is FamilyBase {
  return typeof target === 'function' && (target as FamilyBase)._isFamily === true;
}

// ---------------------------------------------------------------------------
// Declaring providers

export function provider<T>(create: (ref: Ref) => T, name = 'provider'): Provider<T> {
  return new Provider<T>(create, name);
}

export function futureProvider<T>(create: (ref: Ref) => Promise<T>, name = 'futureProvider'): FutureProvider<T> {
  return new FutureProvider<T>(create, name);
}

export function stateProvider<T>(create: (ref: Ref) => T, name = 'stateProvider'): StateProvider<T> {
  return new StateProvider<T>(create, name);
}

// biome-ignore lint/suspicious/noExplicitAny: any notifier
export function stateNotifierProvider<N extends StateNotifier<any>>(
  create: (ref: Ref) => N,
  name = 'stateNotifierProvider',
): StateNotifierProvider<N> {
  return new StateNotifierProvider<N>(create, name);
}

// biome-ignore lint/suspicious/noExplicitAny: any notifier
export function notifierProvider<N extends Notifier<any>>(create: () => N, name = 'notifierProvider'): NotifierProvider<N> {
  return new NotifierProvider<N>(create, name);
}

// biome-ignore lint/suspicious/noExplicitAny: any notifier
export function asyncNotifierProvider<N extends AsyncNotifier<any>>(
  create: () => N,
  name = 'asyncNotifierProvider',
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider<N>(create, name);
}

export interface FamilyOptions {
  /** Keep at most this many arguments' values in a registry (least recently read go first); unbounded by default. */
  readonly maxRetained?: number;
}

export function futureProviderFamily<T>(
  body: (ref: Ref, arg: string) => Promise<T>,
  name = 'futureProviderFamily',
  options: FamilyOptions = {},
): FutureProviderFamily<T> {
  const members = new Map<string, FutureProvider<T>>();
  const family = ((arg: string): FutureProvider<T> => {
    let member = members.get(arg);
    if (!member) {
      member = new FutureProvider<T>((ref) => body(ref, arg), name, family, arg);
      members.set(arg, member);
    }
    return member;
  }) as FutureProviderFamily<T>;
  Object.defineProperty(family, 'name', { value: name });
  Object.defineProperty(family, '_isFamily', { value: true });
  if (options.maxRetained !== undefined) {
    Object.defineProperty(family, '_maxRetained', { value: Math.max(1, Math.floor(options.maxRetained)) });
    Object.defineProperty(family, '_forget', {
      value: (member: AnyProvider) => {
        if (member._arg !== null && members.get(member._arg) === member) members.delete(member._arg);
      },
    });
  }
  return family;
}

// ---------------------------------------------------------------------------
// The registry

interface Subscription {
  readonly channel: Channel;
  readonly listener: (next: unknown, previous: unknown) => void;
}

class Element {
  created = false;
  dirty = false;
  computing = false;
  /** A plain body's throw, rethrown on every read until recomputed. */
  thrown: { error: unknown } | null = null;
  value: unknown = undefined;
  future: Promise<unknown> | null = null;
  notifier: unknown = null;
  generation = 0;
  readonly deps = new Set<Element>();
  readonly dependents = new Map<Element, Set<Channel>>();
  readonly subscriptions = new Set<Subscription>();
  disposers: Array<() => void> = [];

  constructor(readonly provider: AnyProvider) {}

  exposed(): unknown {
    if (this.thrown) throw this.thrown.error;
    return this.value;
  }
}

export class ProviderRegistry implements ProviderReader {
  private readonly _elements = new Map<AnyProvider, Element>();
  private readonly _families = new Map<FamilyBase, Set<Element>>();
  private readonly _overrides = new Map<AnyProvider, (ref: Ref) => unknown>();
  private readonly _pending = new Set<Element>();
  private _flushing = false;
  /** Bodies running now; listened stale values are recomputed only once none runs. */
  private _depth = 0;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this._overrides.set(o.provider, o.create);
  }

  read<V>(target: Listenable<V>): V {
    const el = this._fresh(target._provider);
    return target._select(el);
  }

  listen<V>(target: Listenable<V>, listener: (next: V, previous: V | undefined) => void, options: ReadOptions = {}): () => void {
    const el = this._fresh(target._provider);
    const sub: Subscription = {
      channel: target._channel,
      listener: (next, previous) => listener(next as V, previous as V),
    };
    el.subscriptions.add(sub);
    if (options.fireImmediately) listener(target._select(el), undefined);
    return () => {
      el.subscriptions.delete(sub);
    };
  }

  invalidate(target: AnyProvider | FamilyBase): void {
    if (isFamily(target)) {
      for (const el of this._families.get(target) ?? []) this._markDirty(el);
    } else {
      const el = this._elements.get(target);
      if (el) this._markDirty(el);
    }
    this._flush();
  }

  /** Whether a value exists for the provider (tests and diagnostics). */
  exists(target: AnyProvider): boolean {
    return this._elements.get(target)?.created ?? false;
  }

  private _element(p: AnyProvider): Element {
    let el = this._elements.get(p);
    if (!el) {
      el = new Element(p);
      this._elements.set(p, el);
      if (p._family) {
        const members = this._families.get(p._family) ?? new Set<Element>();
        this._families.set(p._family, members);
        members.add(el);
      }
    }
    return el;
  }

  private _fresh(p: AnyProvider): Element {
    const el = this._element(p);
    if (el.computing) throw new Error(`Provider cycle: ${el.provider} depends on itself`);
    const family = p._family;
    if (family?._maxRetained !== undefined) this._touch(family, el);
    if (!el.created || el.dirty) this._compute(el);
    return el;
  }

  /** Marks a member of a bounded family as read now, then drops the oldest members beyond the bound. */
  private _touch(family: FamilyBase, el: Element): void {
    const members = this._families.get(family)!;
    // A set keeps insertion order: re-adding moves the member to the most recent end.
    members.delete(el);
    members.add(el);
    let excess = members.size - family._maxRetained!;
    if (excess <= 0) return;
    for (const old of members) {
      if (excess <= 0 || old === el) break;
      // What is on screen or feeds another value stays.
      if (old.subscriptions.size > 0 || old.dependents.size > 0 || old.computing) continue;
      this._drop(family, old);
      excess--;
    }
  }

  /** Forgets one member's value as if it had never been read; a settling computation of it is ignored. */
  private _drop(family: FamilyBase, el: Element): void {
    el.generation++;
    this._runDisposers(el);
    for (const dep of el.deps) dep.dependents.delete(el);
    el.deps.clear();
    this._pending.delete(el);
    this._families.get(family)?.delete(el);
    this._elements.delete(el.provider);
    family._forget?.(el.provider);
  }

  private _markDirty(el: Element): void {
    if (!el.created || el.dirty) return;
    el.dirty = true;
    el.generation++;
    this._runDisposers(el);
    for (const dep of [...el.dependents.keys()]) this._markDirty(dep);
    if (el.subscriptions.size > 0) this._pending.add(el);
  }

  /** Tells watchers of one channel that the element changed, then recomputes what is listened. */
  private _emit(el: Element, channel: Channel, next: unknown, previous: unknown): void {
    for (const [dep, channels] of [...el.dependents]) if (channels.has(channel)) this._markDirty(dep);
    for (const sub of [...el.subscriptions]) if (sub.channel === channel) sub.listener(next, previous);
    this._flush();
  }

  private _flush(): void {
    if (this._flushing || this._depth > 0) return;
    this._flushing = true;
    try {
      while (this._pending.size > 0) {
        const [el] = this._pending;
        this._pending.delete(el);
        if (el.dirty && el.subscriptions.size > 0) this._compute(el);
      }
    } finally {
      this._flushing = false;
    }
  }

  private _runDisposers(el: Element): void {
    const disposers = el.disposers;
    el.disposers = [];
    for (const d of disposers) d();
  }

  private _ref(el: Element, generation: number): Ref {
    const live = () => el.generation === generation;
    return {
      watch: <V>(target: Listenable<V>): V => {
        const dep = this._fresh(target._provider);
        if (live()) {
          if (dep === el) throw new Error(`${el.provider} watches itself`);
          el.deps.add(dep);
          const channels = dep.dependents.get(el) ?? new Set<Channel>();
          dep.dependents.set(el, channels);
          channels.add(target._channel);
        }
        return target._select(dep);
      },
      read: <V>(target: Listenable<V>): V => this.read(target),
      listen: (target, listener, options) => {
        if (!live()) return;
        const off = this.listen(target, listener, options);
        el.disposers.push(off);
      },
      invalidate: (target) => this.invalidate(target),
      onDispose: (callback) => {
        if (live()) el.disposers.push(callback);
        else callback();
      },
    };
  }

  private _compute(el: Element): void {
    const wasCreated = el.created;
    const previousValue = el.value;
    const previousNotifier = el.notifier;
    const previousFuture = el.future;

    for (const dep of el.deps) dep.dependents.delete(el);
    el.deps.clear();
    this._runDisposers(el);
    if (el.dirty) el.dirty = false;
    else el.generation++;
    const generation = el.generation;
    const ref = this._ref(el, generation);
    const create = this._overrides.get(el.provider) ?? el.provider._create;

    el.computing = true;
    el.created = true;
    el.thrown = null;
    this._depth++;
    try {
      switch (el.provider._kind) {
        case 'plain':
          try {
            el.value = create(ref);
          } catch (error) {
            el.thrown = { error };
            el.value = undefined;
          }
          break;
        case 'future':
          this._startFuture(el, generation, () => create(ref) as Promise<unknown>);
          break;
        case 'state': {
          el.value = create(ref);
          el.notifier = this._controller(el, generation);
          break;
        }
        case 'stateNotifier': {
          const n = create(ref) as StateNotifier<unknown>;
          el.notifier = n;
          el.value = n.state;
          this._follow(el, generation, n);
          break;
        }
        case 'notifier': {
          const n = (wasCreated && el.notifier ? el.notifier : create(ref)) as Notifier<unknown>;
          el.notifier = n;
          n._rebuild(ref);
          el.value = n.state;
          this._follow(el, generation, n);
          break;
        }
        case 'asyncNotifier': {
          const n = (wasCreated && el.notifier ? el.notifier : create(ref)) as AsyncNotifier<unknown>;
          el.notifier = n;
          this._follow(el, generation, n as unknown as StateNotifier<unknown>);
          const future = n._rebuild(ref);
          // The failure is kept in `el.future` and shown as the provider's error; this only marks it handled.
          future.catch(() => undefined);
          el.future = future;
          el.value = n.state;
          break;
        }
      }
    } finally {
      el.computing = false;
      this._depth--;
    }

    if (wasCreated) {
      if (el.notifier !== previousNotifier) this._emit(el, 'notifier', el.notifier, previousNotifier);
      if (el.future !== previousFuture) this._emit(el, 'future', el.future, previousFuture);
      if (!Object.is(el.value, previousValue) || el.thrown) this._emit(el, 'value', el.value, previousValue);
    }
    this._flush();
  }

  private _startFuture(el: Element, generation: number, body: () => Promise<unknown>): void {
    let future: Promise<unknown>;
    try {
      future = Promise.resolve(body());
    } catch (e) {
      future = Promise.reject(e);
    }
    // The failure is kept in `el.future` and shown as the provider's error; this only marks it handled.
    future.catch(() => undefined);
    el.future = future;
    el.value = AsyncValue.loading();
    future.then(
      (value) => this._settle(el, generation, AsyncValue.data(value)),
      (error: unknown) => this._settle(el, generation, AsyncValue.error(error)),
    );
  }

  private _settle(el: Element, generation: number, value: AsyncValue<unknown>): void {
    if (el.generation === generation) this._replace(el, value);
  }

  /** Makes `next` the element's value and tells its watchers. */
  private _replace(el: Element, next: unknown): void {
    const previous = el.value;
    el.value = next;
    this._emit(el, 'value', next, previous);
  }

  private _controller(el: Element, generation: number): StateController<unknown> {
    const set = (next: unknown) => {
      if (el.generation === generation && !Object.is(el.value, next)) this._replace(el, next);
    };
    return {
      get state() {
        return el.value;
      },
      set state(next: unknown) {
        set(next);
      },
    };
  }

  private _follow(el: Element, generation: number, n: StateNotifier<unknown>): void {
    const listener: StateListener<unknown> = (next) => {
      if (el.generation !== generation || el.computing) {
        if (el.computing) el.value = next;
        return;
      }
      if (!Object.is(el.value, next)) this._replace(el, next);
    };
    el.disposers.push(n.addListener(listener));
  }
}
