// Dates of events in words: "March 7, 2019".
import type { DateParts } from '../../model/records';

export const MONTH_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'January',
  2: 'February',
  3: 'March',
  4: 'April',
  5: 'May',
  6: 'June',
  7: 'July',
  8: 'August',
  9: 'September',
  10: 'October',
  11: 'November',
  12: 'December',
});

/** A stored date part as the number it is or spells ("07" and 7 alike); null when it is none. */
function datePartValue(part: unknown): number | null {
  if (typeof part === 'number') return Number.isInteger(part) ? part : null;
  if (typeof part === 'string' && /^[0-9]+$/.test(part)) return Number(part);
  return null;
}

/**
 * Month name, day without leading zero, comma, year. A part that is missing or not a whole number
 * prints as nothing rather than as "undefined"; a month outside 1 to 12 prints as its number.
 */
export function eventDateText(date: Partial<DateParts> | null | undefined): string {
  const month = datePartValue(date?.month);
  const day = datePartValue(date?.day);
  const year = datePartValue(date?.year);
  const monthText = month === null ? '' : (MONTH_NAMES[month] ?? String(month));
  return `${monthText} ${day ?? ''}, ${year ?? ''}`;
}
