/*
 * Covers result alerts from the user's choice to the message sent. Typed numbers and choices from
 * outside are parsed, a choice becomes a set of messaging topics, and a draw result becomes a
 * payload text and the topic conditions it is sent under. The parsers are checked to refuse bad
 * input through their return value, null or a result that is not ok, so a caller has to test that
 * before use.
 */
import { describe, expect, it } from 'vitest';
import {
  alertPayload,
  alertText,
  alertTopics,
  parseAlertChoice,
  parseAlertPayload,
  parseMyNumbers,
  topicChanges,
  topicSends,
  type ResultAlert,
} from '../../../src/core/result_alerts';

const EVENING: ResultAlert = { day: '20270104', draw: 'evening', title: '4:30 PM', digit: '25', set: '1,482.02', value: '58,315.40' };

describe('the text of a result alert', () => {
  it.each([
    ['no numbers', [], '4:30 PM: 25', 'SET 1,482.02, Value 58,315.40.'],
    ['a number that came up', ['07', '25'], '4:30 PM: 25', 'Your number 25 came up. SET 1,482.02, Value 58,315.40.'],
    ['numbers that did not', ['07', '52'], '4:30 PM: 25', 'None of your numbers came up. SET 1,482.02, Value 58,315.40.'],
  ])('with %s', (_name, numbers, title, body) => {
    // The numbers are compared as whole texts against the digit: with digit 25, the list 07 and 52
    // is a miss although 52 has the same two figures. An empty list adds no sentence about numbers
    // at all.
    expect(alertText(EVENING, numbers)).toEqual({ title, body });
  });

  it("uses the draw's own title setting", () => {
    expect(alertText({ ...EVENING, draw: 'morning', title: 'Noon', digit: '07' }, ['07']).title).toBe('Noon: 07');
  });

  it('reads back what it sends and nothing else', () => {
    const payload = alertPayload(EVENING, ['25']);
    // The payload goes through JSON text because that is the form the parser takes.
    expect(parseAlertPayload(JSON.stringify(payload))).toEqual(payload);
    expect(payload.tag).toBe('result-20270104-evening');
    // Text that is not JSON and JSON of the wrong shape both give null, and a numeric body is
    // refused, not converted.
    for (const text of ['', 'not json', 'null', '{"title":"x","body":1,"tag":"t"}', '[1]']) expect(parseAlertPayload(text)).toBeNull();
  });

  it("reads Cloud Messaging's web push shape as well", () => {
    const payload = alertPayload(EVENING, ['25']);
    const fcm = {
      from: '1234',
      priority: 'high',
      fcmMessageId: 'm1',
      notification: { title: payload.title, body: payload.body },
      data: { tag: payload.tag },
    };
    // Here the title and body sit under notification and the tag under data. The extra fields are
    // ignored, and the result equals the payload of the flat shape.
    expect(parseAlertPayload(JSON.stringify(fcm))).toEqual(payload);
    // JSON.stringify drops the undefined data, so the first case arrives with no data key.
    for (const broken of [
      { ...fcm, data: undefined },
      { ...fcm, notification: { title: payload.title } },
      { ...fcm, data: { tag: 7 } },
    ])
      expect(parseAlertPayload(JSON.stringify(broken))).toBeNull();
  });
});

describe('my numbers', () => {
  it.each([
    ['07 25', ['07', '25']],
    [' 07,25 ,, 99 ', ['07', '25', '99']],
    ['25 25 07', ['25', '07']],
    ['', []],
  ])('takes "%s"', (text, numbers) => {
    // Spaces and commas both separate, and a run of them yields no empty entry. A repeat keeps its
    // first place and nothing is sorted, so "25 25 07" gives 25, then 07.
    expect(parseMyNumbers(text)).toEqual({ ok: true, value: numbers });
  });

  it.each([
    ['7', /"7" is not a two-digit number/],
    ['100', /"100" is not a two-digit/],
    ['2a', /"2a"/],
    ['00 01 02 03 04 05 06 07 08 09 10', /at most 10 numbers, not 11/],
  ])('refuses "%s"', (text, error) => {
    const parsed = parseMyNumbers(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(error);
  });
});

describe('a choice from outside', () => {
  it('takes a whole choice', () => {
    expect(parseAlertChoice({ morning: true, evening: false, numbers: ['25'] })).toEqual({
      ok: true,
      value: { morning: true, evening: false, numbers: ['25'] },
    });
  });

  it.each([
    ['not an object', 'yes'],
    ['a missing draw', { morning: true, numbers: [] }],
    ['a draw as text', { morning: 'true', evening: false, numbers: [] }],
    ['an unknown field', { morning: true, evening: false, numbers: [], night: true }],
    ['numbers not a list', { morning: true, evening: false, numbers: '25' }],
    ['a repeated number', { morning: true, evening: false, numbers: ['25', '25'] }],
    ['a number of one digit', { morning: true, evening: false, numbers: ['5'] }],
    ['eleven numbers', { morning: true, evening: false, numbers: Array.from({ length: 11 }, (_, i) => String(i).padStart(2, '0')) }],
  ])('refuses %s', (_name, data) => {
    // This is stricter than the typed text: a repeated number is refused here, while
    // parseMyNumbers drops it. The eleven numbers run from 00 to 10, valid and distinct, so only
    // their count can fail.
    expect(parseAlertChoice(data).ok).toBe(false);
  });
});

describe('messaging topics', () => {
  it('follows one topic per chosen draw and one per number, and none without a draw', () => {
    expect(alertTopics({ morning: false, evening: true, numbers: ['07', '25'] })).toEqual([
      'kovira2d-draw-evening',
      'kovira2d-number-07',
      'kovira2d-number-25',
    ]);
    // Numbers alone follow nothing, since a number only matters within a chosen draw.
    expect(alertTopics({ morning: false, evening: false, numbers: ['07'] })).toEqual([]);
  });

  it('follows and leaves only what changed', () => {
    const before = { morning: true, evening: false, numbers: ['07', '25'] };
    const after = { morning: true, evening: true, numbers: ['25', '99'] };
    // The morning draw and number 25 are in both choices, so they appear in neither list.
    expect(topicChanges(before, after)).toEqual({
      follow: ['kovira2d-draw-evening', 'kovira2d-number-99'],
      leave: ['kovira2d-number-07'],
    });
  });

  it('sends one alert as two topic conditions that no one matches twice', () => {
    const sends = topicSends(EVENING);
    // The two conditions differ only in whether the number topic is followed, so a device that
    // follows the evening draw matches exactly one, and a device without that draw matches none.
    expect(sends.map((s) => s.condition)).toEqual([
      "'kovira2d-draw-evening' in topics && 'kovira2d-number-25' in topics",
      "'kovira2d-draw-evening' in topics && !('kovira2d-number-25' in topics)",
    ]);
    // The second text says nothing about the user's numbers, because that condition matches both
    // people whose numbers missed and people who chose none.
    expect(sends.map((s) => s.payload.body)).toEqual([
      'Your number 25 came up. SET 1,482.02, Value 58,315.40.',
      'SET 1,482.02, Value 58,315.40.',
    ]);
  });
});
