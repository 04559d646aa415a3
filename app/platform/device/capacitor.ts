import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppVersionInfo, DeviceInfo } from './contract';

export const capacitorDeviceInfo: DeviceInfo = {
  // The container knows its platform without a plugin call: 'android' or 'ios'.
  platformName: () => Promise.resolve(Capacitor.getPlatform()),
};

/** Version name and package identifier of the installed app (App.getInfo). */
export const capacitorAppVersionInfo: AppVersionInfo = {
  versionNumber: () => App.getInfo().then((info) => info.version),
  packageName: () => App.getInfo().then((info) => info.id),
};
