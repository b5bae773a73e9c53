import { afterEach, describe, expect, it } from 'vitest';
import { AppStrings } from '../l10n/app-strings';
import { UrlLauncher } from '../services/platform/url-launcher';
import { aboutInfoTexts, withoutScheme } from './about-screen';
import { moreGroups } from './more-screen';

afterEach(() => UrlLauncher.setOpener({ canOpen: async () => false, open: async () => undefined }));

describe('More list', () => {
  it('lists its entries in order under their group headers', () => {
    expect(moreGroups.map((g) => [g.headerKey, g.entries.map((e) => `${e.titleKey} ${e.route}`)])).toEqual([
      [
        'more.features',
        [
          'more.desktopConnect /desktop-link',
          'more.customEndpoint /custom-endpoint',
          'home.wordOfDay /word-of-the-day',
          'more.wordChallenge /challenge',
        ],
      ],
      ['more.library', ['home.searchHistory /history', 'common.dictionaries /dict-manager', 'more.cloudDicts /cloud-dicts']],
      [
        'more.general',
        ['more.pronunciation /pronunciation', 'settings.account /account', 'common.settings /settings', 'settings.about /about'],
      ],
    ]);
  });
});

describe('About page', () => {
  const strings = new AppStrings('en');

  it('shows loading until the package information arrives, then the version and build', () => {
    expect(aboutInfoTexts(strings, null)).toEqual({
      versionLine: 'Loading…',
      version: 'Loading…',
      build: 'Loading…',
      packageName: '',
    });
    expect(aboutInfoTexts(strings, { packageName: 'com.orvalis.app', version: '1.4.2', buildNumber: '57' })).toEqual({
      versionLine: 'Version 1.4.2 (57)',
      version: '1.4.2',
      build: '57',
      packageName: 'com.orvalis.app',
    });
  });

  it('shows link addresses without their scheme', () => {
    expect(withoutScheme('https://orvalis.app/download')).toBe('orvalis.app/download');
  });

  it('opens web addresses only when the system can, and nothing else', async () => {
    const opened: string[] = [];
    expect(await UrlLauncher.openUrl('https://orvalis.app')).toBe(false);
    UrlLauncher.setOpener({ canOpen: async () => true, open: async (u) => void opened.push(u.href) });
    expect(await UrlLauncher.openUrl('https://orvalis.app')).toBe(true);
    expect(await UrlLauncher.openUrl('javascript:alert(1)')).toBe(false);
    expect(await UrlLauncher.openUrl('not a url')).toBe(false);
    expect(opened).toEqual(['https://orvalis.app/']);
  });
});
