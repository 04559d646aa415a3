/*
 * Passes requests to the plugin and reduces its positions to latitude and longitude; a failed
 * request rejects with the plugin's own error, a failed watch reaches `onError` as an Error.
 */
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import type { Geolocation } from './contract';

function describe(error: unknown): string {
  if (typeof error === 'string') return error;
  // `JSON.stringify` gives undefined for undefined, hence the fallback text.
  return JSON.stringify(error) ?? 'Geolocation error';
}

/** The phone's geolocation through the official plugin. */
export const capacitorGeolocation: Geolocation = {
  getCurrentPosition: (options) =>
    CapacitorGeolocation.getCurrentPosition(options).then((position) => ({
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
    })),
  watchPosition: (options, onFix, onError) =>
    CapacitorGeolocation.watchPosition(options, (position, error: unknown) => {
      // A call without a position counts as a failure, even when no error comes with it.
      if (position) onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      else onError(error instanceof Error ? error : new Error(describe(error)));
    }),
  clearWatch: (id) => CapacitorGeolocation.clearWatch({ id }),
};
