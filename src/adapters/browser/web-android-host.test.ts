import { describe, expect, it } from 'vitest';
import { GmsAvailability } from '../../services/cloud/gms-availability';
import { PlatformChannels } from '../../services/platform/method-channel';
import { WebAndroidHost } from './web-android-host';

describe('WebAndroidHost', () => {
  it('says a browser has no Google Play services, so the Google sign-in is not offered', async () => {
    PlatformChannels.setHost(new WebAndroidHost({ location: { href: 'http://localhost/' } } as unknown as Window));
    try {
      expect(await GmsAvailability.isAvailable()).toBe(false);
    } finally {
      PlatformChannels.setHost(null);
    }
  });
});
