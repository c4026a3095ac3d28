/*
 * Writes one file with a record per awkward value, reads it back with a separate CSV parser, and
 * compares each cell with the value it came from. The file is written and parsed once, as the
 * `describe` body runs, and the tests share `file` and `read`. A record's index in `AWKWARD` is
 * its link to the parsed row.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { toCsv, unneutralise, type CsvValue } from './csv';

/**
 * Looks at the first character alone, unlike the writer's pattern, which also lets apostrophes
 * come first: `'=1+1` does not match here, yet the writer prefixes it.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

// Values a recruit's fields can hold, and values planted to run as formulas.
const AWKWARD: [string, CsvValue][] = [
  ['plain', 'Nour'],
  ['a quote', 'Say "hi"'],
  ['only quotes', '""'],
  ['a comma', 'Kfar Nour, Upper'],
  ['a new line', 'first\nsecond'],
  ['CRLF inside', 'first\r\nsecond'],
  ['non-Latin letters', 'نور الهدى'],
  ['accents and emoji', 'Zoë Ærø 🩸'],
  ['a formula', '=1+2'],
  ['a hyperlink formula', '=HYPERLINK("http://example.org","x")'],
  ['a plus', '+33 1 23'],
  ['a minus', '-2+3'],
  ['an at', '@SUM(A1)'],
  ['a tab first', '\t=1+1'],
  ['a carriage return first', '\r=1+1'],
  ['an apostrophe before a formula', "'=1+1"],
  ['two apostrophes before a formula', "''=1+1"],
  ['an apostrophe alone', "'tis"],
  ['a formula after a blank', ' =1+1'],
  ['the empty text', ''],
  ['a number', 71234567],
  ['a negative number', -5],
  ['a boolean', true],
  ['nothing', null],
  ['missing', undefined],
];

const asText = (v: CsvValue) => (v === null || v === undefined ? '' : String(v));

describe('toCsv', () => {
  const header = ['kind', 'value', 'after'];
  const rows = AWKWARD.map(([label, value]) => [label, value, 'end']);
  const file = toCsv(header, rows);
  // `bom: true` strips the mark, which would otherwise stay glued to `kind`; with `relax_quotes`
  // off, a stray quote in an unquoted field is an error.
  const read = parse(file, { bom: true, relax_quotes: false }) as string[][];

  it('starts with a byte-order mark, a header row, and ends each row with CRLF', () => {
    expect(file.startsWith('\uFEFFkind,value,after\r\n')).toBe(true);
    expect(file.endsWith('end\r\n')).toBe(true);
    expect(Buffer.from(file, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('reads back, by a CSV parser, to the header and one row per record of three fields', () => {
    expect(read[0]).toEqual(header);
    expect(read).toHaveLength(AWKWARD.length + 1);
    for (const row of read) expect(row).toHaveLength(3);
  });

  it.each(AWKWARD.map(([label, value], index) => [label, value, index] as const))('keeps %s', (_label, value, index) => {
    // Row 0 is the header, so the value at index 0 sits in row 1; column 1 holds the value.
    const cell = read[index + 1]![1]!;
    // No cell as a spreadsheet reads it starts a formula.
    expect(cell).not.toMatch(FORMULA_START);
    expect(unneutralise(cell)).toBe(asText(value));
    if (FORMULA_START.test(asText(value))) expect(cell).toBe(`'${asText(value)}`);
  });

  it('quotes a neutralised field and any field with a quote, comma or line break, and no other', () => {
    expect(toCsv(['a'], [['=1'], ['x,y'], ['x"y'], ['x\ny'], ['plain'], [42]])).toBe(
      '\uFEFFa\r\n"\'=1"\r\n"x,y"\r\n"x""y"\r\n"x\ny"\r\nplain\r\n42\r\n',
    );
  });
});
