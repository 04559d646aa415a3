import type { SimulatedPhone } from '../simulated-phone';
import type { AppVersionInfo, DeviceInfo } from './contract';

/** Answers like the container: the platform in lower case. */
export function simulatedDeviceInfo(phone: SimulatedPhone): DeviceInfo {
  return { platformName: () => Promise.resolve(phone.platform) };
}

/** Answers from the surface's installed package; fails when the surface says the service fails. */
export function simulatedAppVersionInfo(phone: SimulatedPhone): AppVersionInfo {
  const answer = (value: () => string): Promise<string> =>
    phone.appInfoFails ? Promise.reject(new Error('App info is not available')) : Promise.resolve(value());
  return {
    versionNumber: () => answer(() => phone.installedVersion),
    packageName: () => answer(() => phone.installedPackage),
  };
}
