import { ServiceCallLog } from '../service-call-log';

/** Raised when no Android host answers a channel (a browser, or a host without that method). */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No host implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The Android host side of the named channels, when the app runs inside it. */
export type ChannelHost = (channel: string, method: string, argument: unknown) => Promise<unknown>;

let host: ChannelHost | null = null;

export const PlatformChannels = {
  /** Start-up installs the host bridge when the app runs in the Android web view. */
  setHost(next: ChannelHost | null): void {
    host = next;
  },
};

/** A named channel to the Android host, with the standard method codec (text, booleans, maps, null). */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, argument: unknown = null): Promise<unknown> {
    ServiceCallLog.record(`channel:${this.name}#${method}`);
    if (!host) return Promise.reject(new MissingPluginException(this.name, method));
    return host(this.name, method, argument);
  }
}

export const androidChannel = new MethodChannel('com.orvalis.app/android');
export const lookupChannel = new MethodChannel('com.orvalis.app/lookup');
