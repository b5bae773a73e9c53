/**
 * Settings fixed per build. Each comes from a VITE_* variable at build time
 * (or in the dev server's environment) and falls back to the default here.
 */
interface BuildEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_DATA_ORIGIN?: string;
  readonly VITE_MODEL_ARCHIVE_ORIGIN?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_ENTRY_ORIGIN?: string;
  readonly VITE_APP_BUILD?: string;
}

/** package.json's version, put in by the build; outside Vite (Node tests and tools) there is none. */
declare const __OV_APP_VERSION__: string | undefined;

const PACKAGE_VERSION = typeof __OV_APP_VERSION__ === 'string' ? __OV_APP_VERSION__ : '0.0.0';

function env(): BuildEnv {
  // Outside Vite (Node tests and tools) import.meta.env is absent or holds no VITE_* values.
  return ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;
}

function origin(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return (v || fallback).replace(/\/+$/, '');
}

export interface BuildConfig {
  /** Origin of the maker's online service (API under "/api/v1", relay under "/relay/"). */
  readonly serviceOrigin: string;
  /** Host of the service's data files (translation-pack manifest and packs). */
  readonly dataOrigin: string;
  /** Host of the public speech-model release archives. */
  readonly modelArchiveOrigin: string;
  /** The maker's website. */
  readonly websiteUrl: string;
  /** The maker's download page for the desktop version. */
  readonly desktopDownloadUrl: string;
  /**
   * Origin that serves dictionary entry pages, kept apart from the app's own
   * origin; empty means the app's origin under its other loopback name.
   */
  readonly entryOrigin: string;
  /** The version in package.json. */
  readonly appVersion: string;
  readonly appBuild: string;
}

export function readBuildConfig(e: BuildEnv = env()): BuildConfig {
  const serviceOrigin = origin(e.VITE_SERVICE_ORIGIN, 'https://api.orvalis.app');
  const websiteUrl = origin(e.VITE_WEBSITE_URL, 'https://orvalis.app');
  return {
    serviceOrigin,
    dataOrigin: origin(e.VITE_DATA_ORIGIN, serviceOrigin),
    modelArchiveOrigin: origin(e.VITE_MODEL_ARCHIVE_ORIGIN, 'https://github.com'),
    websiteUrl,
    desktopDownloadUrl: `${websiteUrl}/download`,
    entryOrigin: origin(e.VITE_ENTRY_ORIGIN, ''),
    appVersion: PACKAGE_VERSION,
    appBuild: e.VITE_APP_BUILD?.trim() || '1',
  };
}

export const buildConfig: BuildConfig = readBuildConfig();
