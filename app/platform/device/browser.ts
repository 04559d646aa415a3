import type { AppVersionInfo, DeviceInfo } from './contract';

// A plain browser has neither device nor installed-app information.
export const browserDeviceInfo: DeviceInfo | null = null;
export const browserAppVersionInfo: AppVersionInfo | null = null;
