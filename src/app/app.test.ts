import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { appDbProvider, dictManagerProvider, linkTransferProvider, lookupResultProvider } from '../config/providers';
import { AppTheme } from '../config/theme';
import { AuthService } from '../services/cloud/auth-service';
import { AppDb } from '../services/database/app-db';
import { CssStorage } from '../services/database/css-storage';
import { DesktopLinkService, type LinkTransferEvent } from '../services/desktop-link/desktop-link-service';
import { idleTransfer, type LinkTransferState } from '../services/desktop-link/link-transfer-state';
import { DictManager } from '../services/dictionary/dict-manager';
import { ProviderRegistry } from '../state/registry';
import { brightnessFor, transferDialogShouldOpen } from './app';

let tp: TempPlatform;

beforeEach(() => {
  tp = useTempPlatform();
});

afterEach(async () => {
  DesktopLinkService.instance = null;
  await AppDb.resetForTests();
  tp.dispose();
});

const active = (itemIndex: number): LinkTransferState => ({ ...idleTransfer, active: true, action: 'pull', itemIndex });

function event(phase: LinkTransferEvent['phase'], action = 'pull'): LinkTransferEvent {
  return { phase, action, itemIndex: 1, itemCount: 2, itemName: 'Oxford', received: 0, total: 10 };
}

describe('transfer dialog', () => {
  it.each([
    [undefined, active(1), true],
    [idleTransfer, active(1), true],
    [active(1), active(2), false],
    [active(2), idleTransfer, false],
    [idleTransfer, idleTransfer, false],
  ])('from %j to %j opens: %s', (previous, next, opens) => {
    expect(transferDialogShouldOpen(previous, next)).toBe(opens);
  });

  it('opens twice for two transfers and once for the progress of one', async () => {
    const db = await AppDb.getInstance();
    let lookups = 0;
    class CountingManager extends DictManager {
      override async lookup() {
        lookups++;
        return null;
      }
    }
    const link = new DesktopLinkService(new AuthService(), new CssStorage(db), db, new DictManager(db));
    DesktopLinkService.instance = link;
    const r = new ProviderRegistry({
      overrides: [appDbProvider.overrideWithValue(db), dictManagerProvider.overrideWithValue(new CountingManager(db))],
    });
    await r.read(lookupResultProvider('cat').future);
    let opened = 0;
    r.listen(linkTransferProvider, (next, previous) => {
      if (transferDialogShouldOpen(previous, next)) opened++;
    });
    for (const e of [
      event('start'),
      event('progress'),
      event('progress'),
      event('end'),
      event('start', 'push'),
      event('end', 'push'),
    ]) {
      link.emitTransferEvent(e);
    }
    expect(opened).toBe(2);
    expect(r.read(linkTransferProvider).active).toBe(false);
    // Only the pull dropped the cached lookups.
    await r.read(lookupResultProvider('cat').future);
    expect(lookups).toBe(2);
  });
});

describe('theme', () => {
  it('follows the theme mode, the device deciding for "system"', () => {
    expect([
      brightnessFor('system', true),
      brightnessFor('system', false),
      brightnessFor('light', true),
      brightnessFor('dark', false),
    ]).toEqual(['dark', 'light', 'light', 'dark']);
  });

  it('builds both brightnesses from the seed, and new ones from a new seed', () => {
    const blueLight = AppTheme._buildTheme(0xff2196f3, 'light');
    const blueDark = AppTheme._buildTheme(0xff2196f3, 'dark');
    const redLight = AppTheme._buildTheme(0xfff44336, 'light');
    expect(blueLight.scheme.primary).not.toBe(blueDark.scheme.primary);
    expect(blueLight.scheme.primary).not.toBe(redLight.scheme.primary);
    const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
    const [r, , b] = hex(blueLight.scheme.primary);
    expect(b).toBeGreaterThan(r);
    expect(hex(blueDark.scheme.surface)[0]).toBeLessThan(64);
    expect(hex(blueLight.scheme.surface)[0]).toBeGreaterThan(200);
    expect(blueLight.cssVars['--ion-color-primary']).toBe(blueLight.scheme.primary);
    expect(blueLight.cssVars['--ov-radius-card']).toBe('8px');
    expect(blueLight.cssVars['--ov-radius-chip']).toBe('4px');
    expect(blueLight.cssVars['--ov-title-medium-weight']).toBe('500');
  });
});
