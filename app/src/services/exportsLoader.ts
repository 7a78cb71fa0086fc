/**
 * The export writers (GPX, CSV, GeoJSON) and their XML and CSV libraries are most of a chunk that
 * the guide and the field log would otherwise parse before their first frame: they load only when
 * an export is chosen (or its menu opens).
 */
export type Exports = typeof import('./exports');

export function loadExports(): Promise<Exports> {
  return import('./exports');
}
