/**
 * A Leaflet tile layer whose tiles come through the HTTP port instead of the <img> element, so a
 * busy tile server (503) can be asked again and native builds can name the app to it.
 */
import { TileLayer, type Coords, type DoneCallback, type TileLayerOptions } from 'leaflet';
import type { HttpClient } from '../../platform/http';
import { fetchTileBytes } from './tileFetch';

export interface RetryingTileLayerOptions extends TileLayerOptions {
  readonly http: HttpClient;
  readonly headers?: Record<string, string>;
}

export class RetryingTileLayer extends TileLayer {
  private readonly http: HttpClient;
  private readonly headers: Record<string, string> | undefined;

  constructor(urlTemplate: string, { http, headers, ...options }: RetryingTileLayerOptions) {
    super(urlTemplate, options);
    this.http = http;
    this.headers = headers;
  }

  protected override createTile(coords: Coords, done: DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    const url = this.getTileUrl(coords);
    fetchTileBytes(this.http, url, { headers: this.headers, wanted: () => tile.isConnected })
      .then((bytes) => {
        // A fresh copy: a Blob part must sit on a plain ArrayBuffer.
        const objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        tile.onload = () => {
          URL.revokeObjectURL(objectUrl);
          done(undefined, tile);
        };
        tile.onerror = () => {
          URL.revokeObjectURL(objectUrl);
          done(new Error(`Tile ${url} is not an image`), tile);
        };
        tile.src = objectUrl;
      })
      .catch((error: unknown) => {
        done(error instanceof Error ? error : new Error(String(error)), tile);
      });
    return tile;
  }
}
