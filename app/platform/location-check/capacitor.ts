import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { LocationDiagnostic } from './contract';

/** The official geolocation plugin's error for location services switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function codeOf(error: unknown): string {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' ? code : '';
}

function opened(result: { status: boolean }): Promise<void> {
  return result.status ? Promise.resolve() : Promise.reject(new Error('The settings page did not open'));
}

/**
 * The location settings on the phone. The official geolocation plugin's permission check fails
 * with its "location services are not enabled" error when location is off, and otherwise tells
 * the permission; the settings pages open through the native-settings plugin (on iOS only the
 * app's own page is allowed, so both open it there).
 */
export const capacitorLocationDiagnostic: LocationDiagnostic = {
  isLocationEnabled: () =>
    Geolocation.checkPermissions().then(
      () => true,
      (error: unknown) => (codeOf(error) === LOCATION_DISABLED ? false : Promise.reject(error)),
    ),
  isLocationAuthorized: () => Geolocation.checkPermissions().then((status) => status.location === 'granted'),
  switchToLocationSettings: () =>
    NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App }).then(opened),
  switchToSettings: () =>
    NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    }).then(opened),
};
