import type { SqlExecutor } from '../../ports/sql';
import { SettingsDao } from './settings-dao';
import { SourceRuleTable } from './source-rule-table';

/** One dictionary source's custom CSS as stored. */
export interface CssRule {
  readonly sourceId: string;
  /** The empty text when no name was stored. */
  readonly sourceName: string;
  readonly css: string;
  readonly updatedAt: Date;
}

const GLOBAL_CSS_KEY = 'mdict_global_css';

/**
 * The user's CSS for MDict entry pages: one global text, kept in the settings
 * table, and one text per dictionary source.
 */
export class CssStorage {
  private readonly _perSource: SourceRuleTable;
  private readonly _settings: SettingsDao;

  constructor(db: SqlExecutor) {
    this._perSource = new SourceRuleTable(db, 'mdict_custom_css', 'css');
    this._settings = new SettingsDao(db);
  }

  /** The global CSS as stored, or null when absent or empty. */
  async getGlobalCss(): Promise<string | null> {
    const value = await this._settings.get(GLOBAL_CSS_KEY);
    return value === null || value === '' ? null : value;
  }

  /** Stores the trimmed text; a blank text stays as an empty value, which reads as absent. */
  async saveGlobalCss(css: string): Promise<void> {
    await this._settings.set(GLOBAL_CSS_KEY, css.trim());
  }

  async deleteGlobalCss(): Promise<void> {
    await this._settings.delete(GLOBAL_CSS_KEY);
  }

  async getCustomCss(sourceId: string): Promise<string | null> {
    return (await this._perSource.get(sourceId))?.text ?? null;
  }

  /** Stores the trimmed CSS of a source, replacing its row; blank CSS deletes the row. */
  async saveCustomCss(sourceId: string, sourceName: string | null, css: string): Promise<void> {
    await this._perSource.save(sourceId, sourceName, css);
  }

  async deleteCustomCss(sourceId: string): Promise<void> {
    await this._perSource.delete(sourceId);
  }

  async getAllRules(): Promise<CssRule[]> {
    return (await this._perSource.getAll()).map(({ text, ...rest }) => ({ ...rest, css: text }));
  }
}
