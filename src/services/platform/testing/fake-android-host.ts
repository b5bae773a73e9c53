import { type ChannelHost, MissingPluginException, PlatformChannels } from '../method-channel';

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: unknown;
}

type Answer = (argument: unknown) => unknown;

/** Answers for a host built from plain data ("channel#method" → answer), as a browser test hands them in. */
export interface FakeHostScript {
  readonly answers?: Readonly<Record<string, unknown>>;
}

/**
 * An Android host for tests: it answers the methods it was told to answer
 * (any other method fails as missing, as a host without it would), records
 * every call, and sends events of any type on the event channels.
 */
export class FakeAndroidHost implements ChannelHost {
  readonly calls: HostCall[] = [];
  private readonly _answers = new Map<string, Answer>();

  static fromScript(script: FakeHostScript): FakeAndroidHost {
    const host = new FakeAndroidHost();
    for (const [key, value] of Object.entries(script.answers ?? {})) {
      const at = key.lastIndexOf('#');
      host.answer(key.slice(0, at), key.slice(at + 1), value);
    }
    return host;
  }

  /** Answers the method with a value, or with what a function gives for the argument (it may throw or be async). */
  answer(channel: string, method: string, answer: unknown): this {
    this._answers.set(`${channel}#${method}`, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  /** Makes the method fail as a platform error would. */
  fail(channel: string, method: string, message = 'host error'): this {
    return this.answer(channel, method, () => {
      throw new Error(message);
    });
  }

  async invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    const answer = this._answers.get(`${channel}#${method}`);
    if (!answer) throw new MissingPluginException(channel, method);
    return answer(argument);
  }

  /** Sends an event on an event channel, as the host would; it need not be text. */
  emit(channel: string, event: unknown): void {
    PlatformChannels.deliver(channel, event);
  }

  /** The calls of one method, or of every method of one channel. */
  callsTo(channel: string, method?: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** Makes this the host of the process. */
  install(): this {
    PlatformChannels.setHost(this);
    return this;
  }
}
