/*
 * Draws the PNG pictures of a plant as plain diagrams, with no randomness, so the same form, view
 * and size give the same pixels. Each picture gets its own canvas: the grid paper goes down first,
 * then either the growth form or a part symbol, and the pixels are then averaged and encoded.
 * Strokes overwrite what lies beneath them, so the paper has to come first. Shapes are placed in
 * fractions of the image side, which lets one drawing serve both thumbnail and photo sizes.
 */
import { encodePng } from './png.js';
import type { CatalogPlant, Form } from '../catalog/catalog.js';

type Rgb = readonly [number, number, number];

/**
 * Takes six hex digits and splits them into bytes: '#5f6b78' gives 95, 107, 120.
 */
function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A tiny rasteriser, drawn at twice the size and averaged down for smooth edges. */
class Canvas {
  readonly w: number;
  readonly h: number;
  /**
   * Three bytes per pixel, row by row from the top, at the enlarged size: a 480 picture is held as
   * 960 by 960.
   */
  private readonly px: Uint8Array;

  constructor(
    readonly size: number,
    private readonly scale = 2,
  ) {
    this.w = size * scale;
    this.h = size * scale;
    this.px = new Uint8Array(this.w * this.h * 3);
  }

  /**
   * Does no bounds check: an x equal to w would colour the first pixel of the next row. Callers
   * must clamp first.
   */
  private put(x: number, y: number, c: Rgb): void {
    const i = (y * this.w + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }

  /** Coordinates are in 0..1 of the image side. */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.h; y++) {
      const t = y / (this.h - 1);
      const mix = (a: number, b: number): number => Math.round(a + (b - a) * t);
      const c: Rgb = [mix(top[0], bottom[0]), mix(top[1], bottom[1]), mix(top[2], bottom[2])];
      for (let x = 0; x < this.w; x++) {
        this.put(x, y, c);
      }
    }
  }

  /**
   * Rounds outwards, so even a very thin bar covers a pixel; the far edges are exclusive. At w =
   * 320, a bar from 0.498 to 0.502 fills columns 159 and 160.
   */
  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    const ax = Math.max(0, Math.floor(x0 * this.w));
    const bx = Math.min(this.w, Math.ceil(x1 * this.w));
    const ay = Math.max(0, Math.floor(y0 * this.h));
    const by = Math.min(this.h, Math.ceil(y1 * this.h));
    for (let y = ay; y < by; y++) {
      for (let x = ax; x < bx; x++) {
        this.put(x, y, c);
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, angle: number, c: Rgb): void {
    // The larger radius bounds the ellipse at any angle, so the box below needs no trigonometry.
    // Its far edges are inclusive, hence the clamp to w - 1 and h - 1.
    const r = Math.max(rx, ry);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const ax = Math.max(0, Math.floor((cx - r) * this.w));
    const bx = Math.min(this.w - 1, Math.ceil((cx + r) * this.w));
    const ay = Math.max(0, Math.floor((cy - r) * this.h));
    const by = Math.min(this.h - 1, Math.ceil((cy + r) * this.h));
    for (let y = ay; y <= by; y++) {
      const dy = (y + 0.5) / this.h - cy;
      for (let x = ax; x <= bx; x++) {
        const dx = (x + 0.5) / this.w - cx;
        // Turns the offset of the pixel's centre into the ellipse's own axes, where the plain
        // radius test holds.
        const u = dx * cos + dy * sin;
        const v = -dx * sin + dy * cos;
        if ((u / rx) ** 2 + (v / ry) ** 2 <= 1) {
          this.put(x, y, c);
        }
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    this.ellipse(cx, cy, r, r, 0, c);
  }

  line(x1: number, y1: number, x2: number, y2: number, width: number, c: Rgb): void {
    const len = Math.hypot(x2 - x1, y2 - y1);
    // Stamps circles at most half a width apart, so the stroke has no gaps: length 0.5 at width
    // 0.012 takes 84 steps. The minimum of 1 keeps t from dividing by zero when both ends
    // coincide.
    const steps = Math.max(1, Math.ceil((len / width) * 2));
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.circle(x1 + (x2 - x1) * t, y1 + (y2 - y1) * t, width / 2, c);
    }
  }

  png(): Buffer {
    const s = this.scale;
    const out = new Uint8Array(this.size * this.size * 3);
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        for (let ch = 0; ch < 3; ch++) {
          let sum = 0;
          for (let dy = 0; dy < s; dy++) {
            for (let dx = 0; dx < s; dx++) {
              // Sums one channel over the s by s block behind an output pixel. Two ink samples of
              // 95 and two of paper at 238 average to 167.
              sum += this.px[((y * s + dy) * this.w + x * s + dx) * 3 + ch] ?? 0;
            }
          }
          out[(y * this.size + x) * 3 + ch] = Math.round(sum / (s * s));
        }
      }
    }
    return encodePng(this.size, this.size, out);
  }
}

export type View = 'leaves' | 'flowers' | 'fruit' | 'whole';

// One style for every plant: grey ink on grid paper, drawing only the kind of growth. No leaf shape,
// colour or flower of the plant itself is drawn, so a deadly look-alike and the plant it is taken for
// get the same picture, and nobody can use one to tell them apart.
const PAPER = rgb('#eef0f2');
const GRID = rgb('#dde1e6');
const INK = rgb('#5f6b78');
const FAINT = rgb('#aab3bd');

function gridPaper(c: Canvas): void {
  c.gradient(PAPER, PAPER);
  // Starts at 1 and stops at 7, leaving the outer edges to the hatching.
  for (let i = 1; i < 8; i++) {
    const t = i / 8;
    c.rect(t - 0.002, 0, t + 0.002, 1, GRID);
    c.rect(0, t - 0.002, 1, t + 0.002, GRID);
  }
  // A hatched frame: a diagram, not a picture of a plant.
  for (let i = 0; i < 24; i++) {
    const t = i / 24;
    c.line(t, 0.02, t + 0.03, 0, 0.006, FAINT);
    c.line(t, 1, t + 0.03, 0.98, 0.006, FAINT);
  }
}

/** The kind of growth, as a bare diagram standing on a ground line. */
function growthForm(c: Canvas, form: Form): void {
  const w = 0.012;
  c.line(0.1, 0.85, 0.9, 0.85, w, INK);
  // A form without a case here would leave just the ground line.
  switch (form) {
    case 'herb':
      for (const x of [0.38, 0.5, 0.62]) {
        c.line(x, 0.85, x, 0.35, w, INK);
        for (const y of [0.45, 0.6, 0.72]) {
          c.line(x, y, x - 0.07, y - 0.05, w * 0.8, INK);
          c.line(x, y, x + 0.07, y - 0.05, w * 0.8, INK);
        }
      }
      return;
    case 'rosette':
      for (let i = 0; i < 9; i++) {
        // Fans from 0.08π to 0.92π; the negated cosine runs it left to right, and i = 4 points
        // straight up. Heights are subtracted because y grows downwards.
        const a = Math.PI * (0.08 + (0.84 * i) / 8);
        c.line(0.5, 0.84, 0.5 - Math.cos(a) * 0.3, 0.84 - Math.sin(a) * 0.12, w, INK);
      }
      return;
    case 'shrub':
      for (let i = 0; i < 7; i++) {
        const a = Math.PI * (0.15 + (0.7 * i) / 6);
        c.line(0.5, 0.85, 0.5 - Math.cos(a) * 0.3, 0.85 - Math.sin(a) * 0.45, w, INK);
      }
      return;
    case 'tree':
      c.line(0.5, 0.85, 0.5, 0.45, w * 2, INK);
      for (let i = 0; i < 5; i++) {
        const a = Math.PI * (0.2 + (0.6 * i) / 4);
        c.line(0.5, 0.5, 0.5 - Math.cos(a) * 0.28, 0.5 - Math.sin(a) * 0.32, w, INK);
      }
      return;
    case 'reed':
      for (const x of [0.4, 0.46, 0.52, 0.58]) {
        // Stems lean away from the middle at 0.49: the one at 0.4 ends at 0.364, the one at 0.58
        // at 0.616.
        c.line(x, 0.85, x + (x - 0.49) * 0.4, 0.2, w, INK);
      }
      return;
    case 'fern':
      for (const side of [-1, 1]) {
        for (let i = 0; i < 12; i++) {
          const t = i / 11;
          // Dots form two mirrored fronds. The sine passes its peak before t reaches 1, so the
          // tips droop.
          c.circle(0.5 + side * (0.08 + t * 0.22), 0.85 - Math.sin(t * Math.PI * 0.85) * 0.5, w * 0.6, INK);
        }
      }
      return;
    case 'vine':
      c.line(0.5, 0.85, 0.5, 0.15, w * 1.5, FAINT);
      for (let i = 0; i < 8; i++) {
        // Each zigzag starts at the height where the one before ended, and the eighth stops at
        // 0.17, just under the stem's top.
        const y = 0.85 - i * 0.085;
        const side = i % 2 === 0 ? -1 : 1;
        c.line(0.5, y, 0.5 + side * 0.08, y - 0.0425, w, INK);
        c.line(0.5 + side * 0.08, y - 0.0425, 0.5, y - 0.085, w, INK);
      }
      return;
  }
}

/** The same plain symbol for every plant: the view says only which part it stands for. */
function partSymbol(c: Canvas, view: Exclude<View, 'whole'>): void {
  const w = 0.012;
  switch (view) {
    case 'leaves':
      c.line(0.5, 0.8, 0.5, 0.2, w, INK);
      for (const y of [0.35, 0.5, 0.65]) {
        c.line(0.5, y, 0.38, y - 0.08, w, INK);
        c.line(0.5, y, 0.62, y - 0.08, w, INK);
      }
      return;
    case 'flowers':
      for (let i = 0; i < 24; i++) {
        const a = (i / 24) * Math.PI * 2;
        c.circle(0.5 + Math.cos(a) * 0.2, 0.5 + Math.sin(a) * 0.2, w * 0.6, INK);
      }
      return;
    case 'fruit':
      for (const [x, y] of [[0.44, 0.46], [0.56, 0.46], [0.5, 0.56]] as const) {
        for (let i = 0; i < 16; i++) {
          const a = (i / 16) * Math.PI * 2;
          c.circle(x + Math.cos(a) * 0.06, y + Math.sin(a) * 0.06, w * 0.5, INK);
        }
      }
      return;
  }
}

function draw(plant: CatalogPlant, view: View, size: number): Buffer {
  const c = new Canvas(size);
  gridPaper(c);
  if (view === 'whole') {
    // The form is the one thing about the plant that reaches the pixels.
    growthForm(c, plant.look.form);
  } else {
    partSymbol(c, view);
  }
  return c.png();
}

export interface Illustration {
  readonly file: string;
  readonly label: string;
  readonly png: Buffer;
}

export const ILLUSTRATION_ATTRIBUTION =
  'Schematic drawing (Trailmoss sample data), not a photograph and not an illustration of this plant; not for identification';

/** The thumbnail and two to four schematic drawings of a plant: its kind of growth, and symbols of its parts. */
export function illustrate(plant: CatalogPlant, photoSize = 480, thumbSize = 160): {
  thumbnail: Illustration;
  photos: Illustration[];
} {
  // The whole plant and leaves are always drawn. The colours below count just as present or null:
  // a plant with a flower colour but no fruit colour gets three photos.
  const views: { view: View; label: string }[] = [{ view: 'whole', label: `Growth form: ${plant.look.form}` }];
  views.push({ view: 'leaves', label: 'Leaves (symbol only)' });
  if (plant.look.flowerColour) {
    views.push({ view: 'flowers', label: 'Flowers (symbol only)' });
  }
  if (plant.look.fruitColour) {
    views.push({ view: 'fruit', label: 'Fruit (symbol only)' });
  }
  // File names are built from the plant id and view, so ids must be unique or pictures would share
  // a name.
  return {
    thumbnail: { file: `${plant.id}-thumb.png`, label: 'Thumbnail', png: draw(plant, 'whole', thumbSize) },
    photos: views.map((v) => ({ file: `${plant.id}-${v.view}.png`, label: v.label, png: draw(plant, v.view, photoSize) })),
  };
}
