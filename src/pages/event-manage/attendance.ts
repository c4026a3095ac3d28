// The event's admissions for the administrator: the double admissions as the screen lists them,
// and the attendance file.
import { admissionTime, type ListedAdmission } from '../../model/admissions';
import { toCsv } from '../../services/csv';

export const ATTENDANCE_HEADER = ['Ticket', 'Time', 'Account', 'Device', 'Offline', 'Received', 'Second Admission'];

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as spreadsheets read it, on this device's clock: "2026-12-23 19:02:05". */
export function dateTimeText(ms: number | undefined): string {
  if (ms === undefined) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const yesNo = (value: boolean | undefined) => (value === true ? 'yes' : 'no');

/**
 * Every admission of the event, in the order they happened by the phones' clocks (a ticket's
 * admissions stay in the order the service received them when those clocks disagree).
 */
export function attendanceCsv(admissions: readonly ListedAdmission[]): string {
  const ordered = admissions.map((admission, index) => ({ admission, index, time: admissionTime(admission) ?? 0 }));
  ordered.sort((a, b) => a.time - b.time || a.index - b.index);
  return toCsv(
    ATTENDANCE_HEADER,
    ordered.map(({ admission }) => [
      admission.ticket,
      dateTimeText(admissionTime(admission)),
      admission.account,
      admission.device,
      yesNo(admission.offline),
      dateTimeText(admission.receivedAt),
      yesNo(admission.second),
    ]),
  );
}

/** The file's name: the event's name made safe for a file, then the day of the export. */
export function attendanceFileName(eventName: string | undefined, now: Date): string {
  const base = (eventName ?? '').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'event';
  return `attendance-${base}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}
