/// <reference types="google.maps" />
import type { DirectionsReply, DirectionsRoute, LatLngLiteral } from '../../contract/api';
import { loadOnce } from '../../includes/load-once';
import type {
  DirectionsRequest,
  MapMarker,
  MapOptions,
  MapView,
  MapsService,
  MarkerOptions,
} from './contract';

// Directions, DirectionsRenderer and Marker are deprecated upstream but still served; they stay
// behind this seam so that the Routes API can replace them here alone.

interface Libraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  routes: google.maps.RoutesLibrary;
  marker: google.maps.MarkerLibrary;
}

const GREEN = '#2e7d32';

/** The Maps JavaScript API's own result behind each reply we handed out, for its renderer. */
const nativeResults = new WeakMap<DirectionsReply, google.maps.DirectionsResult>();

function literal(point: google.maps.LatLng | google.maps.LatLngLiteral): LatLngLiteral {
  return typeof (point as google.maps.LatLng).toJSON === 'function'
    ? (point as google.maps.LatLng).toJSON()
    : (point as google.maps.LatLngLiteral);
}

/** The reply in the web service's shape (what the app reads of a route). */
function toReply(result: google.maps.DirectionsResult): DirectionsReply {
  const routes: DirectionsRoute[] = (result.routes ?? []).map((route) => ({
    summary: route.summary,
    legs: route.legs.map((leg) => ({
      distance: { text: leg.distance?.text ?? '', value: leg.distance?.value ?? 0 },
      duration: { text: leg.duration?.text ?? '', value: leg.duration?.value ?? 0 },
      start_location: literal(leg.start_location),
      end_location: literal(leg.end_location),
      start_address: leg.start_address,
      end_address: leg.end_address,
    })),
    overview_polyline: { points: route.overview_polyline },
    overview_path: route.overview_path.map(literal),
  }));
  return { status: 'OK', routes };
}

function statusOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN_ERROR';
}

class GoogleMapView implements MapView {
  constructor(
    private readonly libraries: Libraries,
    private readonly map: google.maps.Map,
    private readonly element: HTMLElement,
  ) {}

  drawRoute(reply: DirectionsReply): void {
    const result = nativeResults.get(reply);
    if (!result) return;
    // The renderer with its default options, as the forecast's map has always drawn it.
    const renderer = new this.libraries.routes.DirectionsRenderer();
    renderer.setMap(this.map);
    renderer.setDirections(result);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new this.libraries.marker.Marker({
      map: this.map,
      position: options.position,
      title: options.title,
      label: options.label,
      icon:
        options.icon === 'green-dot'
          ? {
              path: this.libraries.core.SymbolPath.CIRCLE,
              scale: 9,
              fillColor: GREEN,
              fillOpacity: 1,
              strokeColor: '#ffffff',
              strokeWeight: 2,
            }
          : undefined,
    });
    return { remove: () => marker.setMap(null) };
  }

  fitBounds(points: readonly LatLngLiteral[]): void {
    if (points.length === 0) return;
    if (points.length === 1) {
      this.map.setCenter(points[0]);
      return;
    }
    const bounds = new this.libraries.core.LatLngBounds();
    for (const point of points) bounds.extend(point);
    this.map.fitBounds(bounds);
  }

  resize(): void {
    // The Maps JavaScript API follows its element's size by itself.
  }

  destroy(): void {
    this.element.replaceChildren();
  }
}

/** Google's Maps JavaScript API, loaded on first use with the configured key. */
export function googleMaps(key: string): MapsService {
  const load = loadOnce(() =>
    import('@googlemaps/js-api-loader').then(async ({ setOptions, importLibrary }) => {
      setOptions({ key, v: 'weekly' });
      const [core, maps, routes, marker] = await Promise.all([
        importLibrary('core'),
        importLibrary('maps'),
        importLibrary('routes'),
        importLibrary('marker'),
      ]);
      return { core, maps, routes, marker };
    }),
  );

  return {
    async directions(request: DirectionsRequest) {
      try {
        const libraries = await load();
        const result = await new libraries.routes.DirectionsService().route({
          origin: request.origin,
          destination: request.destination,
          travelMode: libraries.routes.TravelMode.DRIVING,
          drivingOptions: request.drivingOptions,
          transitOptions: request.transitOptions,
        });
        const reply = toReply(result);
        nativeResults.set(reply, result);
        return reply;
      } catch (error) {
        // The promise form rejects for every status but OK, and when the API cannot load.
        return { status: statusOf(error), routes: [] };
      }
    },

    async createMap(element: HTMLElement, options: MapOptions) {
      const libraries = await load();
      const map = new libraries.maps.Map(element, {
        center: options.center ?? { lat: -14.2, lng: -51.9 },
        zoom: options.center ? options.zoom : 4,
        disableDefaultUI: true,
      });
      return new GoogleMapView(libraries, map, element);
    },
  };
}
