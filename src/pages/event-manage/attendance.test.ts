/*
 * Builds the attendance file from three sample admissions and reads it back with an independent
 * CSV parser, then checks the file's name. Times are made and expected on the local clock, so the
 * results hold in any time zone.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { ListedAdmission } from '../../model/admissions';
import { unneutralise } from '../../services/csv';
import { attendanceCsv, attendanceFileName, ATTENDANCE_HEADER } from './attendance';

/**
 * Months count from 0 here, so 11 is December.
 */
const local = (h: number, m: number, s = 0) => new Date(2026, 11, 23, h, m, s).getTime();

describe('attendance file', () => {
  it('lists every admission by the time of its tap, marks the second ones, and keeps cells from running as formulas', () => {
    const admissions: ListedAdmission[] = [
      { ticket: '17', key: 'K1', account: 'a@example.org', device: 'DEV-A', seq: 4, at: local(19, 5), receivedAt: local(19, 20), offline: true, second: false },
      { ticket: '17', key: 'K2', account: '=cmd@example.org', device: 'DEV-B', seq: 9, at: local(19, 2), receivedAt: local(19, 21), offline: true, second: true },
      // an older phone's write carried no tap: the service's time stands in for it
      { ticket: '2', key: 'K3', account: 'c@example.org', device: 'DEV-C', seq: 1, receivedAt: local(18, 59, 30), offline: false, second: false },
    ];
    const rows = parse(attendanceCsv(admissions), { bom: true }) as string[][];
    expect(rows[0]).toEqual(ATTENDANCE_HEADER);
    // K2 comes before K1 because its tap at 19:02 precedes 19:05, although it was received later
    // and marked as the second.
    expect(rows.slice(1).map((row) => row.map(unneutralise))).toEqual([
      ['2', '2026-12-23 18:59:30', 'c@example.org', 'DEV-C', 'no', '2026-12-23 18:59:30', 'no'],
      ['17', '2026-12-23 19:02:00', '=cmd@example.org', 'DEV-B', 'yes', '2026-12-23 19:21:00', 'yes'],
      ['17', '2026-12-23 19:05:00', 'a@example.org', 'DEV-A', 'yes', '2026-12-23 19:20:00', 'no'],
    ]);
    // Read without unneutralise, the cell shows the leading apostrophe that keeps a spreadsheet
    // from running it.
    expect(rows[2]![2]).toBe("'=cmd@example.org");
  });

  it('names the file after the event and the day', () => {
    // A run such as " / " becomes a single dash.
    expect(attendanceFileName('Gala / Night: 2026', new Date(2026, 0, 5))).toBe('attendance-Gala-Night-2026-2026-01-05.csv');
    expect(attendanceFileName(undefined, new Date(2026, 0, 5))).toBe('attendance-event-2026-01-05.csv');
  });
});
