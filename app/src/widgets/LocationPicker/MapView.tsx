/** The picker's map: loaded on first opening, so the map library stays out of the start-up bundle. */
import { Capacitor } from '@capacitor/core';
import OlMap from 'ol/Map.js';
import Overlay from 'ol/Overlay.js';
import View from 'ol/View.js';
import Attribution from 'ol/control/Attribution.js';
import Zoom from 'ol/control/Zoom.js';
import { defaults as defaultInteractions } from 'ol/interaction/defaults.js';
import TileLayer from 'ol/layer/Tile.js';
import 'ol/ol.css';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import { VERSION as olVersion } from 'ol/util.js';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { appConfig } from '../../config';
import { createHttpClient } from '../../platform/http';
import { createLogger } from '../../platform/log';
import { isTurned } from './bearing';
import { Compass } from './Compass';
import type { LatLng } from './selectedLocation';
import { portTileSource } from './tileSource';

const log = createLogger('map');

/** The reverse-domain identifier the app is published under. */
export const applicationId = 'app.trailmoss';
const maxZoom = 21;

export interface MapViewProps {
  readonly initialCenter: LatLng;
  readonly initialZoom: number;
  readonly pin: LatLng | undefined;
  readonly onTap: (point: LatLng) => void;
  /** Told whether tiles of the current view failed to load, retries and all. */
  readonly onTilesFailing?: (failing: boolean) => void;
  /** Places the user has guides saved for, drawn as small marks. */
  readonly marks?: readonly LatLng[];
}

// A filled map pin (Material's "place" glyph), coloured by CSS, with a white eye.
const pinSvg =
  '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">' +
  // Filled white, the pin's eye hides a saved place's mark beneath it.
  '<circle class="tm-map-pin-eye" cx="12" cy="9" r="3"/>' +
  '<path fill="currentColor" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/>' +
  '</svg>';

/** Browsers refuse to let a page set "User-Agent"; native builds send it. */
function tileHeaders(): Record<string, string> | undefined {
  return Capacitor.isNativePlatform() ? { 'User-Agent': `OpenLayers/${olVersion} (${applicationId})` } : undefined;
}

/** Back into -180..180 from a world copy to either side. */
function wrapped([lng, lat]: number[]): LatLng {
  const x = ((((lng ?? 0) + 180) % 360) + 360) % 360 - 180;
  return { lat: lat ?? 0, lng: x };
}

function projected(point: LatLng): number[] {
  return fromLonLat([point.lng, point.lat]);
}

/** A point marker that stays upright while the map turns and lets taps through to the map. */
function pointOverlay(className: string, html: string): Overlay {
  const element = document.createElement('div');
  element.className = className;
  element.innerHTML = html;
  // The container's class sets which of them lies on top: the pin over the marks.
  return new Overlay({ element, positioning: 'center-center', stopEvent: false, className: `ol-overlay-container ${className}-overlay` });
}

/** "+" or "–" for the eye; the button's title, "Zoom in" or "Zoom out", is what a screen reader says. */
function zoomGlyph(text: string): HTMLElement {
  const glyph = document.createElement('span');
  glyph.textContent = text;
  glyph.setAttribute('aria-hidden', 'true');
  return glyph;
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export default function MapView({ initialCenter, initialZoom, pin, onTap, onTilesFailing, marks }: MapViewProps) {
  // The map draws into `canvas`; `frame` around it holds the keyboard focus and the compass.
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLDivElement>(null);
  const mapRef = useRef<OlMap | undefined>(undefined);
  const pinOverlay = useRef<Overlay | undefined>(undefined);
  const tap = useRef(onTap);
  const report = useRef(onTilesFailing);
  const opening = useRef({ center: initialCenter, zoom: initialZoom });
  const [rotation, setRotation] = useState(0);
  const [coarse, setCoarse] = useState(false);
  // Busy while the view's tiles load; a screen reader hears the map is not ready yet.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    tap.current = onTap;
    report.current = onTilesFailing;
  }, [onTap, onTilesFailing]);

  useEffect(() => {
    const http = createHttpClient();
    const source = portTileSource(appConfig().tileUrlTemplate, { http, headers: tileHeaders() });
    const zoom = new Zoom({
      zoomInLabel: zoomGlyph('+'),
      zoomOutLabel: zoomGlyph('–'),
      zoomInTipLabel: 'Zoom in',
      zoomOutTipLabel: 'Zoom out',
    });
    const view = new View({
      center: projected(opening.current.center),
      zoom: opening.current.zoom,
      rotation: 0,
      minZoom: 0,
      maxZoom,
    });
    const map = new OlMap({
      target: canvas.current!,
      keyboardEventTarget: frame.current!,
      layers: [new TileLayer({ source, preload: 0 })],
      view,
      controls: [zoom, new Attribution({ collapsible: false })],
      // Drag and fling, pinch zoom, move and turn (about the point between the fingers),
      // double-tap and wheel zoom, arrow keys and +/-; taps pick places.
      interactions: defaultInteractions({ shiftDragZoom: false }),
    });
    mapRef.current = map;
    pinOverlay.current = pointOverlay('tm-map-pin', pinSvg);

    // The latest outcome counts: a tile that loads after failures means the server is back.
    source.on('tileloaderror', () => {
      report.current?.(true);
      setCoarse(true);
    });
    source.on('tileloadend', () => report.current?.(false));
    // Told apart from a double tap (a zoom) by the map itself.
    map.on('singleclick', (event) => tap.current(wrapped(toLonLat(event.coordinate))));
    view.on('change:rotation', () => setRotation(view.getRotation()));
    map.on('loadstart', () => setLoading(true));
    map.on('loadend', () => setLoading(false));
    return () => {
      map.setTarget(undefined);
      map.dispose();
      mapRef.current = undefined;
      http.close();
    };
  }, []);

  // Once tiles have failed, the shipped coarse map lies under them for the rest of this opening.
  useEffect(() => {
    if (!coarse) {
      return;
    }
    let live = true;
    void import('./coarseMap').then(
      ({ coarseBaseLayer }) => {
        if (live && mapRef.current) {
          mapRef.current.addLayer(coarseBaseLayer());
        }
      },
      (error: unknown) => log.warn('Could not load the coarse map', error),
    );
    return () => {
      live = false;
    };
  }, [coarse]);

  // No pin, no marker in the page at all.
  useEffect(() => {
    const map = mapRef.current;
    const overlay = pinOverlay.current;
    if (!map || !overlay) {
      return;
    }
    if (pin) {
      overlay.setPosition(projected(pin));
      if (!map.getOverlays().getArray().includes(overlay)) {
        map.addOverlay(overlay);
      }
    } else {
      map.removeOverlay(overlay);
    }
  }, [pin]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map || !marks || marks.length === 0) {
      return;
    }
    const overlays = marks.map((mark) => {
      const overlay = pointOverlay('tm-map-mark', '');
      overlay.setPosition(projected(mark));
      map.addOverlay(overlay);
      return overlay;
    });
    return () => {
      for (const overlay of overlays) {
        map.removeOverlay(overlay);
      }
    };
  }, [marks]);

  // Without a pointer, Enter drops the pin at the centre (the arrow keys pan, +/- zoom).
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const center = mapRef.current?.getView().getCenter();
    if (event.key === 'Enter' && event.target === event.currentTarget && center) {
      tap.current(wrapped(toLonLat(center)));
    }
  };

  const toNorth = () => {
    mapRef.current?.getView().animate({ rotation: 0, duration: reducedMotion() ? 0 : 250 });
    // The compass goes away with the turn: the keyboard stays on the map.
    frame.current?.focus();
  };

  return (
    <div ref={frame} className={coarse ? 'tm-map tm-map-coarse' : 'tm-map'} tabIndex={0} aria-busy={loading} onKeyDown={onKeyDown}>
      <div ref={canvas} className="tm-map-canvas" />
      {isTurned(rotation) && <Compass rotation={rotation} onNorth={toNorth} />}
    </div>
  );
}
