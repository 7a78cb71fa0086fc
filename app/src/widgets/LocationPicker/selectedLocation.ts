/** A picked place. Only the location picker makes them. */
export interface SelectedLocation {
  readonly lat: number;
  readonly lng: number;
  /** Empty only when the search hit it came from had no display name. */
  readonly name: string;
}

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export function selectedLocation(lat: number, lng: number, name: string): SelectedLocation {
  return Object.freeze({ lat, lng, name });
}

/** The name of a point that no lookup could name: "45.500, -73.250". */
export function coordinateName(point: LatLng): string {
  return `${point.lat.toFixed(3)}, ${point.lng.toFixed(3)}`;
}

/**
 * A coordinate as the shortest decimal that reads back as the same number, a whole number keeping
 * one decimal ("45.0"). JavaScript already switches to exponent form below 1e-6.
 */
export function shortestDecimal(value: number): string {
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The search query that asks the place search for a point's name: "45.5,-73.25". */
export function coordinateQuery(point: LatLng): string {
  return `${shortestDecimal(point.lat)},${shortestDecimal(point.lng)}`;
}
