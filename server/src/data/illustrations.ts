import { encodePng } from './png.js';
import type { CatalogPlant, LeafShape } from '../catalog/catalog.js';
import { mulberry32, seedFrom } from './random.js';

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function shade(c: Rgb, f: number): Rgb {
  const k = (v: number): number => Math.max(0, Math.min(255, Math.round(f < 0 ? v * (1 + f) : v + (255 - v) * f)));
  return [k(c[0]), k(c[1]), k(c[2])];
}

/** A tiny rasteriser, drawn at twice the size and averaged down for smooth edges. */
class Canvas {
  readonly w: number;
  readonly h: number;
  private readonly px: Uint8Array;

  constructor(
    readonly size: number,
    private readonly scale = 2,
  ) {
    this.w = size * scale;
    this.h = size * scale;
    this.px = new Uint8Array(this.w * this.h * 3);
  }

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

function leaf(c: Canvas, x: number, y: number, angle: number, size: number, shape: LeafShape, colour: Rgb): void {
  const vein = shade(colour, -0.35);
  const light = shade(colour, 0.15);
  const dirX = Math.cos(angle);
  const dirY = Math.sin(angle);
  const at = (t: number): [number, number] => [x + dirX * size * t, y + dirY * size * t];
  switch (shape) {
    case 'round': {
      const [mx, my] = at(0.5);
      c.ellipse(mx, my, size * 0.5, size * 0.4, angle, colour);
      break;
    }
    case 'lance': {
      const [mx, my] = at(0.6);
      c.ellipse(mx, my, size * 0.6, size * 0.15, angle, colour);
      break;
    }
    case 'heart': {
      const [mx, my] = at(0.55);
      c.ellipse(mx, my, size * 0.55, size * 0.4, angle, colour);
      const [bx, by] = at(0.22);
      c.circle(bx - dirY * size * 0.2, by + dirX * size * 0.2, size * 0.2, colour);
      c.circle(bx + dirY * size * 0.2, by - dirX * size * 0.2, size * 0.2, colour);
      break;
    }
    case 'lobed': {
      const [mx, my] = at(0.55);
      c.ellipse(mx, my, size * 0.55, size * 0.12, angle, colour);
      for (let i = 1; i <= 4; i++) {
        const [lx, ly] = at(i * 0.22);
        const side = i % 2 === 0 ? 1 : -1;
        c.ellipse(lx - dirY * size * 0.1 * side, ly + dirX * size * 0.1 * side, size * 0.14, size * 0.08, angle + side * 0.9, colour);
        c.ellipse(lx + dirY * size * 0.1 * side, ly - dirX * size * 0.1 * side, size * 0.14, size * 0.08, angle - side * 0.9, light);
      }
      break;
    }
    case 'compound': {
      const [ex, ey] = at(1);
      c.line(x, y, ex, ey, size * 0.03, vein);
      for (let i = 1; i <= 3; i++) {
        const [lx, ly] = at(i * 0.27);
        c.ellipse(lx - dirY * size * 0.17, ly + dirX * size * 0.17, size * 0.15, size * 0.07, angle + 1.2, colour);
        c.ellipse(lx + dirY * size * 0.17, ly - dirX * size * 0.17, size * 0.15, size * 0.07, angle - 1.2, colour);
      }
      const [tx, ty] = at(1);
      c.ellipse(tx, ty, size * 0.16, size * 0.08, angle, light);
      return;
    }
    case 'strap': {
      const [mx, my] = at(0.6);
      c.ellipse(mx, my, size * 0.6, size * 0.05, angle, colour);
      return;
    }
    case 'feathery': {
      const [ex, ey] = at(1);
      c.line(x, y, ex, ey, size * 0.025, colour);
      for (let i = 1; i <= 8; i++) {
        const [lx, ly] = at(i * 0.11);
        const spread = size * 0.2 * (1 - i / 10);
        c.line(lx, ly, lx - dirY * spread + dirX * spread * 0.3, ly + dirX * spread + dirY * spread * 0.3, size * 0.02, colour);
        c.line(lx, ly, lx + dirY * spread + dirX * spread * 0.3, ly - dirX * spread + dirY * spread * 0.3, size * 0.02, light);
      }
      return;
    }
    case 'trifoliate': {
      for (const turn of [-0.9, 0, 0.9]) {
        const a = angle + turn;
        c.ellipse(x + Math.cos(a) * size * 0.3, y + Math.sin(a) * size * 0.3, size * 0.28, size * 0.2, a, turn === 0 ? light : colour);
      }
      return;
    }
  }
  const [ex, ey] = at(0.95);
  c.line(x, y, ex, ey, size * 0.02, vein);
}

function flower(c: Canvas, x: number, y: number, r: number, colour: Rgb, spike: boolean): void {
  if (spike) {
    c.ellipse(x, y, r * 0.35, r * 1.4, 0, colour);
    c.line(x, y + r * 1.3, x, y + r * 2.2, r * 0.12, shade(colour, -0.3));
    return;
  }
  const petal = shade(colour, 0.05);
  for (let i = 0; i < 5; i++) {
    const a = (i / 5) * Math.PI * 2 - Math.PI / 2;
    c.ellipse(x + Math.cos(a) * r * 0.55, y + Math.sin(a) * r * 0.55, r * 0.5, r * 0.3, a, petal);
  }
  c.circle(x, y, r * 0.25, rgb('#e5a50a'));
}

function berries(c: Canvas, x: number, y: number, r: number, colour: Rgb, random: () => number): void {
  const stalk = rgb('#5c4a2b');
  for (let i = 0; i < 9; i++) {
    const a = random() * Math.PI * 2;
    const d = Math.sqrt(random()) * r * 3;
    const bx = x + Math.cos(a) * d;
    const by = y + Math.sin(a) * d * 0.8;
    c.line(x, y - r * 3.5, bx, by, r * 0.12, stalk);
    c.circle(bx, by, r, colour);
    c.circle(bx - r * 0.35, by - r * 0.35, r * 0.25, shade(colour, 0.45));
  }
}

export type View = 'leaves' | 'flowers' | 'fruit' | 'whole';

const PAPER = rgb('#f4f0e4');
const MEADOW = rgb('#dfead6');
const SOIL = rgb('#8a6a48');

function draw(plant: CatalogPlant, view: View, size: number): Buffer {
  const random = mulberry32(seedFrom(`${plant.id}:${view}`));
  const c = new Canvas(size);
  const leafColour = rgb(plant.look.leafColour);
  const stem = shade(leafColour, -0.3);
  c.gradient(PAPER, MEADOW);
  const shape = plant.look.leaf;
  switch (view) {
    case 'leaves': {
      c.line(0.5, 0.95, 0.5, 0.1, 0.015, stem);
      for (let i = 0; i < 6; i++) {
        const y = 0.85 - i * 0.13;
        const side = i % 2 === 0 ? -1 : 1;
        const a = side === -1 ? Math.PI + 0.5 + random() * 0.3 : -0.5 - random() * 0.3;
        leaf(c, 0.5, y, a, 0.3 - i * 0.02, shape, i % 2 === 0 ? leafColour : shade(leafColour, 0.1));
      }
      break;
    }
    case 'flowers': {
      const colour = rgb(plant.look.flowerColour ?? '#ffffff');
      const spike = plant.look.form === 'reed' || plant.look.form === 'rosette' && shape === 'strap';
      for (let i = 0; i < 4; i++) {
        const x = 0.2 + i * 0.2 + (random() - 0.5) * 0.06;
        const y = 0.3 + random() * 0.35;
        c.line(x, y, x + (random() - 0.5) * 0.1, 0.98, 0.012, stem);
        leaf(c, x, 0.85, i % 2 === 0 ? Math.PI + 0.6 : -0.6, 0.16, shape, leafColour);
        flower(c, x, y, 0.08, colour, spike);
      }
      break;
    }
    case 'fruit': {
      const colour = rgb(plant.look.fruitColour ?? '#5c4a2b');
      c.line(0.1, 0.15, 0.9, 0.25, 0.02, rgb('#6b5030'));
      leaf(c, 0.25, 0.18, -0.3, 0.25, shape, leafColour);
      leaf(c, 0.75, 0.24, 0.2 + Math.PI, 0.22, shape, shade(leafColour, 0.1));
      const twig = rgb('#6b5030');
      c.line(0.35, 0.19, 0.35, 0.55 - 0.045 * 3.5, 0.012, twig);
      c.line(0.68, 0.24, 0.68, 0.62 - 0.04 * 3.5, 0.012, twig);
      berries(c, 0.35, 0.55, 0.045, colour, random);
      berries(c, 0.68, 0.62, 0.04, colour, random);
      break;
    }
    case 'whole': {
      c.rect(0, 0.88, 1, 1, SOIL);
      const flowerColour = plant.look.flowerColour ? rgb(plant.look.flowerColour) : undefined;
      switch (plant.look.form) {
        case 'tree': {
          c.rect(0.46, 0.45, 0.54, 0.9, rgb('#6b5030'));
          for (let i = 0; i < 7; i++) {
            c.circle(0.3 + random() * 0.4, 0.2 + random() * 0.3, 0.14 + random() * 0.06, i % 2 === 0 ? leafColour : shade(leafColour, -0.15));
          }
          break;
        }
        case 'shrub': {
          for (let i = 0; i < 9; i++) {
            c.circle(0.2 + random() * 0.6, 0.45 + random() * 0.35, 0.1 + random() * 0.06, i % 2 === 0 ? leafColour : shade(leafColour, -0.15));
          }
          const dots = plant.look.fruitColour ? rgb(plant.look.fruitColour) : flowerColour;
          if (dots) {
            for (let i = 0; i < 14; i++) {
              c.circle(0.22 + random() * 0.56, 0.42 + random() * 0.38, 0.018, dots);
            }
          }
          break;
        }
        case 'reed': {
          for (let i = 0; i < 9; i++) {
            const x = 0.3 + i * 0.05;
            leaf(c, x, 0.9, -Math.PI / 2 + (random() - 0.5) * 0.5, 0.7, 'strap', leafColour);
          }
          if (flowerColour) {
            flower(c, 0.5, 0.25, 0.07, flowerColour, true);
          }
          break;
        }
        case 'fern': {
          for (let i = 0; i < 7; i++) {
            const a = -Math.PI / 2 + (i - 3) * 0.28;
            leaf(c, 0.5, 0.88, a, 0.65, 'feathery', i % 2 === 0 ? leafColour : shade(leafColour, 0.1));
          }
          break;
        }
        case 'rosette': {
          for (let i = 0; i < 8; i++) {
            const a = Math.PI + (i / 7) * Math.PI;
            leaf(c, 0.5, 0.86, a, 0.32, shape, i % 2 === 0 ? leafColour : shade(leafColour, 0.1));
          }
          if (flowerColour) {
            c.line(0.5, 0.86, 0.52, 0.35, 0.012, stem);
            flower(c, 0.52, 0.32, 0.07, flowerColour, false);
          }
          break;
        }
        case 'vine': {
          for (let i = 0; i < 4; i++) {
            const x0 = 0.2 + i * 0.2;
            c.line(x0, 0.9, x0 + 0.1, 0.2, 0.012, stem);
            for (let k = 0; k < 5; k++) {
              const t = k / 5;
              leaf(c, x0 + 0.1 * t, 0.9 - 0.7 * t, k % 2 === 0 ? Math.PI + 0.3 : -0.3, 0.1, shape, leafColour);
            }
          }
          break;
        }
        case 'herb': {
          for (let i = 0; i < 3; i++) {
            const x = 0.3 + i * 0.2;
            const top = 0.25 + random() * 0.15;
            c.line(x, 0.9, x, top, 0.014, stem);
            for (let k = 0; k < 3; k++) {
              leaf(c, x, 0.8 - k * 0.15, k % 2 === 0 ? Math.PI + 0.5 : -0.5, 0.15, shape, leafColour);
            }
            if (flowerColour) {
              flower(c, x, top, 0.06, flowerColour, false);
            }
          }
          break;
        }
      }
      break;
    }
  }
  return c.png();
}

export interface Illustration {
  readonly file: string;
  readonly label: string;
  readonly png: Buffer;
}

export const ILLUSTRATION_ATTRIBUTION =
  'Generated illustration (Trailmoss sample data), not a photograph; stylised, not for identification';

/** The thumbnail and two to four pictures of a plant, drawn from its description. */
export function illustrate(plant: CatalogPlant, photoSize = 480, thumbSize = 160): {
  thumbnail: Illustration;
  photos: Illustration[];
} {
  const views: { view: View; label: string }[] = [{ view: 'whole', label: 'Whole plant (illustration)' }];
  views.push({ view: 'leaves', label: 'Leaves (illustration)' });
  if (plant.look.flowerColour) {
    views.push({ view: 'flowers', label: 'Flowers (illustration)' });
  }
  if (plant.look.fruitColour) {
    views.push({ view: 'fruit', label: 'Fruit (illustration)' });
  }
  return {
    thumbnail: { file: `${plant.id}-thumb.png`, label: 'Thumbnail', png: draw(plant, 'whole', thumbSize) },
    photos: views.map((v) => ({ file: `${plant.id}-${v.view}.png`, label: v.label, png: draw(plant, v.view, photoSize) })),
  };
}
