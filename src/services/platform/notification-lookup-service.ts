import { hasPlatform, platform } from '../../ports/platform';

/** The Android resource the facility shows as the notification icon: the app's launcher icon. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/**
 * The platform's local-notification facility, as far as the app uses it:
 * it is readied once, and on Android it can ask for the permission to post
 * notifications. The quick-lookup notification itself is posted by the
 * host over its channel.
 */
export interface LocalNotificationFacility {
  /** Readies the facility with a default icon; taps on notifications are left to the host. */
  initialize(defaultIcon: string): Promise<void>;
  /** The Android implementation; null where the platform has none. */
  readonly android: AndroidNotifications | null;
}

export interface AndroidNotifications {
  /** Asks Android for the permission to post notifications; null when it gives no answer. */
  requestNotificationsPermission(): Promise<boolean | null>;
}

/** Where the platform has no local notifications of its own (a browser, tests). */
const noFacility: LocalNotificationFacility = {
  initialize: async () => undefined,
  android: null,
};

let createFacility: () => LocalNotificationFacility = () => noFacility;
let plugin: LocalNotificationFacility | null = null;
let initialized = false;

/** Readies local notifications and asks for the permission to post them. */
export const NotificationLookupService = {
  /** Start-up or a test puts the platform's facility in place; it is created on first use. */
  setFacility(factory: () => LocalNotificationFacility): void {
    createFacility = factory;
    plugin = null;
    initialized = false;
  },

  get _plugin(): LocalNotificationFacility {
    plugin ??= createFacility();
    return plugin;
  },

  /** Once per process: readies the facility. A failure is logged and the next call tries again. */
  async initialize(): Promise<void> {
    if (initialized) return;
    initialized = true;
    try {
      await NotificationLookupService._plugin.initialize(LAUNCHER_ICON);
    } catch (e) {
      initialized = false;
      if (hasPlatform()) platform().log.warn(`[platform] local notifications could not be readied: ${String(e)}`);
    }
  },

  /**
   * Whether the app may post notifications: true without an Android
   * implementation; otherwise Android's answer to the request, a missing
   * answer counting as granted. A request that fails is a refusal.
   */
  async ensurePermission(): Promise<boolean> {
    const android = NotificationLookupService._plugin.android;
    if (!android) return true;
    try {
      return (await android.requestNotificationsPermission()) ?? true;
    } catch (e) {
      if (hasPlatform()) platform().log.warn(`[platform] the notification permission could not be asked for: ${String(e)}`);
      return false;
    }
  },

  resetForTests(): void {
    NotificationLookupService.setFacility(() => noFacility);
  },
};
