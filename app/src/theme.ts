import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The app's named colours. Screens use these names (or their `--tm-*` properties), never raw values. */
export const palette = Object.freeze({
  forestGreen: '#2d5016',
  barkBrown: '#8b6914',
  alertRed: '#b33a3a',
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
  return `--tm-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The Material 3 colour roles the app uses, as CSS hex strings. */
export interface ColorScheme {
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

function argbOf(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

/**
 * The tonal-spot scheme from the seed, light and at standard contrast, with the four roles the
 * brand fixes laid over it. Every other role keeps its generated value.
 */
export function buildColorScheme(): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbOf(palette.forestGreen)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return Object.freeze({
    primary: palette.forestGreen,
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: palette.barkBrown,
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: palette.alertRed,
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: palette.white,
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
  });
}

function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function mix(hex: string, toward: string, amount: number): string {
  const a = rgbOf(hex);
  const b = rgbOf(toward);
  const out = a.map((v, i) => Math.round(v + ((b[i] ?? v) - v) * amount));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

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
  for (const [role, value] of Object.entries(scheme)) {
    vars[`--md-sys-color-${kebab(role)}`] = String(value);
  }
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
  for (const [name, value] of Object.entries(themeVariables())) {
    target.style.setProperty(name, value);
  }
}
