import type { AppVersionInfo, DeviceInfo } from './contract';

/** The test double of the device information: the platform name as the container spells it. */
export function fixedDeviceInfo(platformName: string): DeviceInfo {
  return { platformName: () => Promise.resolve(platformName) };
}

/** The test double of the installed app's information; with `fails` set, both questions fail. */
export class AppVersionInfoDouble implements AppVersionInfo {
  fails = false;

  constructor(
    public installedVersion: string,
    public installedPackage: string,
  ) {}

  versionNumber(): Promise<string> {
    return this.answer(this.installedVersion);
  }

  packageName(): Promise<string> {
    return this.answer(this.installedPackage);
  }

  private answer(value: string): Promise<string> {
    return this.fails ? Promise.reject(new Error('App info is not available')) : Promise.resolve(value);
  }
}
