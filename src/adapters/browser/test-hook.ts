import type { Platform } from '../../ports/platform';

export interface OvTestHook {
  readonly platform: Platform;
  /** The app database as start-up opened it (opens it when start-up has not). */
  appDb(): Promise<import('../../ports/sql').SqlDatabase>;
}

declare global {
  interface Window {
    __ovTest?: OvTestHook;
  }
}

/**
 * In development and test builds, exposes the platform to browser tests as
 * `window.__ovTest`. Production builds leave it out.
 */
export function installTestHook(platform: Platform): void {
  if (!(import.meta.env.DEV || import.meta.env.VITE_OV_TEST_HOOKS === '1')) return;
  window.__ovTest = {
    platform,
    appDb: async () => (await import('../../services/database/app-db')).AppDb.getInstance(),
  };
}
