import { androidChannel } from '../platform/method-channel';

/** Whether Google Play services (and so the Google sign-in) can be used on this device. */
export const GmsAvailability = {
  /**
   * Asks the Android host. A host that does not answer with a boolean, or
   * fails, counts as having them: the phone's own sign-in then says what is wrong.
   */
  async isAvailable(): Promise<boolean> {
    try {
      const v = await androidChannel.invokeMethod('hasGooglePlayServices');
      return typeof v === 'boolean' ? v : true;
    } catch {
      return true;
    }
  },
};
