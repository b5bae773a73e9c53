import type { PreferenceStore } from '../../ports/preferences';

const PREFIX = 'ov.pref.';

/**
 * Preference store over localStorage: it survives reloads and every document
 * of the origin (the app and the overlay) reads the same values. Each value
 * keeps its type, so a string is never read back as a boolean.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  private _read(key: string): string | boolean | null {
    const raw = this._storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as unknown;
      return typeof v === 'string' || typeof v === 'boolean' ? v : null;
    } catch {
      // A stored value that is not our JSON reads as unset, the documented default.
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = this._read(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
}
