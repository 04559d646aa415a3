/*
 * Wraps the browser's callback-style geolocation in the promise-based contract, cutting positions
 * down to latitude and longitude and turning failures into real Error objects.
 */
import type { GeoFix, Geolocation } from './contract';

function fixOf(position: GeolocationPosition): GeoFix {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

function errorOf(error: GeolocationPositionError): Error {
  // The browser's message may be empty; code 3 then gives "Geolocation error 3".
  return new Error(error.message || `Geolocation error ${error.code}`);
}

/** The browser's own geolocation (the developer's browser, or Chromium driven by the tests). */
export function browserGeolocation(): Geolocation | null {
  // The typeof test comes first because reading an undeclared navigator would throw; callers must
  // handle null.
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return null;
  const geo = navigator.geolocation;
  return {
    getCurrentPosition: (options) =>
      new Promise((resolve, reject) =>
        geo.getCurrentPosition(
          (position) => resolve(fixOf(position)),
          (error) => reject(errorOf(error)),
          options,
        ),
      ),
    watchPosition: (options, onFix, onError) =>
      Promise.resolve(
        String(
          geo.watchPosition(
            (position) => onFix(fixOf(position)),
            (error) => onError(errorOf(error)),
            options,
          ),
        ),
      ),
    clearWatch: (id) => {
      // Turns the string id from watchPosition back into the browser's number, "7" into 7.
      geo.clearWatch(Number(id));
      return Promise.resolve();
    },
  };
}
