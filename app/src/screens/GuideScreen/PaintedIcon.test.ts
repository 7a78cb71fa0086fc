/*
 * Checks how an icon's data URL becomes a one-colour CSS background image. svgOf undoes the CSS
 * wrapping and the percent-encoding, so the tests compare plain SVG text.
 */
import { leaf } from 'ionicons/icons';
import { palette } from '../../theme';
import { chevronForwardIcon, paintedIcon } from './PaintedIcon';

/** The SVG inside a CSS image of a data URL, as the browser reads it. */
function svgOf(image: string): string {
  // The greedy group runs to the closing quote and bracket at the very end, so quotes or brackets
  // inside the SVG do not cut it short.
  const match = /^url\("data:image\/svg\+xml;utf8,(.*)"\)$/.exec(image);
  if (!match?.[1]) {
    throw new Error(`Not an SVG image: ${image}`);
  }
  return decodeURIComponent(match[1]);
}

describe('a painted icon', () => {
  it.each([
    ['the leaf, a filled icon', leaf, 'forestGreen'],
    ['the chevron, a stroked one', chevronForwardIcon, 'mutedText'],
  ] as const)('carries its palette colour into %s', (_, icon, colour) => {
    // The colour goes in percent-encoded, so a "#" is "%23" in the URL and only matches the
    // palette value after decoding.
    const svg = svgOf(paintedIcon(icon, colour));
    expect(svg).toMatch(new RegExp(`^<svg fill='${palette[colour]}' color='${palette[colour]}' xmlns=`));
    // The drawing itself is the icon's own.
    expect(svg.endsWith(decodeURIComponent(icon.slice(icon.indexOf('<svg ') + 5)))).toBe(true);
  });

  it('paints the chevron\'s stroke in the current colour, which the image sets', () => {
    expect(chevronForwardIcon).toContain("stroke='currentColor'");
  });

  it('refuses what is not an SVG data URL', () => {
    expect(() => paintedIcon('https://example.org/leaf.svg', 'forestGreen')).toThrow();
  });
});
