/*
 * Checks the order of the recruit list and the CSV export. The order is compared through the
 * joined keys of one small list, sorted and unsorted. The export is built once from awkward
 * values, read back by an independent CSV parser and shared by the tests below, which compare
 * single rows of it with what went in.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { ListedRecruit } from '../../model/recruits';
import { unneutralise } from '../../services/csv';
import { CSV_HEADER, orderRecruits, recruitsCsv } from './recruitList';

/**
 * The cast lets a test leave out any field, as a stored recruit may.
 */
const recruit = (key: string, fields: Partial<ListedRecruit>): ListedRecruit => ({ key, ...fields }) as ListedRecruit;

describe('orderRecruits', () => {
  // Sorted, this gives 3 and 7 (Aoun, the one without a first name last), 2, 5 and 1 (Bitar: the
  // two Adams tie and keep their order, then Zoe), 6, and 4 without a last name.
  const list = [
    recruit('1', { firstName: 'Zoe', lastName: 'bitar' }),
    recruit('2', { firstName: 'adam', lastName: 'Bitar' }),
    recruit('3', { firstName: 'Nour', lastName: 'Aoun' }),
    recruit('4', { firstName: 'Sami' }),
    recruit('5', { firstName: 'Adam', lastName: 'bitar' }),
    recruit('6', { firstName: 'Lea', lastName: 'Ćosić' }),
    recruit('7', { lastName: 'Aoun' }),
  ];
  const keys = (rows: readonly ListedRecruit[]) => rows.map((r) => r.key).join('');

  it.each([
    ['off: database order', false, '1234567'],
    // Aoun before bitar/Bitar ignoring case; within Bitar by first name, ties in database order;
    // Ć beside C; a missing name after the others.
    ['on: last name, then first name, ignoring case', true, '3725164'],
  ])('%s', (_, sortByLastName, expected) => {
    expect(keys(orderRecruits(list, sortByLastName))).toBe(expected);
    // The list is shared by both rows of the table, so sorting it in place would spoil the other
    // case.
    expect(keys(list)).toBe('1234567');
  });
});

describe('recruitsCsv', () => {
  // Values planted in a recruit's fields, read back by a CSV parser.
  const awkward: [string, string][] = [
    ['a quote', 'Say "hi"'],
    ['a comma', 'Kfar Nour, Upper'],
    ['a new line', 'first\nsecond'],
    ['non-Latin letters', 'نور الهدى'],
    ['a formula', '=HYPERLINK("http://example.org","x")'],
    ['a plus', '+961 3 123'],
    ['a minus', '-2+3'],
    ['an at', '@SUM(A1)'],
  ];
  const blood = awkward.map(([, value], i) =>
    recruit(`B${i}`, {
      bloodType: 'A+',
      firstName: value,
      lastName: `Last ${i}`,
      phoneNumber: '03123456',
      dateOfBirth: { day: 5, month: 11, year: 1990 },
      gender: 'Male',
      address: { id: 12, name: value, lat: 33.5, lon: 35.75 },
    }),
  );
  const firstAider = [recruit('F0', { firstName: 'Lone', phoneNumber: 70123456 })];
  const text = recruitsCsv(blood, firstAider);
  // The bom option strips the leading mark; otherwise it would cling to the first header cell and
  // the header comparison would fail.
  const rows = parse(text, { bom: true }) as string[][];

  it('has a header row and one row per recruit, blood donors first, in the order given', () => {
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows.slice(1).map((row) => row[0])).toEqual([...blood.map(() => 'Blood donor'), 'First aider']);
  });

  it.each(awkward.map(([label, value], i) => [label, value, i] as const))('%s reads back to the same field, never as a formula', (_, value, i) => {
    // Row 0 is the header, so recruit i is at i + 1. Columns 1 and 7, first name and locality,
    // both carry the planted value.
    const row = rows[i + 1]!;
    for (const cell of [row[1]!, row[7]!]) {
      expect(unneutralise(cell)).toBe(value);
      expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    }
    // The locality cell is compared with itself here, since the loop has already checked it. Day 5
    // is padded to 05, and the phone number keeps its leading zero.
    expect(row.slice(2)).toEqual([`Last ${i}`, 'A+', '03123456', '1990-11-05', 'Male', row[7], '12', '33.5', '35.75']);
  });

  it('leaves the parts a stored recruit lacks empty', () => {
    // The number 70123456 comes back as text, and the absent address leaves all four of its
    // columns empty, so the row still has eleven cells.
    expect(rows.at(-1)).toEqual(['First aider', 'Lone', '', '', '70123456', '', '', '', '', '', '']);
  });
});
