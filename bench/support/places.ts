/*
 * Builds a repeatable list of /predict request paths: one seeded generator drives each choice of
 * place and date, so a given count yields the same load on every run.
 */
import { mulberry32 } from '../../server/src/data/random.js';

/** Query places: half near recording hotspots (where data is densest), half anywhere in the regions. */
export function queryPaths(count: number): string[] {
  // Adding, removing or reordering a random() call below changes the paths that follow it, and so
  // the load being compared.
  const random = mulberry32(99);
  const dense: [number, number][] = [
    [40.71, -74.0], [45.5, -73.57], [41.88, -87.63], [47.61, -122.33], [51.51, -0.13], [52.52, 13.4],
    [48.86, 2.35], [50.08, 14.44], [59.33, 18.07], [45.46, 9.19],
  ];
  // Each box is south, north, west, east in degrees.
  const regions: [number, number, number, number][] = [
    [33, 48, -92, -68],
    [36, 52, -124, -105],
    [43, 60, -5, 25],
  ];
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    let lat: number;
    let lng: number;
    if (i % 2 === 0) {
      const c = dense[Math.floor(random() * dense.length)] ?? [40.71, -74.0];
      // Up to 0.2 degrees either way: latitude 40.71 gives 40.51 to 40.91.
      lat = c[0] + (random() - 0.5) * 0.4;
      lng = c[1] + (random() - 0.5) * 0.4;
    } else {
      const r = regions[Math.floor(random() * regions.length)] ?? [33, 48, -92, -68];
      lat = r[0] + random() * (r[1] - r[0]);
      lng = r[2] + random() * (r[3] - r[2]);
    }
    const start = new Date(Date.UTC(2025, 0, 1) + Math.floor(random() * 365) * 86_400_000);
    // The last possible start, 31 December 2025, ends on 6 January 2026.
    const end = new Date(start.getTime() + 6 * 86_400_000);
    const iso = (d: Date): string => d.toISOString().slice(0, 10);
    paths.push(`/predict?lat=${lat.toFixed(4)}&lng=${lng.toFixed(4)}&start=${iso(start)}&end=${iso(end)}`);
  }
  return paths;
}
