/*
 * Checks that a stored 3D or holiday document becomes a row of texts, with replacements for
 * unusable fields and, for the 3D row, a list of problems beside it.
 */
import { describe, expect, it } from 'vitest';
import { holidayLead, readHolidayRow, readThreeDigitRow } from '../../../src/core/reference_rows';

// A number is accepted as its text: 42 becomes '42', with no leading zero. null gives three
// problems, one more than the two fields it fails to supply.
describe('3D row', () => {
  it.each([
    { data: { day: '2024-06-16', digit: '042' }, row: { day: '2024-06-16', digit: '042' }, problems: 0 },
    { data: { day: '2024-06-16' }, row: { day: '2024-06-16', digit: '--' }, problems: 1 },
    { data: { day: '2024-06-16', digit: 42 }, row: { day: '2024-06-16', digit: '42' }, problems: 0 },
    { data: { day: true, digit: ['0'] }, row: { day: '--', digit: '--' }, problems: 2 },
    { data: null, row: { day: '--', digit: '--' }, problems: 3 },
  ])('$data gives $row', ({ data, row, problems }) => {
    const r = readThreeDigitRow(data);
    expect(r.row).toEqual(row);
    expect(r.problems).toHaveLength(problems);
  });
});

// A missing date or year shows as '--' inside the brackets, but a missing holiday name becomes an
// empty text. The lead ends in a space because the name follows it directly.
describe('holiday row', () => {
  it.each([
    { data: { date: '13 April', year: '2025', holiday: 'Songkran Festival' }, lead: '(13 April, 2025) ', holiday: 'Songkran Festival' },
    { data: { date: '13 April', holiday: 'Songkran Festival' }, lead: '(13 April, --) ', holiday: 'Songkran Festival' },
    { data: { date: '13 April', year: 2025 }, lead: '(13 April, 2025) ', holiday: '' },
    { data: { date: { d: 13 }, year: '2025', holiday: 5 }, lead: '(--, 2025) ', holiday: '5' },
  ])('$data reads "$lead$holiday"', ({ data, lead, holiday }) => {
    const { row } = readHolidayRow(data);
    expect([holidayLead(row), row.holiday]).toEqual([lead, holiday]);
  });
});
