import type { DeviceLocation } from '../geolocation/double';
import type { LocationDiagnostic } from './contract';

/**
 * The location settings over a `DeviceLocation`. `failure` makes every question fail with that
 * message (a diagnostic service that cannot answer); `settingsFail` makes opening a settings
 * page fail (as on a phone without that page).
 */
export class LocationDiagnosticDouble implements LocationDiagnostic {
  failure: string | null = null;
  settingsFail = false;

  constructor(private readonly device: DeviceLocation) {}

  isLocationEnabled(): Promise<boolean> {
    return this.answer(() => this.device.enabled);
  }

  isLocationAuthorized(): Promise<boolean> {
    return this.answer(() => this.device.permission === 'granted');
  }

  switchToLocationSettings(): Promise<void> {
    return this.open('location');
  }

  switchToSettings(): Promise<void> {
    return this.open('app');
  }

  private answer(value: () => boolean): Promise<boolean> {
    return this.failure === null ? Promise.resolve(value()) : Promise.reject(new Error(this.failure));
  }

  private open(page: 'location' | 'app'): Promise<void> {
    if (this.settingsFail) return Promise.reject(new Error('The settings page could not be opened'));
    this.device.settingsOpened.push(page);
    return Promise.resolve();
  }
}
