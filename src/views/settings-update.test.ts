import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSettingsProvider } from '../config/providers';
import { type ManagementFixture, managementFixture } from '../screens/testing/management-fixture';
import { SettingsDao } from '../services/database/settings-dao';
import { updateSettings } from './settings-update';

let f: ManagementFixture;

afterEach(async () => {
  vi.restoreAllMocks();
  await f?.dispose();
});

const stored = async () =>
  Object.fromEntries(
    (await f.db.query<{ key: string; value: string }>('SELECT key, value FROM settings')).map((r) => [r.key, r.value]),
  );

describe('updateSettings', () => {
  it('starts every change from the current state, so two quick changes both stay', async () => {
    f = await managementFixture();
    await f.settingsLoaded();
    const notifier = f.registry.read(appSettingsProvider.notifier);
    // Two rows changed before the screen has drawn either change.
    const a = updateSettings(f.registry, f.context, { autoPlay: true });
    const b = updateSettings(f.registry, f.context, { accent: 'Teal' });
    expect(notifier.state.autoPlay).toBe(true);
    expect(notifier.state.accent).toBe('Teal');
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(await stored()).toMatchObject({ auto_play: 'true', theme_color: 'Teal' });
  });

  it('waits for the first load before writing, so stored keys are not overwritten by the defaults', async () => {
    f = await managementFixture();
    await new SettingsDao(f.db).set('theme_mode', 'dark');
    await new SettingsDao(f.db).set('font_size', '20.0');
    // The notifier is created (and starts loading) only now.
    const written = updateSettings(f.registry, f.context, { autoPlay: true });
    expect(await written).toBe(true);
    expect(await stored()).toMatchObject({ theme_mode: 'dark', font_size: '20.0', auto_play: 'true' });
  });

  it('writes nothing after the settings could not be read', async () => {
    f = await managementFixture();
    await new SettingsDao(f.db).set('theme_mode', 'dark');
    vi.spyOn(SettingsDao.prototype, 'loadSettings').mockRejectedValueOnce(new Error('disk I/O error'));
    const notifier = f.registry.read(appSettingsProvider.notifier);
    await notifier.loaded;
    expect(await updateSettings(f.registry, f.context, { fontSize: 22 })).toBe(false);
    expect(await stored()).toEqual({ theme_mode: 'dark' });
    expect(f.context.snackBars).toEqual(['The setting could not be saved']);
  });

  it('answers false for a failed write; the notifier keeps the previous state', async () => {
    f = await managementFixture();
    await f.settingsLoaded();
    vi.spyOn(SettingsDao.prototype, 'setAll').mockRejectedValueOnce(new Error('disk full'));
    expect(await updateSettings(f.registry, f.context, { autoPlay: true })).toBe(false);
    expect(f.registry.read(appSettingsProvider).autoPlay).toBe(false);
    expect(f.context.snackBars).toEqual(['The setting could not be saved']);
  });
});
