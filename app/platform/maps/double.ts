import type { DirectionsReply, LatLngLiteral } from '../../contract/api';
import type {
  DirectionsRequest,
  MapMarker,
  MapOptions,
  MapView,
  MapsService,
  MarkerOptions,
} from './contract';

/** A driving route of one leg, in the directions service's reply shape. */
export function routeReply(
  origin: LatLngLiteral,
  destination: LatLngLiteral,
  durationSeconds: number,
  distanceMetres = 1000,
): DirectionsReply {
  return {
    status: 'OK',
    routes: [
      {
        summary: '',
        legs: [
          {
            distance: {
              text: `${(distanceMetres / 1000).toFixed(1).replace('.', ',')} km`,
              value: distanceMetres,
            },
            duration: { text: `${Math.round(durationSeconds / 60)} minutos`, value: durationSeconds },
            start_location: origin,
            end_location: destination,
            start_address: '',
            end_address: '',
          },
        ],
        overview_polyline: { points: '' },
        overview_path: [origin, destination],
      },
    ],
  };
}

export interface RecordedMarker {
  options: MarkerOptions;
  removed: boolean;
}

/** A map that draws nothing and records what it was asked to draw. */
export class MapViewDouble implements MapView {
  readonly routes: DirectionsReply[] = [];
  readonly markers: RecordedMarker[] = [];
  readonly fits: LatLngLiteral[][] = [];
  destroyed = false;

  constructor(
    readonly element: HTMLElement | null,
    readonly options: MapOptions,
  ) {}

  /** The markers still on the map. */
  shown(): MarkerOptions[] {
    return this.markers.filter((m) => !m.removed).map((m) => m.options);
  }

  drawRoute(reply: DirectionsReply): void {
    this.routes.push(reply);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const record: RecordedMarker = { options, removed: false };
    this.markers.push(record);
    return { remove: () => void (record.removed = true) };
  }

  fitBounds(points: readonly LatLngLiteral[]): void {
    this.fits.push([...points]);
  }

  resize(): void {}

  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The maps service of tests: records every request and answers with the queued replies in
 * order, then with `fallback` (no route unless a test sets one).
 */
export class MapsDouble implements MapsService {
  readonly requests: DirectionsRequest[] = [];
  readonly replies: DirectionsReply[] = [];
  readonly maps: MapViewDouble[] = [];
  fallback: DirectionsReply = { status: 'ZERO_RESULTS', routes: [] };

  directions(request: DirectionsRequest): Promise<DirectionsReply> {
    this.requests.push(request);
    return Promise.resolve(this.replies.shift() ?? this.fallback);
  }

  createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const map = new MapViewDouble(element, options);
    this.maps.push(map);
    return Promise.resolve(map);
  }
}
