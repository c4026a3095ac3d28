// The recruit form's rules, kept apart from the screen: its blank record, its option lists, its
// checks in screen order, the record it writes and the search for a recruit already registered.
import { blankAddress, isAddress, type FormAddress } from '../../model/address';
import { BLOOD_TYPES, GENDERS } from '../../model/records';
import type { ListedRecruit, Recruit } from '../../model/recruits';
import type { Stored } from '../../model/stored';
import type { DateFields } from '../event-form/eventForm';
import { MONTH_NAMES } from '../events/dateText';

// The choices are the values a stored recruit may hold, in the order the form offers them.
export const BLOOD_TYPE_OPTIONS = BLOOD_TYPES;
export const GENDER_OPTIONS = GENDERS;

/** What the form holds: "" wherever nothing has been entered or chosen yet. */
export interface RecruitFields {
  bloodType: string;
  firstName: string;
  lastName: string;
  phoneNumber: number | string;
  dateOfBirth: { day: number | string; month: number | string; year: number | string };
  gender: string;
  address: FormAddress;
}

export function blankRecruit(): RecruitFields {
  return {
    bloodType: '',
    firstName: '',
    lastName: '',
    phoneNumber: '',
    dateOfBirth: { day: '', month: '', year: '' },
    gender: '',
    address: blankAddress(),
  };
}

/** Fresh lists each time, so building them again never doubles an option. Years youngest first. */
export function recruitDateFields(currentYear: number): DateFields {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  return {
    months: range(1, 12).map((key) => ({ key, value: MONTH_NAMES[key] as string })),
    days: range(1, 31).map((key) => ({ key, value: String(key) })),
    years: range(0, 84).map((offset) => {
      const key = currentYear - 16 - offset;
      return { key, value: String(key) };
    }),
  };
}

const chosen = (part: unknown) => part !== '' && part !== undefined && part !== null;

export const PHONE_NOT_DIGITS = 'Phone Number must hold digits only';

/** The toast of the first failing check, in screen order, or null when the form may be saved. */
export function validateRecruit(recruit: RecruitFields): string | null {
  if (recruit.bloodType === '') return 'Please choose a Blood Type';
  if (recruit.firstName === '') return 'First Name is empty';
  if (recruit.lastName === '') return 'Last Name is empty';
  if (!chosen(recruit.phoneNumber)) return 'Phone Number is empty';
  // A numeric field also hands over "1.5", "-3" or "1e5"; the service keeps digits only and would
  // refuse the whole recruit after the form had closed, losing what the recruiter typed.
  if (!/^[0-9]+$/.test(String(recruit.phoneNumber))) return PHONE_NOT_DIGITS;
  const { day, month, year } = recruit.dateOfBirth;
  if (!chosen(day) || !chosen(month) || !chosen(year)) return 'Date of Birth is incomplete';
  if (recruit.gender === '') return 'Please choose a Gender';
  // Only a locality taken whole from the directory passes; the blank address holds "" in each part.
  if (!isAddress(recruit.address)) return 'Please choose an Address';
  return null;
}

/** The record written once every check has passed: the seven fields, the address a copy. */
export function recruitToWrite(recruit: RecruitFields): Recruit {
  const address = recruit.address;
  if (!isAddress(address)) throw new Error('A recruit is written only with a picked locality.');
  return {
    bloodType: recruit.bloodType as Recruit['bloodType'],
    firstName: recruit.firstName,
    lastName: recruit.lastName,
    phoneNumber: recruit.phoneNumber,
    dateOfBirth: { day: recruit.dateOfBirth.day, month: recruit.dateOfBirth.month, year: recruit.dateOfBirth.year },
    gender: recruit.gender as Recruit['gender'],
    address: { id: address.id, name: address.name, lat: address.lat, lon: address.lon },
  };
}

/** The form's view of a stored recruit: each field it lacks stays blank. */
export function recruitFieldsOf(stored: Stored<Recruit> | null | undefined): RecruitFields {
  const blank = blankRecruit();
  if (!stored) return blank;
  const address = stored.address;
  return {
    bloodType: stored.bloodType ?? blank.bloodType,
    firstName: stored.firstName ?? blank.firstName,
    lastName: stored.lastName ?? blank.lastName,
    phoneNumber: stored.phoneNumber ?? blank.phoneNumber,
    dateOfBirth: { ...blank.dateOfBirth, ...(stored.dateOfBirth ?? {}) },
    gender: stored.gender ?? blank.gender,
    address: isAddress(address) ? { ...address } : blank.address,
  };
}

const folded = (text: unknown) => (typeof text === 'string' || typeof text === 'number' ? String(text).trim().toLowerCase() : '');
const samePart = (a: unknown, b: unknown) => chosen(a) && chosen(b) && Number(a) === Number(b);

/**
 * A recruit already registered, in either list, that the new one may be: the same phone number,
 * or the same first name, last name and date of birth (names ignoring case and surrounding
 * blanks). Null when there is none.
 */
export function findDuplicate(candidate: RecruitFields, lists: readonly (readonly ListedRecruit[] | undefined)[]): ListedRecruit | null {
  const phone = folded(candidate.phoneNumber);
  const first = folded(candidate.firstName);
  const last = folded(candidate.lastName);
  const born = candidate.dateOfBirth;
  for (const list of lists) {
    for (const other of list ?? []) {
      if (phone !== '' && folded(other.phoneNumber) === phone) return other;
      const date = other.dateOfBirth;
      if (
        first !== '' &&
        last !== '' &&
        folded(other.firstName) === first &&
        folded(other.lastName) === last &&
        date !== undefined &&
        samePart(date.day, born.day) &&
        samePart(date.month, born.month) &&
        samePart(date.year, born.year)
      ) {
        return other;
      }
    }
  }
  return null;
}

/** The confirmation's message, naming the recruit found. */
export function duplicateMessage(match: ListedRecruit): string {
  const name = [match.firstName, match.lastName].filter((part) => part !== undefined && part !== '').join(' ');
  const phone = match.phoneNumber === undefined ? '' : `, ${String(match.phoneNumber)}`;
  return `Possible duplicate of ${name}${phone}`;
}

/** The title in create mode: the kind with its first letter in upper case ("FirstAider"). */
export function kindTitle(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}
