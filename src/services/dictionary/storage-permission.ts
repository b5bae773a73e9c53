import type { ReactNode } from 'react';
import { AppStrings } from '../../l10n/app-strings';
import { platform } from '../../ports/platform';
import { AndroidHost, type HostAnswer } from '../platform/android-host';

/** Where shared storage begins on the phone; the import flow opens the folder picker here. */
export const SHARED_STORAGE_ROOT = '/storage/emulated/0';

/**
 * The host side of shared-storage access. On the phone it is the Android
 * host's channel; in a browser, the folder the user granted stands in for it.
 * Both answer a boolean, or nothing.
 */
export interface StoragePermissionHost {
  hasStoragePermission(): Promise<unknown>;
  requestStoragePermission(): Promise<unknown>;
}

/** A call the host did not answer fails here, so the caller can fall back. */
async function answered(answer: Promise<HostAnswer<boolean>>): Promise<boolean | null> {
  const a = await answer;
  if (!a.answered) throw new Error('The Android host did not answer');
  return a.value;
}

/** The Android host, over the channel "com.orvalis.app/android". */
export const channelStorageHost: StoragePermissionHost = {
  hasStoragePermission: () => answered(AndroidHost.android.hasStoragePermission()),
  requestStoragePermission: () => answered(AndroidHost.android.requestStoragePermission()),
};

/** What `ensurePermission` needs of the screen that asks: whether it is still shown, and its dialogs. */
export interface PermissionScreenContext {
  readonly mounted: boolean;
  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: { readonly label?: string }): Promise<T | undefined>;
}

/** The dialog that says why the app asks: it closes with true for "grant". The UI supplies it. */
export type StorageRationale = (strings: AppStrings, close: (granted: boolean) => void) => ReactNode;

let host: StoragePermissionHost = channelStorageHost;
let rationale: StorageRationale | null = null;

/** Whether the app may read the dictionaries users keep in shared storage, asking for it after saying why. */
export const StoragePermission = {
  /** Start-up replaces the host where the platform has no Android host side (a browser). */
  setHost(next: StoragePermissionHost): void {
    host = next;
  },

  get host(): StoragePermissionHost {
    return host;
  },

  /** The UI's rationale dialog; until one is given, `ensurePermission` asks the system without explaining first. */
  setRationale(next: StorageRationale | null): void {
    rationale = next;
  },

  /** Whether shared storage may be read now. A host that cannot answer is replaced by trying to list the storage root. */
  async hasPermission(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await host.hasStoragePermission();
    } catch {
      // A host that cannot answer is replaced by listing the storage root, as documented above.
      try {
        await platform().files.list(SHARED_STORAGE_ROOT);
        return true;
      } catch {
        // A storage root that cannot be listed is not readable: no permission.
        return false;
      }
    }
    return answer === true;
  },

  /** Asks the user through the system; a failed request is a refusal. */
  async requestPermission(): Promise<boolean> {
    try {
      return (await host.requestStoragePermission()) === true;
    } catch {
      // A request that fails is a refusal, as documented above.
      return false;
    }
  },

  /**
   * True when shared storage may be read, after the rationale dialog and the
   * system request when it may not yet. Cancelled, dismissed, or asked from a
   * screen that is gone: false.
   */
  async ensurePermission(context: PermissionScreenContext, strings?: AppStrings | null): Promise<boolean> {
    const s = strings ?? new AppStrings('en');
    if (await StoragePermission.hasPermission()) return true;
    if (!context.mounted) return false;
    const explain = rationale;
    if (explain) {
      const granted = await context.showDialog<boolean>((close) => explain(s, close), { label: s.get('perm.title') });
      if (granted !== true) return false;
    }
    return StoragePermission.requestPermission();
  },
};
