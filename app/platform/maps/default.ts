import type * as Leaflet from 'leaflet';
import type { DirectionsReply, LatLngLiteral } from '../../contract/api';
import { escapeHtml } from '../../includes/escape';
import { loadOnce } from '../../includes/load-once';
import type { HttpClient } from '../http/contract';
import type {
  DirectionsRequest,
  MapMarker,
  MapOptions,
  MapView,
  MapsService,
  MarkerOptions,
} from './contract';

/** Where the default maps service finds its directions and, when there are any, map tiles. */
export interface DefaultMapsSettings {
  /** The directions web service (the reference server's stand-in when nothing else is set). */
  directionsURI(): string;
  /** Tile address template ({z}/{x}/{y}); empty: the map is drawn on a plain background. */
  tilesURI(): string;
}

const ROUTE_COLOUR = '#0b4f8a';
const FIT_PADDING: Leaflet.PointTuple = [32, 32];
const SINGLE_POINT_ZOOM = 15;

function coordinate(point: LatLngLiteral): string {
  return `${point.lat},${point.lng}`;
}

function seconds(date: Date): string {
  return String(Math.floor(date.getTime() / 1000));
}

/** The query of the directions web service for a request. */
export function directionsQuery(request: DirectionsRequest): URLSearchParams {
  const query = new URLSearchParams({
    origin: coordinate(request.origin),
    destination: coordinate(request.destination),
    mode: 'driving',
  });
  const departure = request.drivingOptions?.departureTime ?? request.transitOptions?.departureTime;
  if (departure) query.set('departure_time', seconds(departure));
  const arrival = request.transitOptions?.arrivalTime;
  if (arrival) query.set('arrival_time', seconds(arrival));
  return query;
}

function failed(status: string): DirectionsReply {
  return { status, routes: [] };
}

function isReply(value: unknown): value is DirectionsReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Partial<DirectionsReply>;
  return typeof reply.status === 'string' && Array.isArray(reply.routes);
}

/** Decodes the encoded polyline form (precision 5) of a route. */
export function decodePolyline(encoded: string): LatLngLiteral[] {
  const points: LatLngLiteral[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | null => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (index >= encoded.length) return null;
      const byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
      if (byte < 0x20) break;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    const dLat = next();
    const dLng = next();
    if (dLat === null || dLng === null) break;
    lat += dLat;
    lng += dLng;
    points.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return points;
}

/** The points of a route to draw: its overview path, or its decoded polyline. */
function routePath(reply: DirectionsReply): LatLngLiteral[] {
  const route = reply.routes[0];
  if (!route) return [];
  if (Array.isArray(route.overview_path) && route.overview_path.length > 1) return route.overview_path;
  return typeof route.overview_polyline?.points === 'string'
    ? decodePolyline(route.overview_polyline.points)
    : [];
}

/**
 * Leaflet and its styles, fetched on the first map: the start of the app does not need them. A
 * failed fetch is tried again by the next map.
 */
const loadLeaflet = loadOnce(() =>
  Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([module]) => {
    const withDefault = module as typeof Leaflet & { default?: typeof Leaflet };
    return withDefault.default ?? withDefault;
  }),
);

/** Our own marker picture: a pin with its label, or the green dot. */
function markerIcon(L: typeof Leaflet, options: MarkerOptions): Leaflet.DivIcon {
  const label = escapeHtml(options.label);
  return options.icon === 'green-dot'
    ? L.divIcon({
        className: 'map-marker map-marker-dot',
        html: `<span>${label}</span>`,
        iconSize: [22, 22],
        iconAnchor: [11, 11],
      })
    : L.divIcon({
        className: 'map-marker map-marker-pin',
        html: `<span>${label}</span>`,
        iconSize: [26, 36],
        iconAnchor: [13, 36],
      });
}

class LeafletMapView implements MapView {
  private readonly layers: Leaflet.Layer[] = [];

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {}

  drawRoute(reply: DirectionsReply): void {
    const path = routePath(reply);
    if (path.length === 0) return;
    const line = this.L.polyline(path, { color: ROUTE_COLOUR, weight: 5, opacity: 0.8 }).addTo(this.map);
    line.getElement()?.classList.add('map-route');
    this.layers.push(line);
    // As a route renderer does: the ends marked A and B, the view fitted to the route.
    const leg = reply.routes[0]?.legs[0];
    const start = leg?.start_location ?? path[0];
    const end = leg?.end_location ?? path[path.length - 1];
    this.addMarker({ position: start, title: 'A', label: 'A', icon: 'default' });
    this.addMarker({ position: end, title: 'B', label: 'B', icon: 'default' });
    this.map.fitBounds(line.getBounds(), { padding: FIT_PADDING });
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = this.L.marker(options.position, {
      title: options.title,
      alt: options.title,
      icon: markerIcon(this.L, options),
      keyboard: false,
    }).addTo(this.map);
    this.layers.push(marker);
    return {
      remove: () => {
        marker.remove();
      },
    };
  }

  fitBounds(points: readonly LatLngLiteral[]): void {
    if (points.length === 0) return;
    if (points.length === 1) {
      this.map.setView(points[0], SINGLE_POINT_ZOOM);
      return;
    }
    this.map.fitBounds(this.L.latLngBounds(points.map((p) => [p.lat, p.lng])), { padding: FIT_PADDING });
  }

  resize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.map.remove();
  }
}

/**
 * The embedded default: directions from the configured directions web service, maps drawn with
 * Leaflet with our own route line and markers, on a plain background unless tiles are set.
 * Nothing here needs the internet when the directions service is the reference server.
 */
export function defaultMaps(http: HttpClient, settings: DefaultMapsSettings): MapsService {
  return {
    async directions(request) {
      const base = settings.directionsURI();
      const url = `${base}${base.includes('?') ? '&' : '?'}${directionsQuery(request).toString()}`;
      try {
        const response = await http.request({ method: 'GET', url });
        const reply: unknown = JSON.parse(response.text);
        return isReply(reply) ? reply : failed('UNKNOWN_ERROR');
      } catch {
        // Offline, or no JSON: no route.
        return failed('UNKNOWN_ERROR');
      }
    },

    async createMap(element: HTMLElement, options: MapOptions) {
      const L = await loadLeaflet();
      const map = L.map(element, { zoomControl: false, attributionControl: false });
      element.classList.add('map-plain');
      const tiles = settings.tilesURI();
      if (tiles !== '') L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
      // Leaflet needs a view before anything is drawn: the whole country until a fit.
      if (options.center) map.setView(options.center, options.zoom);
      else map.setView({ lat: -14.2, lng: -51.9 }, 4);
      return new LeafletMapView(L, map);
    },
  };
}
