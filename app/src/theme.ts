/** The app's named colours. Screens use these names (or their `--tm-*` properties), never raw values. */
export const palette = Object.freeze({
  forestGreen: '#2d5016',
  barkBrown: '#7a5c12',
  alertRed: '#a33434',
  inkBlack: '#1a1a1a',
  mutedText: '#6b6b5e',
  cardBorder: '#e0ddd4',
  fieldBorder: '#d4d0c8',
  paperBackground: '#fafaf5',
  greenTint: '#e8f0e4',
  redTint: '#fde8e8',
  amberTint: '#fff3d6',
  sandTint: '#f0ede4',
  white: '#ffffff',
  black: '#000000',
});

export type PaletteName = keyof typeof palette;

/** `forestGreen` → `--tm-forest-green`. */
export function paletteProperty(name: PaletteName): string {
  // Each capital becomes a hyphen and its small letter, so `white` stays whole as `--tm-white`. A
  // name starting with a capital would get a third hyphen after the prefix.
  return `--tm-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The Material 3 colour roles the app uses, as CSS hex strings. */
export interface ColorScheme {
  /**
   * The field names reach the CSS: `themeVariables` turns each key into a property name, for
   * example `surfaceContainerLow` into `--md-sys-color-surface-container-low`. Renaming a role
   * here renames its property, and stylesheets that use the old one lose their value.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
}

/**
 * The Material 3 scheme-from-seed result for forestGreen: tonal-spot variant, light, standard
 * contrast, as `@material/material-color-utilities` computes it. Kept as values so the app does
 * not ship the colour library; theme.test.ts recomputes every role and fails if one drifts.
 */
export const generatedScheme: ColorScheme = Object.freeze({
  primary: '#466730',
  onPrimary: '#ffffff',
  primaryContainer: '#c7eea9',
  onPrimaryContainer: '#2f4f1b',
  secondary: '#56624b',
  onSecondary: '#ffffff',
  secondaryContainer: '#d9e7ca',
  onSecondaryContainer: '#3e4a35',
  tertiary: '#386666',
  onTertiary: '#ffffff',
  tertiaryContainer: '#bbeceb',
  onTertiaryContainer: '#1e4e4e',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#f8faf0',
  onSurface: '#191d16',
  surfaceVariant: '#e0e4d6',
  onSurfaceVariant: '#43483e',
  surfaceContainerLow: '#f3f5ea',
  surfaceContainer: '#edefe4',
  surfaceContainerHigh: '#e7e9df',
  inverseSurface: '#2e312a',
  inverseOnSurface: '#f0f2e7',
  inversePrimary: '#acd28f',
  outline: '#74796d',
  outlineVariant: '#c4c8bb',
  shadow: '#000000',
  scrim: '#000000',
});

/** The generated scheme with the four roles the brand fixes laid over it. */
export function buildColorScheme(): ColorScheme {
  // Later keys win, so the brand colours must come after the spread. Their partners, such as
  // `onPrimary` and `primaryContainer`, stay as generated for the original seed scheme.
  return Object.freeze({
    ...generatedScheme,
    primary: palette.forestGreen,
    secondary: palette.barkBrown,
    surface: palette.white,
    error: palette.alertRed,
  });
}

/**
 * Expects a hash and six hex digits: `#2d5016` gives 45, 80, 22. The short form does not work,
 * since `#fff` would be read as 0x000fff and give 0, 15, 255.
 */
function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * Moves each channel the given fraction of the way to the other colour and rounds it. For
 * `#2d5016` toward black by 0.12, 45, 80, 22 become 40, 70, 19, which is `#284613`. Keep the
 * amount between 0 and 1, or a channel can leave 0 to 255 and no longer fit two hex digits.
 */
function mix(hex: string, toward: string, amount: number): string {
  const a = rgbOf(hex);
  const b = rgbOf(toward);
  const out = a.map((v, i) => Math.round(v + ((b[i] ?? v) - v) * amount));
  // Padding keeps two digits for channels below 16; without it 5 would come out as `5` and shorten
  // the colour.
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Builds the six variables Ionic reads for one named colour. The `-rgb` forms are bare comma lists
 * because Ionic puts them inside `rgba()` to add its own opacity, which a hex value cannot do.
 */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbOf(base).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(','),
    // Ionic's usual pressed (shade) and hover (tint) steps.
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

/**
 * The same conversion as in `paletteProperty`, without a prefix: `onPrimaryContainer` becomes
 * `on-primary-container`.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export const fontFamily = "'DM Sans', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/**
 * Every CSS custom property of the theme: the palette (`--tm-*`), the Material roles
 * (`--md-sys-color-*`) and Ionic's own variables mapped onto them.
 */
export function themeVariables(scheme: ColorScheme = buildColorScheme()): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const name of Object.keys(palette) as PaletteName[]) {
    vars[paletteProperty(name)] = palette[name];
  }
  // Walks whatever roles the scheme holds, so a role added to it gets its property with no change
  // here.
  for (const [role, value] of Object.entries(scheme)) {
    vars[`--md-sys-color-${kebab(role)}`] = String(value);
  }
  // Primary, secondary, tertiary, danger and the overlay background follow the scheme passed in.
  // The other Ionic values come straight from the palette, so a scheme with another `surface`
  // changes `--md-sys-color-surface` but leaves toolbars, cards and items white. Ionic's name for
  // the error colour is `danger`.
  Object.assign(
    vars,
    ionColor('primary', scheme.primary, scheme.onPrimary),
    ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ionColor('danger', scheme.error, scheme.onError),
    ionColor('medium', palette.mutedText, palette.white),
    ionColor('light', palette.paperBackground, palette.inkBlack),
    ionColor('dark', palette.inkBlack, palette.white),
    {
      '--ion-font-family': fontFamily,
      '--ion-background-color': palette.paperBackground,
      '--ion-background-color-rgb': rgbOf(palette.paperBackground).join(','),
      '--ion-text-color': palette.inkBlack,
      '--ion-text-color-rgb': rgbOf(palette.inkBlack).join(','),
      '--ion-toolbar-background': palette.white,
      '--ion-toolbar-color': palette.inkBlack,
      '--ion-toolbar-border-color': palette.cardBorder,
      '--ion-tab-bar-background': palette.white,
      '--ion-tab-bar-color': palette.mutedText,
      '--ion-tab-bar-color-selected': palette.forestGreen,
      '--ion-tab-bar-border-color': palette.cardBorder,
      '--ion-item-background': palette.white,
      '--ion-item-color': palette.inkBlack,
      '--ion-card-background': palette.white,
      '--ion-border-color': palette.sandTint,
      '--ion-placeholder-color': palette.mutedText,
      '--ion-overlay-background-color': scheme.surfaceContainerHigh,
    },
  );
  return vars;
}

/** Writes the theme onto an element (the document root at start-up). */
export function applyTheme(target: HTMLElement = document.documentElement): void {
  // Custom properties can be set only through `setProperty`, not by assigning to the style object.
  // They are inherited, so setting them on the root reaches the whole page, and as inline styles
  // they win over ordinary stylesheet rules for the same element. Calling this again overwrites
  // the same names.
  for (const [name, value] of Object.entries(themeVariables())) {
    target.style.setProperty(name, value);
  }
}
