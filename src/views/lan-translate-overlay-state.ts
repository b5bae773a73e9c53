import { languageNames } from '../l10n/language-names';
import type { Clock, TimerHandle } from '../ports/clock';
import type { EntryWebViewController } from '../ports/entry-web-view';
import { platform } from '../ports/platform';
import {
  type LanTranslateEvent,
  LanTranslateException,
  type LanTranslateSession,
  lanTranslateReasonForCode,
} from '../services/desktop-link/lan-translate';
import type { PcDictLane } from '../services/desktop-link/pc-dict-lanes';

/** How often the page's selection is read. */
export const SELECTION_POLL_MS = 600;
/** The selection as the page has it, empty when nothing (or only a caret) is selected. */
export const SELECTION_SCRIPT = "(function(){var s=window.getSelection();return s&&!s.isCollapsed?s.toString():'';})()";
/**
 * The longest translation kept: a desktop that streams tokens without end
 * cannot grow the card's text past it (further tokens are dropped).
 */
export const TRANSLATION_CHAR_LIMIT = 100_000;

/** A script's answer as text: JSON-quoted answers decoded, "null" and "undefined" as nothing. */
export function _decodeJsString(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  if (text === 'null' || text === 'undefined') return '';
  if (text.length <= 3) return text;
  if (text.startsWith('"') && text.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // Not a JSON string after all: the text as it came.
    }
  }
  return text;
}

/** The model-loading percentage shown: clamped to 0-100, halves away from zero; null without one. */
export function overlayPercentage(progress: number | null): number | null {
  if (progress === null || Number.isNaN(progress)) return null;
  return Math.round(Math.min(100, Math.max(0, progress)));
}

const TRANSLATION_LANGS = new Set([...Object.keys(languageNames)]);

/** The target language: the active translation language, else the UI language, when one of the codes; else zh-CN. */
export function overlayTargetLanguage(activeTranslation: string | null, uiLang: string): string {
  if (activeTranslation && TRANSLATION_LANGS.has(activeTranslation)) return activeTranslation;
  if (TRANSLATION_LANGS.has(uiLang)) return uiLang;
  return 'zh-CN';
}

/** What the overlay needs of the app around it. */
export interface OverlayEnv {
  readonly controller: () => EntryWebViewController | null;
  /** The lane to translate on now, or null. */
  readonly lane: () => PcDictLane | null;
  readonly target: () => string;
  /** Starts a session on a lane. */
  readonly translate: (lane: PcDictLane, target: string, text: string) => LanTranslateSession;
  readonly copy: (text: string) => Promise<void>;
  readonly copied: () => void;
  readonly clock?: Clock;
}

export interface OverlaySnapshot {
  readonly selectedText: string;
  readonly laneAvailable: boolean;
  readonly cardOpen: boolean;
  readonly running: boolean;
  readonly sourceText: string;
  readonly translation: string;
  readonly progress: number | null;
  readonly error: string | null;
}

const INITIAL: OverlaySnapshot = {
  selectedText: '',
  laneAvailable: false,
  cardOpen: false,
  running: false,
  sourceText: '',
  translation: '',
  progress: null,
  error: null,
};

/** The overlay's state and its actions; the view draws the snapshot. */
export class LanTranslateOverlayState {
  private _snap: OverlaySnapshot = INITIAL;
  private _listeners = new Set<() => void>();
  private _timer: TimerHandle | null = null;
  private _session: LanTranslateSession | null = null;
  private _alive = false;

  constructor(private readonly _env: OverlayEnv) {}

  private get _clock(): Clock {
    return this._env.clock ?? platform().clock;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  readonly snapshot = (): OverlaySnapshot => this._snap;

  private _set(patch: Partial<OverlaySnapshot>): void {
    const next = { ...this._snap, ...patch };
    const changed = (Object.keys(patch) as Array<keyof OverlaySnapshot>).some((k) => next[k] !== this._snap[k]);
    if (!changed) return;
    this._snap = next;
    for (const l of this._listeners) l();
  }

  /** Start of life: the poll, and whether a lane exists now. */
  mount(): void {
    this._alive = true;
    this._timer = this._clock.setInterval(() => this._readSelection(), SELECTION_POLL_MS);
    this._set({ laneAvailable: this._env.lane() !== null });
  }

  /** End of life: the poll stops and a running request is cancelled. */
  unmount(): void {
    this._alive = false;
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
    const s = this._session;
    this._session = null;
    if (s) void s.cancel();
  }

  _readSelection(): void {
    if (this._env.lane() === null) {
      this._set({ selectedText: '', laneAvailable: false });
      return;
    }
    if (this._snap.cardOpen || this._snap.running) {
      this._set({ laneAvailable: true });
      return;
    }
    const controller = this._env.controller();
    if (!controller) return;
    controller.evaluateJavascript(SELECTION_SCRIPT).then(
      (value) => {
        // An answer from a page that has since been replaced is not this page's selection.
        if (!this._alive || this._env.controller() !== controller) return;
        this._set({ selectedText: _decodeJsString(value).trim(), laneAvailable: true });
      },
      () => undefined,
    );
  }

  /** The pill's tap. */
  start(): void {
    const lane = this._env.lane();
    if (!lane) return;
    const text = this._snap.selectedText.trim();
    this._set({ sourceText: text, cardOpen: true, running: true, translation: '', progress: null, error: null });
    const session = this._env.translate(lane, this._env.target(), text);
    this._session = session;
    const mine = () => this._alive && this._session === session;
    session.stream.listen({
      onData: (e: LanTranslateEvent) => {
        if (!mine()) return;
        switch (e.type) {
          case 'token': {
            const room = TRANSLATION_CHAR_LIMIT - this._snap.translation.length;
            this._set({ progress: null, translation: this._snap.translation + e.text.slice(0, Math.max(0, room)) });
            break;
          }
          case 'progress':
            this._set({ progress: e.progress });
            break;
          case 'done':
            this._set(
              e.translated !== ''
                ? { progress: null, translation: e.translated.slice(0, TRANSLATION_CHAR_LIMIT) }
                : { progress: null },
            );
            break;
          case 'error':
            this._set({ progress: null, error: lanTranslateReasonForCode(e.code) });
            break;
        }
      },
      onError: (err) => {
        if (!mine()) return;
        this._session = null;
        this._set({
          running: false,
          progress: null,
          error: err instanceof LanTranslateException ? err.reason : 'failed',
        });
      },
      onDone: () => {
        if (!mine()) return;
        this._session = null;
        this._set({ running: false });
      },
    });
  }

  private _cancelStream(): void {
    const s = this._session;
    this._session = null;
    if (s) void s.cancel();
    this._set({ running: false });
  }

  /** The footer's stop: keeps the card when there is something to show, else closes it. */
  stop(): void {
    if (this._snap.translation !== '' || this._snap.error !== null) this._cancelStream();
    else this.close();
  }

  close(): void {
    this._cancelStream();
    this._set({ cardOpen: false, sourceText: '', translation: '', error: null, progress: null });
  }

  async copy(): Promise<void> {
    await this._env.copy(this._snap.translation);
    if (this._alive) this._env.copied();
  }
}
