/**
 * A coarse world map the app ships, for when tiles cannot load: Natural Earth's land and country
 * borders at 1:110 million, so a tap still lands somewhere the user can recognise. Loaded on the
 * first tile failure only, as its own chunk.
 */
import TopoJSON from 'ol/format/TopoJSON.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { Fill, Stroke, Style } from 'ol/style.js';
import world from 'world-atlas/countries-110m.json';

// The map's own colours, no palette's: pale land on a pale sea under darker borders.
export const coarseColours = { water: '#c9dfe8', land: '#eeeadf', border: '#a39f92' } as const;

export const naturalEarthAttribution = 'Offline map: <a href="https://www.naturalearthdata.com/">Natural Earth</a>';

const landStyle = new Style({ fill: new Fill({ color: coarseColours.land }), zIndex: 0 });
const borderStyle = new Style({ stroke: new Stroke({ color: coarseColours.border, width: 1 }), zIndex: 1 });

/** Land fills and border lines, in the map's Web Mercator coordinates. */
export function coarseFeatures() {
  // The land object fills, the countries object draws the borders (and the coasts again).
  return new TopoJSON({ layerName: 'layer', layers: ['land', 'countries'] }).readFeatures(world, {
    dataProjection: 'EPSG:4326',
    featureProjection: 'EPSG:3857',
  });
}

export function coarseBaseLayer(): VectorLayer {
  return new VectorLayer({
    source: new VectorSource({ features: coarseFeatures(), attributions: naturalEarthAttribution, wrapX: true }),
    style: (feature) => (feature.get('layer') === 'land' ? landStyle : borderStyle),
    // Below the tiles: where a tile arrives, it covers this map.
    zIndex: -1,
    updateWhileInteracting: true,
  });
}
