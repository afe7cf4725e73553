/**
 * The 2D digit of a draw, from the SET index and the traded Value as the
 * exchange prints them ("1,480.12", "31,205.77"). Shared by everything that
 * writes results, so a published digit and the one it is checked against are
 * always made by the same rule.
 */

/** A SET figure: digits with optional thousands commas, and decimals. */
export const SET_TEXT = /^(?:\d{1,3}(?:,\d{3})+|\d+)\.\d+$/;
/** A Value figure: digits with optional thousands commas, decimals optional. */
export const VALUE_TEXT = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?$/;

/**
 * The last decimal digit of the SET index, then the units digit of the whole
 * part of the Value. "1,480.12" and "31,205.77" give "25".
 */
export function twoDigitOf(set: string, value: string): string {
  if (!SET_TEXT.test(set)) throw new Error(`SET figure "${set}" is not a number with decimals`);
  if (!VALUE_TEXT.test(value)) throw new Error(`Value figure "${value}" is not a number`);
  const whole = value.split('.')[0] as string;
  return `${set.slice(-1)}${whole.slice(-1)}`;
}

/** The figure as a number, commas dropped; the text must have passed SET_TEXT or VALUE_TEXT. */
export const figureNumber = (text: string): number => Number(text.replaceAll(',', ''));
