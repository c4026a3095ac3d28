/*
 * Checks the exact text of eventDateText over two tables of dates. The first holds ordinary dates,
 * given as numbers or decimal text; the second holds months out of range, empty parts and a null
 * date.
 */
import { describe, expect, it } from 'vitest';
import { eventDateText } from './dateText';

describe('eventDateText', () => {
  it.each([
    [{ day: 7, month: 3, year: 2019 }, 'March 7, 2019'],
    [{ day: 31, month: 12, year: 2030 }, 'December 31, 2030'],
    [{ day: 1, month: 1, year: 2026 }, 'January 1, 2026'],
    // Select lists may have handed over decimal text; it reads like its number.
    [{ day: '7', month: '3', year: '2019' }, 'March 7, 2019'],
    [{ day: '07', month: '03', year: '2019' }, 'March 7, 2019'],
    [{ day: 9, month: '10', year: 2027 }, 'October 9, 2027'],
  ])('%j reads %s', (date, text) => {
    expect(eventDateText(date)).toBe(text);
  });

  // Months 13 and 0 have no name, so the number itself prints; without any parts, just the fixed
  // space and comma remain: " , ".
  it.each([
    [{ day: 5, month: 13, year: 2026 }, '13 5, 2026'],
    [{ day: 5, month: 0, year: 2026 }, '0 5, 2026'],
    [{ day: '', month: '', year: '' }, ' , '],
    [null, ' , '],
  ])('an odd stored date %j still prints without "undefined": %s', (date, text) => {
    expect(eventDateText(date)).toBe(text);
  });
});
