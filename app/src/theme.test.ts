import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { buildColorScheme, palette, paletteProperty, themeVariables, type PaletteName } from './theme';

describe('the palette', () => {
  it.each<[PaletteName, string, string]>([
    ['forestGreen', '--tm-forest-green', '#2d5016'],
    ['barkBrown', '--tm-bark-brown', '#8b6914'],
    ['alertRed', '--tm-alert-red', '#b33a3a'],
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
    expect(palette[name]).toBe(value);
    expect(paletteProperty(name)).toBe(property);
    expect(themeVariables()[property]).toBe(value);
  });

  it('has exactly the fourteen named colours', () => {
    expect(Object.keys(palette)).toHaveLength(14);
  });
});

describe('the colour scheme', () => {
  const generated = new SchemeTonalSpot(Hct.fromInt(0xff2d5016), false, 0);

  it('overrides primary, secondary, surface and error with the brand colours', () => {
    const scheme = buildColorScheme();
    expect([scheme.primary, scheme.secondary, scheme.surface, scheme.error]).toEqual([
      palette.forestGreen,
      palette.barkBrown,
      palette.white,
      palette.alertRed,
    ]);
    // The generated values differ, so the override is visible.
    expect(hexFromArgb(generated.primary)).not.toBe(palette.forestGreen);
  });

  it('keeps the generated light tonal-spot values for every other role', () => {
    const scheme = buildColorScheme();
    expect(scheme.onPrimary).toBe(hexFromArgb(generated.onPrimary));
    expect(scheme.primaryContainer).toBe(hexFromArgb(generated.primaryContainer));
    expect(scheme.tertiary).toBe(hexFromArgb(generated.tertiary));
    expect(scheme.outline).toBe(hexFromArgb(generated.outline));
    expect(scheme.inverseSurface).toBe(hexFromArgb(generated.inverseSurface));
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
    expect(themeVariables()['--ion-font-family']).toMatch(/^'DM Sans'/);
  });
});
