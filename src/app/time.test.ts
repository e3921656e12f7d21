/*
 * Checks the time formatting against moments built from local calendar fields, so the expected
 * texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatTime } from './time';

describe('formatTime', () => {
  // Takes the month as 1 to 12; Date counts from 0, so 12 is passed on as 11.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
    new Date(y, mo - 1, d, h, mi, s).getTime();

  it.each([
    ['an afternoon on the 24-hour clock', local(2026, 12, 22, 15, 5, 9), '2026-12-22 15:05:09'],
    ['midnight as 00', local(2026, 1, 2, 0, 0, 0), '2026-01-02 00:00:00'],
    ['noon as 12', local(2026, 7, 4, 12, 30, 0), '2026-07-04 12:30:00'],
    ['milliseconds sent as text', String(local(2025, 3, 9, 23, 59, 58)), '2025-03-09 23:59:58'],
  ])('shows %s', (_, value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });

  it.each([[null], [undefined], [''], ['yesterday']])('shows nothing for %j', (value) => {
    expect(formatTime(value)).toBe('');
  });
});

describe('formatDate', () => {
  // Read as UTC, the first row would turn into 2027-01-01 in a zone west of Greenwich.
  it.each([
    ['a late evening as its own day', new Date(2026, 11, 31, 23, 59, 59).getTime(), '2026-12-31'],
    ['milliseconds sent as text', String(new Date(2025, 0, 5, 0, 0, 1).getTime()), '2025-01-05'],
    ['nothing for a missing time', '', ''],
    ['nothing for a text that is no time', 'soon', ''],
  ])('shows %s', (_, value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });
});
