// CSV for spreadsheet programs: UTF-8 with a byte-order mark (so they read non-Latin letters
// right), RFC 4180 quoting, CRLF line ends, a header row.
//
// A cell that begins with =, +, -, @, a tab or a carriage return would be run as a formula by a
// spreadsheet that opens the file (and a formula can fetch addresses or start programs). Such a
// value is written quoted with one apostrophe in front, which spreadsheets show as text. So that
// the prefix can be undone without loss, a value that already begins with apostrophes followed
// by one of those characters gets one more. `unneutralise` reverses it for a program that reads
// the file back.

export type CsvValue = string | number | boolean | null | undefined;

const BOM = '\uFEFF';
const FORMULA_START = /^'*[=+\-@\t\r]/;

function field(value: CsvValue): string {
  let text = value === null || value === undefined ? '' : String(value);
  const neutralise = FORMULA_START.test(text);
  if (neutralise) text = `'${text}`;
  if (neutralise || /[",\r\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** One file: the header row, then a row per record, each line ended by CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(field).join(','));
  return BOM + lines.map((line) => `${line}\r\n`).join('');
}

/** The value as it was before writing, for a cell read back from such a file. */
export function unneutralise(cell: string): string {
  return /^'+[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}
