/** The named text styles and colours of the result figures, and the width class. */

export interface TextStyle {
  readonly color: string;
  readonly size: number;
  readonly weight: number;
}

const style = (color: string, size: number, weight: number): TextStyle => Object.freeze({ color, size, weight });

export class Styles {
  private constructor() {}

  static readonly regularTextStyle = style('#FFCDD2', 12, 400);
  static readonly headerTextStyle = style('#FFFFFF', 22, 600);
  static readonly valueTextStyle = style('#FFEBEE', 20, 400);
  static readonly tinyValueTextStyle = style('#FFEBEE', 20, 400);
  static readonly superTinyValueTextStyle = style('#FFEBEE', 18, 400);
  static readonly resultTextStyle = style('#FFEB3B', 24, 800);
  static readonly tinyResultTextStyle = style('#FFEB3B', 20, 800);
  static readonly superTinyResultTextStyle = style('#FFEB3B', 18, 800);
  static readonly colorCardBackground = '#F44336';
  static readonly colorLiveDigit = '#4CAF50';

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
  return `color:${s.color};font-size:${s.size}px;font-weight:${s.weight}`;
}
