/** The named text styles and colours of the result figures, and the width class. */

export interface TextStyle {
  readonly color: string;
  /** The custom property the colour is drawn through (see contrastPalette). */
  readonly colorVar: string;
  readonly size: number;
  readonly weight: number;
}

/**
 * Custom properties every result colour is drawn through. They are unset in
 * the specified palette, so each use falls back to its own colour; the
 * more-contrast palette of the app theme sets them.
 */
export const ColorVar = {
  caption: '--kovira-caption-color',
  header: '--kovira-header-color',
  value: '--kovira-value-color',
  result: '--kovira-result-color',
  card: '--kovira-card-color',
  liveDigit: '--kovira-live-digit-color',
} as const;

/** The app's typeface: Roboto as on Android, then sans-serif faces common on desktops. */
export const appFontFamily = "Roboto, 'Noto Sans', 'DejaVu Sans', 'Liberation Sans', system-ui, sans-serif";

const style = (color: string, colorVar: string, size: number, weight: number): TextStyle =>
  Object.freeze({ color, colorVar, size, weight });

/** A colour as CSS: its custom property when set, else the colour itself. */
export const colorCss = (colorVar: string, color: string): string => `var(${colorVar}, ${color})`;

export class Styles {
  private constructor() {}

  static readonly regularTextStyle = style('#FFCDD2', ColorVar.caption, 12, 400);
  static readonly headerTextStyle = style('#FFFFFF', ColorVar.header, 22, 600);
  static readonly valueTextStyle = style('#FFEBEE', ColorVar.value, 20, 400);
  static readonly tinyValueTextStyle = style('#FFEBEE', ColorVar.value, 20, 400);
  static readonly superTinyValueTextStyle = style('#FFEBEE', ColorVar.value, 18, 400);
  static readonly resultTextStyle = style('#FFEB3B', ColorVar.result, 24, 800);
  static readonly tinyResultTextStyle = style('#FFEB3B', ColorVar.result, 20, 800);
  static readonly superTinyResultTextStyle = style('#FFEB3B', ColorVar.result, 18, 800);
  static readonly colorCardBackground = '#F44336';
  static readonly colorLiveDigit = '#4CAF50';
  /** The two colours as drawn: through their custom properties. */
  static readonly cardBackgroundCss = colorCss(ColorVar.card, Styles.colorCardBackground);
  static readonly liveDigitCss = colorCss(ColorVar.liveDigit, Styles.colorLiveDigit);

  /** A screen 320 logical pixels wide or less is narrow. */
  static isNarrow(width: number): boolean {
    return width <= 320;
  }

  static valueStyleFor(width: number): TextStyle {
    return Styles.isNarrow(width) ? Styles.tinyValueTextStyle : Styles.valueTextStyle;
  }

  static resultStyleFor(width: number): TextStyle {
    return Styles.isNarrow(width) ? Styles.tinyResultTextStyle : Styles.resultTextStyle;
  }
}

/** The style as an inline CSS declaration list. */
export function cssOf(s: TextStyle): string {
  return `color:${colorCss(s.colorVar, s.color)};font-size:${s.size}px;font-weight:${s.weight}`;
}
