/*
 * Builds the lit templates for the result cards from values passed in, holding no screen state of
 * its own. The exported functions look up the styles for the given width, turn them into CSS text
 * through one shared cache, and place the figures in the markup. The two extra cards share one
 * layout and yield nothing when the record lacks their main flag.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { ResultRecord } from '../../core/result_record';
import { cssOf, Styles, type TextStyle } from '../../config/styles';

// The few style texts are made once, not on every redraw.
const cssCache = new Map<TextStyle, string>();
/**
 * The map compares keys by identity if a style is an object: an equal style in a new object gets
 * its own entry, and entries stay for the life of the page.
 */
function styleText(s: TextStyle): string {
  let text = cssCache.get(s);
  if (text === undefined) {
    text = cssOf(s);
    cssCache.set(s, text);
  }
  return text;
}

const caption = (text: string) => html`<span class="caption" style=${styleText(Styles.regularTextStyle)}>${text}</span>`;

/** A draw card: title, thin line, SET and Value (faded while blinking) and the 2D digit (never faded). */
export function drawCard(
  part: 'morning' | 'evening',
  title: string,
  set: string,
  value: string,
  digit: string,
  opacity: number,
  width: number,
): TemplateResult {
  const valueCss = styleText(Styles.valueStyleFor(width));
  // Opacity is appended after the cached text, so a blink step adds no cache entry and overrides
  // any opacity set earlier in that text.
  return html`<section class="card draw-card ${part}" aria-label=${title}>
    <div class="card-title" style=${styleText(Styles.headerTextStyle)}>${title}</div>
    <div class="card-line"></div>
    <div class="row">
      <div class="col share set">
        ${caption('SET')}
        <span class="figure" style="${valueCss};opacity:${opacity}">${set}</span>
      </div>
      <div class="col share value">
        ${caption('Value')}
        <span class="figure" style="${valueCss};opacity:${opacity}">${value}</span>
      </div>
      <div class="col digit">
        ${caption('2D')}
        <span class="figure" style=${styleText(Styles.resultStyleFor(width))}>${digit}</span>
      </div>
    </div>
  </section>`;
}

/**
 * A hidden pair renders no element at all, so it takes no slot in the row.
 */
function pair(show: boolean, label: string, value: string, resultCss: string) {
  if (!show) return nothing;
  return html`<div class="slot pair">${caption(label)}<span class="figure" style=${resultCss}>${value}</span></div>`;
}

/** A 9:30 AM or 2:00 PM card; the slots shown share the row equally. */
function extraCard(
  title: string,
  p1: readonly [string, string],
  p2: readonly [boolean, string, string],
  p3: readonly [boolean, string, string],
  width: number,
): TemplateResult {
  const resultCss = styleText(Styles.resultStyleFor(width));
  // The first pair has no flag of its own. With the second flag true and the third false, the row
  // holds three slots: title and two pairs.
  return html`<section class="card extra-card" aria-label=${title}>
    <div class="row">
      <div class="slot card-title" style=${styleText(Styles.headerTextStyle)}>${title}</div>
      ${pair(true, p1[0], p1[1], resultCss)} ${pair(p2[0], p2[1], p2[2], resultCss)} ${pair(p3[0], p3[1], p3[2], resultCss)}
    </div>
  </section>`;
}

export function nineCard(a: ResultRecord, width: number) {
  // This flag outranks the others: when it is false, has92 and has93 are not read.
  if (!a.has9) return nothing;
  return extraCard('9:30 AM', [a.label91, a.value91], [a.has92, a.label92, a.value92], [a.has93, a.label93, a.value93], width);
}

export function twoCard(a: ResultRecord, width: number) {
  if (!a.has2) return nothing;
  return extraCard('2:00 PM', [a.label21, a.value21], [a.has22, a.label22, a.value22], [a.has23, a.label23, a.value23], width);
}
