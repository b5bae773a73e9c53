import { buildConfig } from '../../config/build-config';

/** The installed app's package information. */
export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The Android package id the host app is published under. */
export const APP_PACKAGE_NAME = 'com.orvalis.app';

export const PackageInfoSource = {
  /** Read from the build: the web app carries its version and build number in its build settings. */
  async fromPlatform(): Promise<PackageInfo> {
    return { packageName: APP_PACKAGE_NAME, version: buildConfig.appVersion, buildNumber: buildConfig.appBuild };
  },
};
