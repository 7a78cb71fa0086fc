/**
 * The map's raster tiles, fetched through the HTTP port rather than by an <img> element, so a
 * busy tile server (503) can be asked again and native builds can name the app to it.
 */
import ImageTileSource from 'ol/source/ImageTile.js';
import type { HttpClient } from '../../platform/http';
import { fetchTileBytes } from './tileFetch';

/** Tiles exist for zoom levels 0 to 19; above that the level-19 tiles are scaled. */
export const maxTileZoom = 19;

export const osmAttribution = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export interface PortTileOptions {
  readonly http: HttpClient;
  readonly headers?: Record<string, string>;
}

/** The address of one tile: `{z}`, `{x}` and `{y}` of the template filled in. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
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
