/**
 * Measures great-circle distance on a spherical Earth and builds latitude and longitude boxes
 * around a circle. The boxes also cover corners outside the circle, so a point inside a box may
 * still be farther away than the radius.
 */
const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just past 1, where asin would give NaN.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

/**
 * Latitude/longitude boxes that together hold every point within radiusKm.
 * Two boxes when the circle crosses the antimeridian; a full band of longitude near a pole.
 */
export function boxesAround(lat: number, lng: number, radiusKm: number): Box[] {
  const dLat = radiusKm / (EARTH_RADIUS_KM * RAD);
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  // Meridians lie closest together at the edge nearer a pole, so that edge sets the width. For 25
  // km around latitude 45.5, dLat is about 0.225 and dLng about 0.322.
  const cosLat = Math.cos(Math.max(Math.abs(south), Math.abs(north)) * RAD);
  const dLng = cosLat < 1e-9 ? 360 : Math.min(360, dLat / cosLat);
  if (dLng >= 180) {
    return [{ south, north, west: -180, east: 180 }];
  }
  const west = lng - dLng;
  const east = lng + dLng;
  // A west edge of -180.2 becomes one strip from 179.8 to 180 and another starting at -180.
  if (west < -180) {
    return [
      { south, north, west: west + 360, east: 180 },
      { south, north, west: -180, east },
    ];
  }
  if (east > 180) {
    return [
      { south, north, west, east: 180 },
      { south, north, west: -180, east: east - 360 },
    ];
  }
  return [{ south, north, west, east }];
}
