/*
 * Compares formatDate and isoWeek with results written by hand. One fixed morning and one fixed
 * evening supply the pattern, padding and quoting cases, and the week numbers are checked mainly
 * on dates around the turn of a year. The dates are built from local parts, so the expected texts
 * hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, isoWeek, LONG_DATE_PATTERN, DEFAULT_PATTERN } from '@/controllers/fields/dateFormat';

// Friday 5 January 2024, 08:07:06.045 local time.
const friday = new Date(2024, 0, 5, 8, 7, 6, 45);
const evening = new Date(2024, 10, 23, 21, 3, 9, 7);

describe('formatDate', () => {
  it.each([
    ['yyyy yy y', '2024 24 2024'],
    ['MMMM MMM MM M LLLL', 'January Jan 01 1 January'],
    ['dd d', '05 5'],
    ['EEEE EEE', 'Friday Fri'],
    ['HH H hh h', '08 8 08 8'],
    ['mm m ss s sss', '07 7 06 6 045'],
    ['a', 'AM'],
    ['ww w', '01 1'],
    ['G GG GGG GGGG', 'AD AD AD Anno Domini'],
  ])('writes %s', (pattern, expected) => {
    expect(formatDate(friday, pattern)).toBe(expected);
  });

  it('writes afternoon hours on both clocks', () => {
    expect(formatDate(evening, 'HH:mm h a hh')).toBe('21:03 9 PM 09');
    expect(formatDate(new Date(2024, 0, 1, 0, 30), 'h:mm a')).toBe('12:30 AM');
    expect(formatDate(new Date(2024, 0, 1, 12, 0), 'hh a')).toBe('12 PM');
  });

  // A quoted part is copied, and a doubled quote writes one quote, inside or outside such a part,
  // so ''yy'' gives '24' with yy still read as a year. A quote left open takes the rest of the
  // pattern.
  it('copies quoted text without the quotes and unknown runs as they stand', () => {
    expect(formatDate(friday, "'Week' w 'of' yyyy")).toBe('Week 1 of 2024');
    expect(formatDate(friday, "h 'o''clock'")).toBe("8 o'clock");
    expect(formatDate(friday, "''yy''")).toBe("'24'");
    expect(formatDate(friday, 'ddd tt yyy MMMMM')).toBe('ddd tt yyy MMMMM');
    expect(formatDate(friday, "yyyy 'unterminated")).toBe('2024 unterminated');
  });

  it('writes the zone offset as a sign and four digits', () => {
    // getTimezoneOffset counts the minutes from local time to UTC, hence the minus: an offset of
    // -330 turns into 330, which is written +0530.
    const minutes = -friday.getTimezoneOffset();
    const abs = Math.abs(minutes);
    const expected =
      (minutes < 0 ? '-' : '+') +
      String(Math.floor(abs / 60)).padStart(2, '0') +
      String(abs % 60).padStart(2, '0');
    expect(formatDate(friday, 'Z')).toBe(expected);
  });

  it('writes the default patterns, names in the user language', () => {
    expect(formatDate(friday, DEFAULT_PATTERN)).toBe('1/5/2024');
    expect(formatDate(friday, LONG_DATE_PATTERN, 'en')).toBe('Friday, January 5, 2024');
    expect(formatDate(friday, LONG_DATE_PATTERN, 'de')).toBe('Freitag, Januar 5, 2024');
    expect(formatDate(friday, LONG_DATE_PATTERN, 'fr')).toBe('Vendredi, janvier 5, 2024');
    expect(formatDate(friday, 'EEE d MMM', 'sv')).toMatch(/^Fre\.? 5 jan\.?$/);
  });

  it('gives the empty text for an invalid date', () => {
    expect(formatDate(new Date(Number.NaN), 'yyyy')).toBe('');
  });
});

describe('isoWeek', () => {
  // A week belongs to the year of its Thursday, so 31 December 2026, itself a Thursday, is in week
  // 53.
  it.each([
    [new Date(2021, 0, 3), 53], // Sunday before the first Thursday of 2021
    [new Date(2021, 0, 4), 1],
    [new Date(2024, 11, 30), 1], // Monday of the week holding 2 January 2025
    [new Date(2026, 11, 31), 53],
    [new Date(2024, 5, 15), 24],
  ])('%s is in week %i', (date, week) => {
    expect(isoWeek(date)).toBe(week);
  });
});
