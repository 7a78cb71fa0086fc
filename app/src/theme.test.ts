/*
 * Pins the theme's colours so that none can change unnoticed. The first suite holds the palette's
 * names and hex values as literals, the second recomputes the stored Material scheme from
 * forestGreen with the colour library and checks which roles the brand replaces, and the third
 * reads the Ionic variables that themeVariables builds by default. A deliberate change to a
 * palette colour therefore has to be made in the table here as well as in the theme.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import {
  buildColorScheme,
  generatedScheme,
  palette,
  paletteProperty,
  themeVariables,
  type ColorScheme,
  type PaletteName,
} from './theme';

describe('the palette', () => {
  it.each<[PaletteName, string, string]>([
    ['forestGreen', '--tm-forest-green', '#2d5016'],
    ['barkBrown', '--tm-bark-brown', '#7a5c12'],
    ['alertRed', '--tm-alert-red', '#a33434'],
    ['inkBlack', '--tm-ink-black', '#1a1a1a'],
    ['mutedText', '--tm-muted-text', '#6b6b5e'],
    ['cardBorder', '--tm-card-border', '#e0ddd4'],
    ['fieldBorder', '--tm-field-border', '#d4d0c8'],
    ['paperBackground', '--tm-paper-background', '#fafaf5'],
    ['greenTint', '--tm-green-tint', '#e8f0e4'],
    ['redTint', '--tm-red-tint', '#fde8e8'],
    ['amberTint', '--tm-amber-tint', '#fff3d6'],
    ['sandTint', '--tm-sand-tint', '#f0ede4'],
    ['white', '--tm-white', '#ffffff'],
    ['black', '--tm-black', '#000000'],
  ])('%s is %s = %s', (name, property, value) => {
    // The same literal is checked at the source and in the generated variables, so a broken name
    // conversion fails as well as a changed colour.
    expect(palette[name]).toBe(value);
    expect(paletteProperty(name)).toBe(property);
    expect(themeVariables()[property]).toBe(value);
  });

  // The table above is written by hand; this count fails when a colour is added to the palette
  // without anyone turning to the table.
  it('has exactly the fourteen named colours', () => {
    expect(Object.keys(palette)).toHaveLength(14);
  });
});

describe('the colour scheme', () => {
  // The arguments after the seed colour select light mode (`false`) and standard contrast (0).
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.forestGreen)), false, 0);

  // Each role key is also read as a property of the library's scheme, so the two must share their
  // names.
  it.each(Object.keys(generatedScheme) as (keyof ColorScheme)[])(
    'keeps %s as the light tonal-spot scheme from forestGreen computes it',
    (role) => {
      expect(generatedScheme[role]).toBe(hexFromArgb(generated[role]));
    },
  );

  it('overrides primary, secondary, surface and error with the brand colours and keeps the rest', () => {
    const scheme = buildColorScheme();
    expect([scheme.primary, scheme.secondary, scheme.surface, scheme.error]).toEqual([
      palette.forestGreen,
      palette.barkBrown,
      palette.white,
      palette.alertRed,
    ]);
    // The generated values differ, so the override is visible.
    expect(hexFromArgb(generated.primary)).not.toBe(palette.forestGreen);
    // Drops the four overridden roles from both objects, so the comparison covers just the roles
    // that must stay as generated.
    const { primary: _p, secondary: _s, surface: _f, error: _e, ...rest } = scheme;
    const { primary: _gp, secondary: _gs, surface: _gf, error: _ge, ...generatedRest } = generatedScheme;
    expect(rest).toEqual(generatedRest);
  });
});

describe('the Ionic variables', () => {
  it.each([
    ['--ion-color-primary', palette.forestGreen],
    ['--ion-color-primary-rgb', '45,80,22'],
    ['--ion-color-secondary', palette.barkBrown],
    ['--ion-color-danger', palette.alertRed],
    ['--ion-background-color', palette.paperBackground],
    ['--ion-text-color', palette.inkBlack],
    ['--ion-toolbar-background', palette.white],
    ['--ion-toolbar-color', palette.inkBlack],
    ['--ion-tab-bar-background', palette.white],
    ['--ion-tab-bar-color', palette.mutedText],
    ['--ion-tab-bar-color-selected', palette.forestGreen],
    ['--md-sys-color-surface', palette.white],
  ])('%s is %s', (name, value) => {
    expect(themeVariables()[name]).toBe(value);
  });

  it('sets DM Sans as the font of every text', () => {
    // Matches the start of the font list only, so the fallbacks can change freely.
    expect(themeVariables()['--ion-font-family']).toMatch(/^'DM Sans'/);
  });
});
