/** The picker's map: loaded on first opening, so Leaflet stays out of the start-up bundle. */
import { Capacitor } from '@capacitor/core';
import { divIcon, version as leafletVersion } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { MapContainer, Marker, useMap, useMapEvents } from 'react-leaflet';
import { appConfig } from '../../config';
import { createHttpClient } from '../../platform/http';
import { RetryingTileLayer } from './retryingTileLayer';
import type { LatLng } from './selectedLocation';

/** The reverse-domain identifier the app is published under. */
export const applicationId = 'app.trailmoss';
const maxTileZoom = 19;
const maxZoom = 21;
/** Long enough to tell a tap from the first tap of a double-tap zoom. */
const doubleTapWindowMs = 250;

export interface MapViewProps {
  readonly initialCenter: LatLng;
  readonly initialZoom: number;
  readonly pin: LatLng | undefined;
  readonly onTap: (point: LatLng) => void;
  /** Told whether tiles of the current view failed to load, retries and all. */
  readonly onTilesFailing?: (failing: boolean) => void;
}

// A filled map pin (Material's "place" glyph), coloured by CSS.
const pinIcon = divIcon({
  className: 'tm-map-pin',
  html:
    '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">' +
    '<path fill="currentColor" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/>' +
    '</svg>',
  iconSize: [40, 40],
  iconAnchor: [20, 20],
});

/** Browsers refuse to let a page set "User-Agent"; native builds send it. */
function tileHeaders(): Record<string, string> | undefined {
  return Capacitor.isNativePlatform() ? { 'User-Agent': `Leaflet/${leafletVersion} (${applicationId})` } : undefined;
}

function TileLayerThroughPort({ onTilesFailing }: { onTilesFailing: ((failing: boolean) => void) | undefined }) {
  const map = useMap();
  const report = useRef(onTilesFailing);
  useEffect(() => {
    report.current = onTilesFailing;
  }, [onTilesFailing]);
  useEffect(() => {
    const http = createHttpClient();
    const layer = new RetryingTileLayer(appConfig().tileUrlTemplate, {
      http,
      headers: tileHeaders(),
      tileSize: 256,
      minZoom: 0,
      maxNativeZoom: maxTileZoom,
      maxZoom,
      attribution: '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    });
    // Each new round of loading starts clean; a tile that left the view meanwhile does not count.
    layer.on('loading', () => report.current?.(false));
    layer.on('tileerror', (event) => {
      if (event.tile.isConnected) {
        report.current?.(true);
      }
    });
    layer.addTo(map);
    return () => {
      layer.off();
      layer.remove();
      http.close();
    };
  }, [map]);
  return null;
}

function TapHandler({ onTap }: { onTap: (point: LatLng) => void }) {
  const map = useMap();
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onTap);
  useEffect(() => {
    latest.current = onTap;
  }, [onTap]);
  useEffect(() => () => clearTimeout(pending.current), []);
  useMapEvents({
    click(event) {
      clearTimeout(pending.current);
      // Points past the antimeridian come back to -180..180.
      const { lat, lng } = event.latlng.wrap();
      pending.current = setTimeout(() => latest.current({ lat, lng }), doubleTapWindowMs);
    },
    dblclick() {
      clearTimeout(pending.current);
    },
    // Without a pointer, Enter drops the pin at the centre (the arrow keys pan, +/- zoom).
    keypress(event) {
      if (event.originalEvent.key === 'Enter') {
        const { lat, lng } = map.getCenter().wrap();
        latest.current({ lat, lng });
      }
    },
  });
  return null;
}

export default function MapView({ initialCenter, initialZoom, pin, onTap, onTilesFailing }: MapViewProps) {
  return (
    <MapContainer
      className="tm-map"
      center={[initialCenter.lat, initialCenter.lng]}
      zoom={initialZoom}
      minZoom={0}
      maxZoom={maxZoom}
      attributionControl
      zoomControl
      worldCopyJump
    >
      <TileLayerThroughPort onTilesFailing={onTilesFailing} />
      <TapHandler onTap={onTap} />
      {pin && <Marker position={[pin.lat, pin.lng]} icon={pinIcon} interactive={false} keyboard={false} />}
    </MapContainer>
  );
}
