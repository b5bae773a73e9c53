import { ServiceCallLog } from '../service-call-log';

/** Raised when no Android host answers a channel (a browser, or a host without that method). */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No host implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The host side's answer to one method call on a named channel. */
export type ChannelInvoker = (channel: string, method: string, argument: unknown) => Promise<unknown>;

/**
 * The Android host side of the named channels. Method calls go to
 * `invokeMethod`; the host sends events with `PlatformChannels.deliver`.
 */
export interface ChannelHost {
  invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown>;
}

type EventListener = (event: unknown) => void;

let host: ChannelHost | null = null;
const listeners = new Map<string, Set<EventListener>>();

export const PlatformChannels = {
  /** Start-up installs the host of the platform the app runs on; tests install a fake (a bare function answers methods only). */
  setHost(next: ChannelHost | ChannelInvoker | null): void {
    host = typeof next === 'function' ? { invokeMethod: next } : next;
  },

  get host(): ChannelHost | null {
    return host;
  },

  /** Hands one event of an event channel to everyone listening to it, as it came. */
  deliver(channel: string, event: unknown): void {
    for (const l of [...(listeners.get(channel) ?? [])]) {
      try {
        l(event);
      } catch (e) {
        console.error(`[platform] a listener of ${channel} failed`, e);
      }
    }
  },

  /** Forgets the host and every event listener, process-long ones included. */
  resetForTests(): void {
    host = null;
    listeners.clear();
  },

  /** How many listeners an event channel has (tests check that subscriptions do not pile up). */
  listenerCount(channel: string): number {
    return listeners.get(channel)?.size ?? 0;
  },
};

/** A named channel to the Android host, with the standard method codec (text, booleans, maps, null). */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** The host's answer; fails when there is no host, the host lacks the method, or the call fails there. */
  invokeMethod(method: string, argument: unknown = null): Promise<unknown> {
    ServiceCallLog.record(`channel:${this.name}#${method}`);
    const current = host;
    if (!current) return Promise.reject(new MissingPluginException(this.name, method));
    try {
      return Promise.resolve(current.invokeMethod(this.name, method, argument));
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

/** A named stream of events from the Android host; events arrive as they were sent, of any type. */
export class EventChannel {
  constructor(readonly name: string) {}

  /** Listens until the returned function is called. */
  listen(onEvent: EventListener): () => void {
    let set = listeners.get(this.name);
    if (!set) {
      set = new Set();
      listeners.set(this.name, set);
    }
    // A wrapper per subscription, so the same function subscribed twice counts twice.
    const entry: EventListener = (event) => onEvent(event);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}

export const CHANNEL_ANDROID = 'com.orvalis.app/android';
export const CHANNEL_LOOKUP = 'com.orvalis.app/lookup';
export const CHANNEL_LOOKUP_EVENTS = 'com.orvalis.app/lookup-events';
export const CHANNEL_SHARE = 'com.orvalis.app/share';
export const CHANNEL_SHARE_EVENTS = 'com.orvalis.app/share-events';

export const androidChannel = new MethodChannel(CHANNEL_ANDROID);
export const lookupChannel = new MethodChannel(CHANNEL_LOOKUP);
export const lookupEventChannel = new EventChannel(CHANNEL_LOOKUP_EVENTS);
export const shareChannel = new MethodChannel(CHANNEL_SHARE);
export const shareEventChannel = new EventChannel(CHANNEL_SHARE_EVENTS);
