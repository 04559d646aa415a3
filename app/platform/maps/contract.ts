import type { DirectionsReply, LatLngLiteral } from '../../contract/api';

/**
 * A driving-route request, with its times as the directions service takes them: a departure
 * time as a driving and as a transit option, an arrival time as a transit option.
 */
export interface DirectionsRequest {
  origin: LatLngLiteral;
  destination: LatLngLiteral;
  travelMode: 'DRIVING';
  drivingOptions?: { departureTime: Date };
  transitOptions?: { departureTime?: Date; arrivalTime?: Date };
}

/** "green-dot": a small green dot; "default": the map's own pin. */
export type MarkerIcon = 'green-dot' | 'default';

export interface MarkerOptions {
  position: LatLngLiteral;
  title: string;
  label: string;
  icon: MarkerIcon;
}

export interface MapMarker {
  /** Takes the marker off its map. */
  remove(): void;
}

export interface MapOptions {
  /** Null when there is no centre to give yet (a later fit sets the view). */
  center: LatLngLiteral | null;
  zoom: number;
}

/** A map drawn in an element of the page. */
export interface MapView {
  /** Draws the route of a reply of this service with status "OK", as its route renderer does. */
  drawRoute(reply: DirectionsReply): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Fits the view to the box holding the points; a single point is centred. */
  fitBounds(points: readonly LatLngLiteral[]): void;
  /** Tells the map that its area changed size. */
  resize(): void;
  /** Removes the map from its element. */
  destroy(): void;
}

/** Driving directions and map display. */
export interface MapsService {
  /**
   * The service's reply. Never rejects: a service that cannot be reached gives a reply whose
   * status is not "OK" (and no routes).
   */
  directions(request: DirectionsRequest): Promise<DirectionsReply>;
  /** A map in `element`, without the default controls. */
  createMap(element: HTMLElement, options: MapOptions): Promise<MapView>;
}
