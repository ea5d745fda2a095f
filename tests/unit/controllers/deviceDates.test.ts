/*
 * Checks how deviceDateText turns numbers, digit strings, ISO texts and empty values into date
 * text, once as the date alone and once, with true as second argument, with the time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceDateText } from '@/controllers/deviceDates';

// West of UTC, where reading a zone-less date as UTC would show the day before.
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'America/New_York'));
afterAll(() => void (process.env.TZ = zone));

describe('device dates', () => {
  // A zone in the value shifts the result: 02:15 UTC on 3 June is 22:15 on 2 June in New York
  // (UTC-4), so both texts show 06/02. Text that is no real date comes back unchanged, and
  // undefined or null gives an empty text.
  it.each([
    ['epoch milliseconds', Date.UTC(2024, 0, 1, 15, 0, 0), '01/01/2024', '01/01/2024 10:00:00 AM'],
    ['a text of digits', String(Date.UTC(2023, 10, 14, 22, 13, 20)), '11/14/2023', '11/14/2023 5:13:20 PM'],
    ['an ISO date without a zone (local)', '2023-03-14', '03/14/2023', '03/14/2023 12:00:00 AM'],
    ['an ISO date-time without a zone (local)', '2024-05-01T14:05:09', '05/01/2024', '05/01/2024 2:05:09 PM'],
    ['an ISO date-time in UTC', '2024-06-03T02:15:00Z', '06/02/2024', '06/02/2024 10:15:00 PM'],
    ['an ISO date-time with an offset', '2024-05-31T14:05:09.5+02:00', '05/31/2024', '05/31/2024 8:05:09 AM'],
    ['midday', '2024-05-31T12:00:00', '05/31/2024', '05/31/2024 12:00:00 PM'],
    ['free text', 'last winter', 'last winter', 'last winter'],
    ['an impossible ISO date', '2024-02-30', '2024-02-30', '2024-02-30'],
    ['nothing', undefined, '', ''],
    ['null', null, '', ''],
  ])('%s', (_case, value, short, long) => {
    expect(deviceDateText(value)).toBe(short);
    expect(deviceDateText(value, true)).toBe(long);
  });
});
