/**
 * The map's raster tiles, fetched through the HTTP port rather than by an <img> element, so a
 * busy tile server (503) can be asked again and native builds can name the app to it.
 */
import ImageTileSource from 'ol/source/ImageTile.js';
import { expandUrl } from 'ol/uri.js';
import type { HttpClient } from '../../platform/http';
import { fetchTileBytes } from './tileFetch';

/** Tiles exist for zoom levels 0 to 19; above that the level-19 tiles are scaled. */
export const maxTileZoom = 19;

export const osmAttribution = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export interface PortTileOptions {
  readonly http: HttpClient;
  readonly headers?: Record<string, string>;
}

/**
 * The templates one tile address stands for: a choice of hosts spelled `{a-c}` or `{0-3}`
 * (OpenLayers), or Leaflet's `{s}`, which is a, b or c. The service's content policy allows the
 * same set, so keep the two in step.
 */
export function tileTemplates(template: string): string[] {
  return expandUrl(template.replace('{s}', '{a-c}'));
}

/**
 * The address of one tile: one of the template's hosts, always the same for the same tile (so
 * caches keep it) and spread over neighbouring tiles, with `{z}`, `{x}` and `{y}` filled in.
 */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  const choices = tileTemplates(template);
  const chosen = choices[(((x + y) % choices.length) + choices.length) % choices.length] ?? template;
  return chosen.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export function portTileSource(template: string, { http, headers }: PortTileOptions): ImageTileSource {
  return new ImageTileSource({
    attributions: osmAttribution,
    attributionsCollapsible: false,
    tileSize: 256,
    minZoom: 0,
    maxZoom: maxTileZoom,
    wrapX: true,
    loader: async (z, x, y, { signal }) => {
      // A tile that left the view before its turn needs no further request.
      const bytes = await fetchTileBytes(http, tileUrl(template, z, x, y), { headers, wanted: () => !signal.aborted });
      // A fresh copy: a Blob part must sit on a plain ArrayBuffer.
      return createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    },
  });
}
