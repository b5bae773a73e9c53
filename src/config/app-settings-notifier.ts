import { type AppSettings, preLoadSettings, type ThemeMode } from '../models/app-settings';
import type { SettingsDao } from '../services/database/settings-dao';
import { StateNotifier } from '../state/state-notifier';

/** Where the settings push their two languages after every load and change. */
export interface LanguageTargets {
  /** The translation service's active language ("zh-CN" when none is stored). */
  setTranslationLang(lang: string): void;
  /** The UI language state ("auto" when none is stored). */
  setUiLang(lang: string): void;
}

/**
 * The observable settings. Starts with the pre-load record, loads the table
 * once, and writes every change through.
 */
export class AppSettingsNotifier extends StateNotifier<AppSettings> {
  /** Completes once the first load has finished, also when it failed (the defaults then stay). */
  readonly loaded: Promise<void>;
  private _loadError: unknown = null;
  private _markLoaded!: () => void;

  constructor(
    private readonly _dao: SettingsDao,
    private readonly _languages: LanguageTargets,
  ) {
    super(preLoadSettings);
    this.loaded = new Promise<void>((resolve) => {
      this._markLoaded = resolve;
    });
    void this._load();
  }

  /** The failure of the first load, or null; the defaults are then in effect and nothing was read. */
  get loadError(): unknown {
    return this._loadError;
  }

  private async _load(): Promise<void> {
    try {
      this.state = await this._dao.loadSettings();
    } catch (e) {
      // Waiters (the first-run prompts) must not hang on a table that cannot be read.
      this._loadError = e;
    }
    try {
      this._applyLanguages(this.state);
    } finally {
      this._markLoaded();
    }
  }

  /**
   * Makes `settings` the state at once, stores it and applies its languages.
   * When the write fails the previous state comes back (unless a later change
   * replaced it meanwhile) and the failure goes to the caller.
   */
  async update(settings: AppSettings): Promise<void> {
    const previous = this.state;
    this.state = settings;
    try {
      await this._dao.setAll(settings);
    } catch (e) {
      if (this.state === settings) this.state = previous;
      throw e;
    }
    this._applyLanguages(this.state);
  }

  setFontSize(size: number): Promise<void> {
    return this.update(this.state.copyWith({ fontSize: size }));
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.update(this.state.copyWith({ themeMode: mode }));
  }

  setTranslationLang(lang: string): Promise<void> {
    return this.update(this.state.copyWith({ translationLang: lang }));
  }

  setUiLang(lang: string): Promise<void> {
    return this.update(this.state.copyWith({ uiLang: lang }));
  }

  private _applyLanguages(s: AppSettings): void {
    this._languages.setTranslationLang(s.translationLang ?? 'zh-CN');
    this._languages.setUiLang(s.uiLang ?? 'auto');
  }
}
