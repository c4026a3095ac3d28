/*
 * Checks `parseTicketLines` by whole results: a text gives either all its numbers, ascending and
 * without repeats, or the first line that is invalid. The tables cover accepted and refused
 * notations, and the later tests cover white space, early stopping, independence between calls and
 * the size bounds. The bounds are built from `MAX_TICKETS_PER_LINES`, so most of them follow a
 * change of that constant, while the 15-digit cases are written out and would need editing.
 */
import { describe, expect, it } from 'vitest';
import { invalidLineNotice, MAX_TICKETS_PER_LINES, parseTicketLines } from './ticketLines';

const ok = (numbers: number[]) => ({ ok: true, numbers });
const invalid = (invalidLine: string) => ({ ok: false, invalidLine });

describe('parseTicketLines', () => {
  it.each([
    ['empty text', '', ok([])],
    ['blank lines only', ' \n\t\n\n', ok([])],
    ['one number', '8', ok([8])],
    ['a range, both ends included', '3-7', ok([3, 4, 5, 6, 7])],
    ['overlaps merge, ascending', '1-3\n5\n2-4', ok([1, 2, 3, 4, 5])],
    ['lines out of order come back sorted', '10\n2\n9-11', ok([2, 9, 10, 11])],
    ['blanks around the dash', '3 - 7', ok([3, 4, 5, 6, 7])],
    ['a blank inside a number joins it', '1 2', ok([12])],
    ['CR LF line ends', '1\r\n2-3\r\n', ok([1, 2, 3])],
    ['tabs, no-break and other Unicode spaces', '\t1\u00a0\u2003\u3000\n\ufeff2\u2028\u202f', ok([1, 2])],
    ['numbers compare by value, not text', '9\n10\n100', ok([9, 10, 100])],
  ])('%s', (_name, text, expected) => {
    expect(parseTicketLines(text)).toEqual(expected);
  });

  it.each([
    ['leading zero', '05'],
    ['zero', '0'],
    ['negative', '-4'],
    ['plus sign', '+5'],
    ['decimal point', '1.5'],
    ['exponent', '1e3'],
    ['two dashes', '1-2-3'],
    ['open range', '4-'],
    ['range starting at zero', '0-3'],
    ['letter', '12a'],
    ['range of one', '5-5'],
    ['reversed range', '7-3'],
    ['non-ASCII digits', '\u0661\u0662'],
    ['a unicode dash', '1\u20133'],
  ])('%s is invalid', (_name, line) => {
    // Comparing with the raw line works because none of these samples holds white space; a sample
    // with blanks would come back without them.
    expect(parseTicketLines(line)).toEqual(invalid(line));
  });

  it('reports the line as it reads without white space', () => {
    expect(parseTicketLines('1\n 7 - 3 \r\n')).toEqual(invalid('7-3'));
    expect(invalidLineNotice('5-5')).toBe('Ticket line "5-5" is invalid');
  });

  it('stops at the first invalid line and returns none of the numbers before it', () => {
    expect(parseTicketLines('1-3\n7-3\n9')).toEqual(invalid('7-3'));
    expect(parseTicketLines('1-3\nx\ny')).toEqual(invalid('x'));
  });

  it('carries nothing over from an earlier call', () => {
    parseTicketLines('1-3\n4\nbad\n5');
    parseTicketLines('20-30');
    // Had the set outlived a call, 1 to 4 or 20 to 30 would turn up beside the 8.
    expect(parseTicketLines('8')).toEqual(ok([8]));
  });

  it('only a line feed separates lines', () => {
    // A lone carriage return or a line separator is white space inside one line.
    expect(parseTicketLines('1\r2')).toEqual(ok([12]));
    expect(parseTicketLines('1\u20282')).toEqual(ok([12]));
    // Vertical tab and form feed are dropped before matching, which leaves `1-3`.
    expect(parseTicketLines('1\u000b-\u000c3')).toEqual(ok([1, 2, 3]));
  });

  describe('bounds', () => {
    it('accepts a range of exactly the bound, refuses one more', () => {
      const full = parseTicketLines(`1-${MAX_TICKETS_PER_LINES}`);
      // `full.ok &&` narrows the union for the compiler; a refused text yields `false`, which
      // fails the comparison with a number.
      expect(full.ok && full.numbers.length).toBe(MAX_TICKETS_PER_LINES);
      expect(full.ok && full.numbers[MAX_TICKETS_PER_LINES - 1]).toBe(MAX_TICKETS_PER_LINES);
      expect(parseTicketLines(`1-${MAX_TICKETS_PER_LINES + 1}`)).toEqual(invalid(`1-${MAX_TICKETS_PER_LINES + 1}`));
    });

    it('refuses a huge range instead of enumerating it', () => {
      // Without the bound this line would try to build a set of 10^15 numbers.
      expect(parseTicketLines('1-999999999999999')).toEqual(invalid('1-999999999999999'));
    });

    it('refuses the line that takes the whole set beyond the bound', () => {
      // The bound has to be even: half of an odd one would put a decimal point in the text, and
      // the first line would be refused for that instead.
      const half = MAX_TICKETS_PER_LINES / 2;
      // The first two lines fill the set to exactly the bound, the third adds one more and is
      // reported, and the 7 is not reached.
      const text = `1-${half}\n${half + 1}-${MAX_TICKETS_PER_LINES}\n${MAX_TICKETS_PER_LINES + 1}\n7`;
      expect(parseTicketLines(text)).toEqual(invalid(String(MAX_TICKETS_PER_LINES + 1)));
      // Overlapping lines count each number once.
      expect(parseTicketLines(`1-${MAX_TICKETS_PER_LINES}\n5-10`).ok).toBe(true);
    });

    it('takes numbers up to 15 digits, exactly, and refuses longer ones', () => {
      // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so each such number is held exactly.
      expect(parseTicketLines('999999999999999')).toEqual(ok([999_999_999_999_999]));
      expect(parseTicketLines('999999999999998-999999999999999')).toEqual(ok([999_999_999_999_998, 999_999_999_999_999]));
      expect(parseTicketLines('1000000000000000')).toEqual(invalid('1000000000000000'));
      expect(parseTicketLines('1-1000000000000000')).toEqual(invalid('1-1000000000000000'));
    });
  });
});
