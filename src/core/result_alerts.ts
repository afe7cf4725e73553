/**
 * Result alerts: what a person asked for (which draws, which of "my numbers"),
 * what the notification says, and how a choice maps to messaging topics. Pure,
 * shared by the app, the service worker, the embedded backend and the operator.
 */
import { DRAW_PARTS, type DrawName } from './schema/live_document';

/** At most this many of "my numbers". */
export const MAX_MY_NUMBERS = 10;

export interface AlertChoice {
  readonly morning: boolean;
  readonly evening: boolean;
  /** Two-digit numbers ("07", "25"), no repeats, in the order given. */
  readonly numbers: readonly string[];
}

export const NO_ALERTS: AlertChoice = { morning: false, evening: false, numbers: [] };

export const wantsAnyAlert = (choice: AlertChoice): boolean => choice.morning || choice.evening;

/** One draw that turned final: what every alert about it carries. */
export interface ResultAlert {
  /** The trading day, YYYYMMDD. */
  readonly day: string;
  readonly draw: DrawName;
  /** The draw's own title setting, e.g. "4:30 PM". */
  readonly title: string;
  readonly digit: string;
  readonly set: string;
  readonly value: string;
}

export interface AlertText {
  readonly title: string;
  readonly body: string;
}

/** The notification shown, plus the tag that keeps a second copy of the same alert from showing twice. */
export interface AlertPayload extends AlertText {
  readonly tag: string;
}

const TWO_DIGITS = /^\d\d$/;

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** "my numbers" as typed: separated by spaces or commas, each two digits ("7" is refused, "07" taken). */
export function parseMyNumbers(text: string): Checked<string[]> {
  const parts = text.split(/[\s,]+/).filter((p) => p !== '');
  const bad = parts.find((p) => !TWO_DIGITS.test(p));
  if (bad !== undefined) return { ok: false, error: `"${bad}" is not a two-digit number (00 to 99)` };
  const numbers = [...new Set(parts)];
  if (numbers.length > MAX_MY_NUMBERS) return { ok: false, error: `at most ${MAX_MY_NUMBERS} numbers, not ${numbers.length}` };
  return { ok: true, value: numbers };
}

/** A choice from outside (a request body, the device's store): the whole of it, or why not. */
export function parseAlertChoice(data: unknown): Checked<AlertChoice> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { ok: false, error: 'the choice must be an object' };
  const fields = data as Record<string, unknown>;
  const unknown = Object.keys(fields).find((k) => k !== 'morning' && k !== 'evening' && k !== 'numbers');
  if (unknown !== undefined) return { ok: false, error: `the choice has an unknown field "${unknown}"` };
  const { morning, evening, numbers } = fields;
  if (typeof morning !== 'boolean' || typeof evening !== 'boolean')
    return { ok: false, error: 'morning and evening must be true or false' };
  if (!Array.isArray(numbers) || numbers.some((n) => typeof n !== 'string'))
    return { ok: false, error: 'numbers must be a list of two-digit texts' };
  const parsed = parseMyNumbers((numbers as string[]).join(' '));
  if (!parsed.ok) return parsed;
  if (parsed.value.length !== numbers.length) return { ok: false, error: 'numbers must not repeat' };
  return { ok: true, value: { morning, evening, numbers: parsed.value } };
}

/** The figures line every alert carries. */
const figures = (alert: ResultAlert): string => `SET ${alert.set}, Value ${alert.value}.`;

/** The sentence about "my numbers"; empty without any. */
export function numbersSentence(digit: string, numbers: readonly string[]): string {
  if (numbers.length === 0) return '';
  return numbers.includes(digit) ? `Your number ${digit} came up.` : 'None of your numbers came up.';
}

/** "4:30 PM: 25", then "Your number 25 came up. SET 1,482.07, Value 58,311.40." */
export function alertText(alert: ResultAlert, numbers: readonly string[]): AlertText {
  const sentence = numbersSentence(alert.digit, numbers);
  return { title: `${alert.title}: ${alert.digit}`, body: sentence === '' ? figures(alert) : `${sentence} ${figures(alert)}` };
}

/** The same alert sent twice (a retry, two services) replaces the first on the device. */
export const alertTag = (alert: Pick<ResultAlert, 'day' | 'draw'>): string => `result-${alert.day}-${alert.draw}`;

export function alertPayload(alert: ResultAlert, numbers: readonly string[]): AlertPayload {
  return { ...alertText(alert, numbers), tag: alertTag(alert) };
}

/** A push message's data as the service worker reads it (ours, or Cloud Messaging's); null for anything else. */
export function parseAlertPayload(text: string): AlertPayload | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  // Cloud Messaging (the Firebase build) wraps it: {notification: {title, body}, data: {tag}}.
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  const { title, body } = isMap(fields.notification) ? fields.notification : fields;
  const { tag } = isMap(fields.notification) && isMap(fields.data) ? fields.data : fields;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof tag !== 'string') return null;
  return { title: title.slice(0, 200), body: body.slice(0, 500), tag: tag.slice(0, 64) };
}

// Messaging topics: one per draw and one per number, so a send costs a request per topic, not per person.
const TOPIC_PREFIX = 'kovira2d';
export const drawTopic = (draw: DrawName): string => `${TOPIC_PREFIX}-draw-${draw}`;
export const numberTopic = (number: string): string => `${TOPIC_PREFIX}-number-${number}`;

/** Every topic a device with this choice follows; numbers only matter while a draw is chosen. */
export function alertTopics(choice: AlertChoice): string[] {
  const draws = DRAW_PARTS.filter((d) => choice[d]).map(drawTopic);
  return draws.length === 0 ? [] : [...draws, ...choice.numbers.map(numberTopic)];
}

/** What to follow and to leave when the choice changes from `before` to `after`. */
export function topicChanges(before: AlertChoice, after: AlertChoice): { follow: string[]; leave: string[] } {
  const had = new Set(alertTopics(before));
  const has = new Set(alertTopics(after));
  return { follow: [...has].filter((t) => !had.has(t)), leave: [...had].filter((t) => !has.has(t)) };
}

/** One topic-condition send: everyone the condition reaches gets exactly this text. */
export interface TopicSend {
  readonly condition: string;
  readonly payload: AlertPayload;
}

/**
 * The sends of one alert. Followers of the winning number's topic get "Your number came up"; other
 * followers of the draw get the plain text. Someone with numbers, none of which came up, gets the plain
 * text too: telling them so would take a send per number.
 */
export function topicSends(alert: ResultAlert): TopicSend[] {
  const draw = `'${drawTopic(alert.draw)}' in topics`;
  const hit = `'${numberTopic(alert.digit)}' in topics`;
  return [
    { condition: `${draw} && ${hit}`, payload: alertPayload(alert, [alert.digit]) },
    { condition: `${draw} && !(${hit})`, payload: alertPayload(alert, []) },
  ];
}
