import { Color, Colors } from '../utils/color_extension';

/** One of a theme's text styles: colour, size in CSS pixels, weight. */
export interface TextStyle {
  readonly color: Color;
  readonly fontSize: number;
  readonly fontWeight: number;
}

/** A theme's own additions; `lerp` lets a theme change animate them. */
export interface ThemeExtension {
  lerp(other: ThemeExtension | null | undefined, t: number): ThemeExtension;
}

export class CustomThemeExtension implements ThemeExtension {
  readonly cardColor: Color;
  readonly secondaryTextColor: Color;

  constructor(fields: { cardColor: Color; secondaryTextColor: Color }) {
    this.cardColor = fields.cardColor;
    this.secondaryTextColor = fields.secondaryTextColor;
    Object.freeze(this);
  }

  copyWith(fields: Partial<{ cardColor: Color; secondaryTextColor: Color }>): CustomThemeExtension {
    return new CustomThemeExtension({ cardColor: this.cardColor, secondaryTextColor: this.secondaryTextColor, ...fields });
  }

  lerp(other: ThemeExtension | null | undefined, t: number): CustomThemeExtension {
    if (!(other instanceof CustomThemeExtension)) return this;
    return new CustomThemeExtension({
      cardColor: Color.lerp(this.cardColor, other.cardColor, t),
      secondaryTextColor: Color.lerp(this.secondaryTextColor, other.secondaryTextColor, t),
    });
  }
}

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly inverseSurface: Color;
  readonly outline: Color;
  readonly background: Color;
  readonly onBackground: Color;
  readonly secondaryContainer: Color;
  readonly scaffoldBackground: Color;
  /** Shaded rows of tables. */
  readonly secondaryHeader: Color;
  readonly card: { readonly color: Color; readonly elevation: number; readonly radius: number };
  readonly text: {
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
    readonly titleSmall: TextStyle;
    readonly bodyMedium: TextStyle;
  };
  readonly appBar: {
    readonly background: Color;
    readonly foreground: Color;
    readonly elevation: number;
    readonly titleSize: number;
    readonly titleWeight: number;
  };
  /** Icons of the phone's status bar over a transparent bar. */
  readonly statusBarIcons: 'dark' | 'light';
  readonly extensions: readonly ThemeExtension[];
}

const PRIMARY = new Color(0xff4082f2);
const ERROR = new Color(0xffde504c);
const BLUE_GREY_10 = new Color(0x1a607d8b);

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const lightTheme: ThemeData = deepFreeze({
  brightness: 'light',
  primary: PRIMARY,
  onPrimary: Colors.white,
  secondary: PRIMARY,
  onSecondary: Colors.black,
  error: ERROR,
  onError: Colors.white,
  surface: new Color(0xfff2f2f7),
  onSurface: Colors.black,
  inverseSurface: new Color(0xff303030),
  outline: Colors.black,
  background: Colors.white,
  onBackground: Colors.black,
  secondaryContainer: BLUE_GREY_10,
  scaffoldBackground: Colors.white,
  secondaryHeader: BLUE_GREY_10,
  card: { color: Colors.white, elevation: 1, radius: 16 },
  text: {
    titleLarge: { color: Colors.black, fontSize: 20, fontWeight: 600 },
    titleMedium: { color: Colors.black, fontSize: 18, fontWeight: 600 },
    titleSmall: { color: new Color(0x8a000000), fontSize: 12, fontWeight: 400 },
    bodyMedium: { color: new Color(0xdd000000), fontSize: 14, fontWeight: 400 },
  },
  appBar: { background: Colors.white, foreground: new Color(0xdd000000), elevation: 1, titleSize: 20, titleWeight: 600 },
  statusBarIcons: 'dark',
  extensions: [],
});

const darkTheme: ThemeData = deepFreeze({
  brightness: 'dark',
  primary: PRIMARY,
  onPrimary: Colors.black,
  secondary: PRIMARY,
  onSecondary: Colors.black,
  error: ERROR,
  onError: Colors.black,
  surface: new Color(0xff121318),
  onSurface: Colors.white,
  inverseSurface: new Color(0xffe3e2e8),
  outline: Colors.white,
  background: new Color(0xff121212),
  onBackground: Colors.white,
  // The toolkit falls back to the secondary colour when a scheme names no container.
  secondaryContainer: PRIMARY,
  scaffoldBackground: Colors.black,
  secondaryHeader: BLUE_GREY_10,
  card: { color: new Color(0xff1e1e1e), elevation: 1, radius: 16 },
  text: {
    titleLarge: { color: Colors.white, fontSize: 20, fontWeight: 600 },
    titleMedium: { color: Colors.white, fontSize: 18, fontWeight: 600 },
    titleSmall: { color: new Color(0x8affffff), fontSize: 12, fontWeight: 400 },
    bodyMedium: { color: new Color(0xb3ffffff), fontSize: 14, fontWeight: 400 },
  },
  appBar: { background: new Color(0xff121212), foreground: Colors.white, elevation: 1, titleSize: 20, titleWeight: 600 },
  statusBarIcons: 'light',
  extensions: [new CustomThemeExtension({ cardColor: new Color(0xff2a2a2a), secondaryTextColor: new Color(0xb3ffffff) })],
});

export const AppTheme = { lightTheme, darkTheme } as const;

/** Ionic's colour variables for one named colour: base, rgb, contrast, shade and tint. */
function ionColor(name: string, base: Color, contrast: Color): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base.toCss(),
    [`--ion-color-${name}-rgb`]: base.toRgbTriplet(),
    [`--ion-color-${name}-contrast`]: contrast.toCss(),
    [`--ion-color-${name}-contrast-rgb`]: contrast.toRgbTriplet(),
    // A pressed or focused control darkens under white text and lightens under black, so that its
    // label stays readable.
    [`--ion-color-${name}-shade`]: Color.lerp(base, contrast.value === Colors.black.value ? Colors.white : Colors.black, 0.12).toCss(),
    [`--ion-color-${name}-tint`]: Color.lerp(base, Colors.white, 0.1).toCss(),
  };
}

function textVars(name: string, style: TextStyle): Record<string, string> {
  return {
    [`--qm-text-${name}-color`]: style.color.toCss(),
    [`--qm-text-${name}-size`]: `${style.fontSize}px`,
    [`--qm-text-${name}-weight`]: String(style.fontWeight),
  };
}

/**
 * A filled control in the primary colour: with a white label (the light theme's on-primary) it sits
 * on a deeper blue; pressed or focused it moves further from its label's colour, never toward it.
 */
function fillPrimary(theme: ThemeData): Record<string, string> {
  const whiteLabel = theme.onPrimary.value === Colors.white.value;
  const fill = whiteLabel ? Color.lerp(theme.primary, Colors.black, 0.35) : theme.primary;
  const pressed = Color.lerp(fill, whiteLabel ? Colors.black : Colors.white, 0.2);
  return { '--qm-fill-primary': fill.toCss(), '--qm-fill-primary-pressed': pressed.toCss() };
}

/** The CSS custom properties (Ionic's and the app's own) that put a theme on screen. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  return {
    ...ionColor('primary', theme.primary, theme.onPrimary),
    ...ionColor('secondary', theme.secondary, theme.onSecondary),
    ...ionColor('danger', theme.error, theme.onError),
    '--ion-background-color': theme.scaffoldBackground.toCss(),
    '--ion-background-color-rgb': theme.scaffoldBackground.toRgbTriplet(),
    '--ion-text-color': theme.onBackground.toCss(),
    '--ion-text-color-rgb': theme.onBackground.toRgbTriplet(),
    '--ion-toolbar-background': theme.appBar.background.toCss(),
    '--ion-toolbar-color': theme.appBar.foreground.toCss(),
    '--ion-item-background': 'transparent',
    '--ion-card-background': theme.card.color.toCss(),
    '--ion-border-color': theme.onSurface.useOpacity(0.12).toCss(),
    // Small coloured text (chips, states, errors) is the palette colour mixed with this, enough to
    // read at 4.5:1 on the theme's surfaces.
    '--qm-readable-base': theme.brightness === 'dark' ? '#ffffff' : '#000000',
    '--qm-readable-share': theme.brightness === 'dark' ? '25%' : '50%',
    // Row labels in the small title colour: the light theme's 54 % black is a shade short of 4.5:1
    // on the cards' grey.
    '--qm-row-label': theme.brightness === 'dark' ? theme.text.titleSmall.color.toCss() : 'rgba(0, 0, 0, 0.6)',
    // A filled control with a white label (the light theme's on-primary) sits on this deeper blue.
    ...fillPrimary(theme),
    '--qm-surface': theme.surface.toCss(),
    '--qm-on-surface': theme.onSurface.toCss(),
    '--qm-inverse-surface': theme.inverseSurface.toCss(),
    '--qm-outline': theme.outline.toCss(),
    '--qm-background': theme.background.toCss(),
    '--qm-secondary-container': theme.secondaryContainer.toCss(),
    '--qm-secondary-header': theme.secondaryHeader.toCss(),
    '--qm-card-color': theme.card.color.toCss(),
    '--qm-card-radius': `${theme.card.radius}px`,
    '--qm-app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--qm-app-bar-title-weight': String(theme.appBar.titleWeight),
    ...textVars('title-large', theme.text.titleLarge),
    ...textVars('title-medium', theme.text.titleMedium),
    ...textVars('title-small', theme.text.titleSmall),
    ...textVars('body-medium', theme.text.bodyMedium),
  };
}
