/** Hex colour text, "#RRGGBB". */
export type HexColor = `#${string}`;

/** The values that give the app its look; one object per brightness. */
export interface LurvoTheme {
  dark: boolean;
  designSystem: 'material3';
  fontFamily: string;
  colors: {
    seed: HexColor;
    primary: HexColor;
    secondary: HexColor;
    error: HexColor;
    surface: HexColor;
    pageBackground: HexColor;
    bodyText: HexColor;
    displayText: HexColor;
    /** Muted text: subtitles, hints, unselected labels. */
    mutedText: HexColor;
    /** The brand colour where it is text or a thin mark on the page (links, text buttons, selected labels). */
    accentText: HexColor;
    /** The error colour where it is text. */
    errorText: HexColor;
    appBarTitle: HexColor;
    appBarIcons: HexColor;
    card: HexColor;
    cardBorder: HexColor;
    fieldFill: HexColor;
    fieldBorder: HexColor;
    fieldFocusedBorder: HexColor;
    navigationIndicator: HexColor;
    navigationSelected: HexColor;
    navigationUnselected: HexColor;
    sliderActive: HexColor;
  };
  appBar: { transparent: true; elevation: 0; centerTitle: false; titleSize: number; titleWeight: number };
  card: { elevation: 0; margin: 0; radius: number; borderWidth: number };
  field: { radius: number; enabledBorderWidth: number; focusedBorderWidth: number; paddingHorizontal: number; paddingVertical: number };
  filledButton: { minWidth: number; minHeight: number; radius: number; labelSize: number; labelWeight: number };
  navigationBar: { height: number; elevation: number; labelSize: number; selectedWeight: number; unselectedWeight: number };
}

const brand: HexColor = '#6334E6';
const ink: HexColor = '#071A46';

/*
 * Text colours moved to the nearest shade of their hue that reads at 4.5:1
 * on every background they sit on (page, card, tab bar, the home gradient):
 * grey #707996 and brand #6334E6 on the dark pages, #707996 and the error
 * red #FF6258 on the light ones fell short.
 */
const mutedLight: HexColor = '#646C88';
const mutedDark: HexColor = '#7B839E';
const brandOnDark: HexColor = '#8F6DED';
const errorOnLight: HexColor = '#E90E00';

/** The light theme for false, the dark theme for true. */
export function buildTheme(dark: boolean): LurvoTheme {
  return {
    dark,
    designSystem: 'material3',
    fontFamily: 'sans-serif',
    colors: {
      seed: brand,
      primary: brand,
      secondary: '#45BFA8',
      error: '#FF6258',
      surface: dark ? '#111524' : '#FCFCFF',
      pageBackground: dark ? '#0B0F1C' : '#FCFCFF',
      bodyText: dark ? '#F2F1F8' : ink,
      displayText: dark ? '#FFFFFF' : ink,
      mutedText: dark ? mutedDark : mutedLight,
      accentText: dark ? brandOnDark : brand,
      errorText: dark ? '#FF6258' : errorOnLight,
      appBarTitle: dark ? '#FFFFFF' : ink,
      appBarIcons: dark ? '#FFFFFF' : ink,
      card: dark ? '#171C2C' : '#FFFFFF',
      cardBorder: dark ? '#282D3D' : '#E8E8F1',
      fieldFill: dark ? '#171C2C' : '#FFFFFF',
      fieldBorder: dark ? '#282D3D' : '#E8E8F1',
      fieldFocusedBorder: brand,
      navigationIndicator: '#F2EEFF',
      navigationSelected: dark ? brandOnDark : brand,
      navigationUnselected: dark ? mutedDark : mutedLight,
      sliderActive: brand,
    },
    appBar: { transparent: true, elevation: 0, centerTitle: false, titleSize: 21, titleWeight: 800 },
    card: { elevation: 0, margin: 0, radius: 22, borderWidth: 1 },
    field: { radius: 16, enabledBorderWidth: 1, focusedBorderWidth: 1.5, paddingHorizontal: 18, paddingVertical: 16 },
    filledButton: { minWidth: 48, minHeight: 52, radius: 16, labelSize: 16, labelWeight: 700 },
    navigationBar: { height: 72, elevation: 8, labelSize: 11, selectedWeight: 800, unselectedWeight: 600 },
  };
}

/** How long a switch between the light and dark theme takes. */
export const themeAnimationMs = 200;

type Rgb = [number, number, number];

export function hexToRgb(hex: string): Rgb {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function rgbToHex([r, g, b]: Rgb): HexColor {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** `base` moved toward `toward` by `weight` (0 to 1), as Sass's mix does. */
export function mixColors(base: string, toward: string, weight: number): HexColor {
  const a = hexToRgb(base);
  const b = hexToRgb(toward);
  return rgbToHex([0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * weight)) as Rgb);
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
function rgbList(hex: string): string {
  return hexToRgb(hex).join(', ');
}

/** `hex` at `opacity` (0 to 1) as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  return `rgba(${rgbList(hex)}, ${opacity})`;
}

function ionicColor(name: string, hex: HexColor, contrast: HexColor): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgbList(hex),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    // Ionic's own recipe for pressed and hovered variants.
    [`--ion-color-${name}-shade`]: mixColors(hex, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mixColors(hex, '#FFFFFF', 0.1),
  };
}

const px = (value: number): string => `${value}px`;
/** Text sizes go in rem so that the app's text scale (the root font size) reaches them. */
const rem = (value: number): string => `${value / 16}rem`;

/**
 * The theme as CSS custom properties: Ionic's own variables plus the
 * --lurvo-* ones that the app's stylesheet reads.
 */
export function themeCssVariables(theme: LurvoTheme): Record<string, string> {
  const c = theme.colors;
  const steps: Record<string, string> = {};
  // Ionic shades its neutral surfaces (alerts, lists, pressed states) with these ramps.
  for (let step = 50; step <= 950; step += 50) {
    steps[`--ion-background-color-step-${step}`] = mixColors(c.pageBackground, c.bodyText, step / 1000);
    steps[`--ion-text-color-step-${step}`] = mixColors(c.bodyText, c.pageBackground, step / 1000);
  }
  return {
    ...ionicColor('primary', c.primary, '#FFFFFF'),
    ...ionicColor('secondary', c.secondary, '#FFFFFF'),
    ...ionicColor('danger', c.error, '#FFFFFF'),
    '--ion-background-color': c.pageBackground,
    '--ion-background-color-rgb': rgbList(c.pageBackground),
    '--ion-text-color': c.bodyText,
    '--ion-text-color-rgb': rgbList(c.bodyText),
    ...steps,
    '--ion-font-family': theme.fontFamily,
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-color': c.appBarIcons,
    '--ion-item-background': 'transparent',
    '--ion-card-background': c.card,
    '--ion-overlay-background-color': c.surface,
    '--ion-tab-bar-background': c.surface,
    '--ion-tab-bar-color': c.navigationUnselected,
    '--ion-tab-bar-color-selected': c.navigationSelected,
    '--ion-border-color': c.cardBorder,
    '--lurvo-surface': c.surface,
    '--lurvo-display-text': c.displayText,
    '--lurvo-muted-text': c.mutedText,
    '--lurvo-accent-text': c.accentText,
    '--lurvo-accent-text-rgb': rgbList(c.accentText),
    '--lurvo-error-text': c.errorText,
    '--lurvo-app-bar-title': c.appBarTitle,
    '--lurvo-app-bar-title-size': rem(theme.appBar.titleSize),
    '--lurvo-app-bar-title-weight': String(theme.appBar.titleWeight),
    '--lurvo-card': c.card,
    '--lurvo-card-border': c.cardBorder,
    '--lurvo-card-radius': px(theme.card.radius),
    '--lurvo-card-border-width': px(theme.card.borderWidth),
    '--lurvo-field-fill': c.fieldFill,
    '--lurvo-field-border': c.fieldBorder,
    '--lurvo-field-focused-border': c.fieldFocusedBorder,
    '--lurvo-field-radius': px(theme.field.radius),
    '--lurvo-field-border-width': px(theme.field.enabledBorderWidth),
    '--lurvo-field-focused-border-width': px(theme.field.focusedBorderWidth),
    '--lurvo-field-padding-x': px(theme.field.paddingHorizontal),
    '--lurvo-field-padding-y': px(theme.field.paddingVertical),
    '--lurvo-button-min-width': px(theme.filledButton.minWidth),
    '--lurvo-button-min-height': px(theme.filledButton.minHeight),
    '--lurvo-button-radius': px(theme.filledButton.radius),
    '--lurvo-button-label-size': rem(theme.filledButton.labelSize),
    '--lurvo-button-label-weight': String(theme.filledButton.labelWeight),
    '--lurvo-nav-height': px(theme.navigationBar.height),
    '--lurvo-nav-indicator': c.navigationIndicator,
    '--lurvo-nav-label-size': rem(theme.navigationBar.labelSize),
    '--lurvo-nav-selected-weight': String(theme.navigationBar.selectedWeight),
    '--lurvo-nav-unselected-weight': String(theme.navigationBar.unselectedWeight),
    '--lurvo-slider-active': c.sliderActive,
    '--lurvo-theme-animation': `${themeAnimationMs}ms`,
  };
}
