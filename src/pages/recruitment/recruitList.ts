// The recruit lists' rules apart from the screen: their order, and the register as one CSV file.
import type { ListedRecruit, RecruitmentType } from '../../model/recruits';
import { toCsv, type CsvValue } from '../../services/csv';

// Case is ignored (sensitivity "accent"); letters with accents still sort beside their base.
const collator = new Intl.Collator(undefined, { sensitivity: 'accent' });

function compareName(a: string | undefined, b: string | undefined): number {
  // A recruit stored without the name goes after those with one.
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? 1 : -1;
  return collator.compare(a.trim(), b.trim());
}

/**
 * The rows in the order shown: by last name, then first name, when the device's setting asks for
 * it; otherwise as the list delivered them (oldest first). Recruits alike in both names keep
 * their database order.
 */
export function orderRecruits(recruits: readonly ListedRecruit[], sortByLastName: boolean): readonly ListedRecruit[] {
  if (!sortByLastName) return recruits;
  return [...recruits].sort((a, b) => compareName(a.lastName, b.lastName) || compareName(a.firstName, b.firstName));
}

export const KIND_NAMES: Record<RecruitmentType, string> = { blood: 'Blood donor', firstAider: 'First aider' };

export const CSV_HEADER = [
  'Kind',
  'First Name',
  'Last Name',
  'Blood Type',
  'Phone Number',
  'Date of Birth',
  'Gender',
  'Locality',
  'Locality Id',
  'Latitude',
  'Longitude',
] as const;

const pad = (value: unknown, width: number) => (value === undefined || value === '' ? '' : String(value).padStart(width, '0'));

/** Year-month-day, the form every spreadsheet reads as a date; "" when a part is missing. */
function dateText(date: ListedRecruit['dateOfBirth']): string {
  if (!date || date.year === undefined || date.month === undefined || date.day === undefined) return '';
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

function row(type: RecruitmentType, recruit: ListedRecruit): CsvValue[] {
  const address = recruit.address;
  return [
    KIND_NAMES[type],
    recruit.firstName,
    recruit.lastName,
    recruit.bloodType,
    recruit.phoneNumber === undefined ? undefined : String(recruit.phoneNumber),
    dateText(recruit.dateOfBirth),
    recruit.gender,
    address?.name,
    address?.id,
    address?.lat,
    address?.lon,
  ];
}

/** Both lists in one file: the blood donors, then the first aiders, each in database order. */
export function recruitsCsv(blood: readonly ListedRecruit[], firstAider: readonly ListedRecruit[]): string {
  return toCsv(CSV_HEADER, [...blood.map((r) => row('blood', r)), ...firstAider.map((r) => row('firstAider', r))]);
}

/** The file's name, dated so that exports of different days stand apart. */
export function csvFileName(now: Date): string {
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
  return `recruits-${day}.csv`;
}
