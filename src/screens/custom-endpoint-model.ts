import { normalizePcDictCustomUrl } from '../services/desktop-link/pc-dict-lanes';

/** What the custom address field shows. */
export interface CustomUrlFieldState {
  readonly text: string;
  /** The warning or error under the field, as a string key. */
  readonly warningKey: string | null;
  readonly testing: boolean;
  /** The last test's answer; null when none is shown. */
  readonly testResult: boolean | null;
  /** Counts every change of the text and every test started; a test answer from an older count is stale. */
  readonly editCounter: number;
}

/** What the field does with the setting and the network. */
export interface CustomUrlFieldDeps {
  /** Normalizes, holds and stores the text; null (nothing changed) for an unacceptable one. */
  setUrl(text: string): Promise<string | null>;
  /** Holds and stores the empty text. */
  clear(): Promise<void>;
  /** Whether the address answers its ping. */
  probe(url: string): Promise<boolean>;
}

export const HTTP_WARNING_KEY = 'link.customUrlHttpWarning';
export const INVALID_KEY = 'link.customUrlInvalid';

/**
 * The custom address field without its widgets: the text, the warning and the
 * test line, and the three actions. While closed (the screen gone), answers
 * that arrive change nothing; a view shown again opens it again.
 */
export class CustomUrlFieldModel {
  private _state: CustomUrlFieldState;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    initialText: string,
    private readonly _deps: CustomUrlFieldDeps,
  ) {
    this._state = { text: initialText, warningKey: null, testing: false, testResult: null, editCounter: 0 };
  }

  get state(): CustomUrlFieldState {
    return this._state;
  }

  /** Listens to every change of the state; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  open(): void {
    this._closed = false;
  }

  close(): void {
    this._closed = true;
  }

  private _set(patch: Partial<CustomUrlFieldState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }

  /** A change of the field text: a test's display (running or answered) goes at once. */
  edit(text: string): void {
    if (text === this._state.text) return;
    const shown = this._state.testing || this._state.testResult !== null;
    this._set({ text, editCounter: this._state.editCounter + 1, ...(shown ? { testing: false, testResult: null } : {}) });
  }

  /** The setting changed (its load, say): a value that differs from the text replaces it. */
  follow(settingValue: string): void {
    if (settingValue !== this._state.text) this.edit(settingValue);
  }

  async save(): Promise<void> {
    const typed = this._state.text;
    const url = await this._deps.setUrl(typed);
    if (this._closed) return;
    if (url === null) {
      this._set({ warningKey: INVALID_KEY });
      return;
    }
    if (typed.trim() !== url) this.edit(url);
    this._set({ warningKey: url.startsWith('http://') ? HTTP_WARNING_KEY : null });
  }

  /** Probes the normalized text without saving it; an answer after an edit or a newer test is dropped. */
  async test(): Promise<void> {
    const url = normalizePcDictCustomUrl(this._state.text);
    if (url === null) {
      this._set({ warningKey: INVALID_KEY, testResult: null });
      return;
    }
    const counter = this._state.editCounter + 1;
    this._set({ editCounter: counter, testing: true, testResult: null, warningKey: null });
    const ok = await this._deps.probe(url);
    if (this._closed || this._state.editCounter !== counter) return;
    this._set({ testing: false, testResult: ok });
  }

  async clear(): Promise<void> {
    await this._deps.clear();
    if (this._closed) return;
    this.edit('');
    this._set({ warningKey: null, testResult: null });
  }
}
