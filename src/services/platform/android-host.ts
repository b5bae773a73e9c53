import { hasPlatform, platform } from '../../ports/platform';
import {
  androidChannel,
  lookupChannel,
  lookupEventChannel,
  type MethodChannel,
  shareChannel,
  shareEventChannel,
} from './method-channel';

/**
 * The longest text, in characters, that the host may hand over as a query.
 * A shared page or a long selection would otherwise become a lookup, a
 * history row and a page title of that length.
 */
export const MAX_INTAKE_LENGTH = 200;

/**
 * A text as it arrives from the host, made ready to be a query: anything
 * but a string is none; the text is trimmed and cut to
 * `MAX_INTAKE_LENGTH` characters (never inside a surrogate pair). The
 * empty text stays empty: for the overlay it means "show the search card".
 */
export function intakeText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed.length <= MAX_INTAKE_LENGTH) return trimmed;
  return Array.from(trimmed).slice(0, MAX_INTAKE_LENGTH).join('').trimEnd();
}

/** What a host call gave when its failure matters to the caller: whether it was answered, and the answer. */
export interface HostAnswer<T> {
  readonly answered: boolean;
  /** The answer when it had the expected type, else null. */
  readonly value: T | null;
}

type Reply = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/** One call; a failure (no host, a host without the method, an error there) is logged and reported, never thrown. */
async function call(channel: MethodChannel, method: string, argument: unknown = null): Promise<Reply> {
  try {
    return { ok: true, value: await channel.invokeMethod(method, argument) };
  } catch (e) {
    if (hasPlatform()) platform().log.debug(`[platform] ${channel.name}#${method} failed: ${String(e)}`);
    return { ok: false };
  }
}

async function boolAnswer(channel: MethodChannel, method: string): Promise<HostAnswer<boolean>> {
  const reply = await call(channel, method);
  if (!reply.ok) return { answered: false, value: null };
  return { answered: true, value: typeof reply.value === 'boolean' ? reply.value : null };
}

async function textAnswer(channel: MethodChannel, method: string): Promise<string | null> {
  const reply = await call(channel, method);
  return reply.ok ? intakeText(reply.value) : null;
}

/** Subscribes to an event channel's texts; other events are dropped. */
function textEvents(listen: (onEvent: (event: unknown) => void) => () => void, onText: (text: string) => void): () => void {
  return listen((event) => {
    const text = intakeText(event);
    if (text !== null) onText(text);
  });
}

/**
 * The typed interface to the Android host over its five channels. No call
 * fails: a missing host or method, or an error on the host side, gives the
 * "no answer" value of the call. Texts from the host come trimmed and
 * capped (`intakeText`).
 */
export const AndroidHost = {
  android: {
    /** The text of the process-text intent that started the main app, or null. */
    getProcessText: () => textAnswer(androidChannel, 'getProcessText'),

    async showQuickLookupNotification(title: string, body: string): Promise<void> {
      await call(androidChannel, 'showQuickLookupNotification', { title, body });
    },

    async cancelQuickLookupNotification(): Promise<void> {
      await call(androidChannel, 'cancelQuickLookupNotification');
    },

    hasStoragePermission: () => boolAnswer(androidChannel, 'hasStoragePermission'),
    requestStoragePermission: () => boolAnswer(androidChannel, 'requestStoragePermission'),

    /** Whether Google Play services are on the phone; null when the host did not say. */
    async hasGooglePlayServices(): Promise<boolean | null> {
      return (await boolAnswer(androidChannel, 'hasGooglePlayServices')).value;
    },
  },

  lookup: {
    /** The word the overlay was started with; "" for the empty search card; null when the host did not say. */
    getWord: () => textAnswer(lookupChannel, 'getWord'),

    /** Asks the host to bring up the full app, at the word when one is given. */
    async open(word: string | null): Promise<void> {
      await call(lookupChannel, 'open', word);
    },

    /** Asks the host to close the overlay. */
    async close(): Promise<void> {
      await call(lookupChannel, 'close');
    },
  },

  lookupEvents: {
    /** Every later word for the running overlay; "" resets it to the search card. */
    listen: (onText: (text: string) => void) => textEvents((l) => lookupEventChannel.listen(l), onText),
  },

  share: {
    /** The text shared into the app at launch, or null. */
    getInitialShare: () => textAnswer(shareChannel, 'getInitialShare'),
  },

  shareEvents: {
    /** Every text shared into the running app. */
    listen: (onText: (text: string) => void) => textEvents((l) => shareEventChannel.listen(l), onText),
  },
};
