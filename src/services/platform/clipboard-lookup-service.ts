import { type Clipboard, clipboard } from '../../ports/clipboard';
import type { Clock, TimerHandle } from '../../ports/clock';
import { platform } from '../../ports/platform';

/** How often the clipboard is read while the watcher runs. */
export const CLIPBOARD_POLL_MS = 2000;

/** Looks up a word the user puts on the clipboard while the app is in the foreground. */
export class ClipboardLookupService {
  /**
   * What counts as a word to look up: an ASCII letter, then 1 to 50 ASCII
   * letters, hyphens, apostrophes or spaces. Short phrases pass; single
   * letters, digits, other punctuation and other scripts do not.
   */
  static readonly _wordPattern = /^[a-zA-Z][a-zA-Z\-' ]{1,50}$/;

  private _timer: TimerHandle | null = null;
  /** The text most recently acted upon, or the app's own latest copy. */
  private _lastSeen: string | null = null;
  private _running = false;

  constructor(
    readonly onWord: (word: string) => void,
    private readonly _clock: Clock = platform().clock,
    private readonly _clipboard: Clipboard = clipboard(),
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** Checks at once, then every two seconds, until `stop`. */
  start(): void {
    if (this._running) return;
    this._running = true;
    void this._check();
    this._timer = this._clock.setInterval(() => void this._check(), CLIPBOARD_POLL_MS);
  }

  stop(): void {
    this._running = false;
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  /** The app itself put `text` on the clipboard: it is not to be looked up. */
  observeWritten(text: string): void {
    this._lastSeen = text.trim();
  }

  private async _check(): Promise<void> {
    if (!this._running) return;
    try {
      const text = ((await this._clipboard.getText()) ?? '').trim();
      // Switched off, or the app left the foreground, while the clipboard was read.
      if (!this._running) return;
      if (!text || text === this._lastSeen) return;
      if (!ClipboardLookupService._wordPattern.test(text)) return;
      this._lastSeen = text;
      this.onWord(text);
    } catch {
      // The clipboard could not be read this time (no focus, no permission); the next tick tries again.
    }
  }
}
