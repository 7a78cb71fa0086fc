import type { CSSProperties } from 'react';

/**
 * An ionicons icon drawn as a CSS mask in the current text colour. A list row holds a few of
 * these, and plain spans cost far less to create and lay out than as many `<ion-icon>` elements.
 */
export function MaskIcon({ icon, className }: { icon: string; className: string }) {
  const image = `url("${icon}")`;
  const style: CSSProperties = { WebkitMaskImage: image, maskImage: image };
  return <span className={`tm-mask-icon ${className}`} style={style} aria-hidden="true" />;
}

/**
 * ionicons' chevron-forward with its stroke written out: the packaged data URL leaves stroke and
 * fill to `<ion-icon>`'s stylesheet, which a mask never sees.
 */
export const chevronForwardMask =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='m184 112 144 144-144 144' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='48'/></svg>";
