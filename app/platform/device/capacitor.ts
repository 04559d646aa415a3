import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppVersionInfo, DeviceInfo } from './contract';

export const capacitorDeviceInfo: DeviceInfo = {
  platformName: () => Device.getInfo().then((info) => info.platform),
};

/** Version name and package identifier of the installed app (App.getInfo). */
export const capacitorAppVersionInfo: AppVersionInfo = {
  versionNumber: () => App.getInfo().then((info) => info.version),
  packageName: () => App.getInfo().then((info) => info.id),
};
