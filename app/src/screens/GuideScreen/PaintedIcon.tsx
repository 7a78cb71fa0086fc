import { palette, type PaletteName } from '../../theme';

/**
 * An ionicons icon drawn as the background image of a plain span, in one palette colour. A list
 * row holds a few of these: a span with a background costs the browser nothing extra to paint or
 * to hit-test, where an `<ion-icon>` or a CSS mask each brings a layer of its own, and a list of
 * rows with a layer each makes every hit test under a resting mouse pointer walk them all.
 */
export function PaintedIcon({ image, className }: { image: string; className: string }) {
  return <span className={`tm-painted-icon ${className}`} style={{ backgroundImage: image }} aria-hidden="true" />;
}

/**
 * The CSS image of an ionicons icon (an SVG data URL) in `colour`: the SVG's own fill and current
 * colour, since an image never sees the page's.
 */
export function paintedIcon(icon: string, colour: PaletteName): string {
  const prefix = 'data:image/svg+xml;utf8,<svg ';
  if (!icon.startsWith(prefix)) {
    throw new Error('An ionicons icon is an SVG data URL.');
  }
  const hex = encodeURIComponent(palette[colour]);
  return `url("${prefix}fill='${hex}' color='${hex}' ${icon.slice(prefix.length)}")`;
}

/**
 * ionicons' chevron-forward with its stroke written out: the packaged data URL leaves stroke and
 * fill to `<ion-icon>`'s stylesheet, which an image never sees.
 */
export const chevronForwardIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='m184 112 144 144-144 144' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='48'/></svg>";
