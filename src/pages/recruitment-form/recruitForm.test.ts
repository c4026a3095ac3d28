/*
 * Checks the recruit form's rules as plain functions, with no screen or database. Most tests start
 * from one complete record and blank, replace or override a few of its fields, so a failure points
 * at the rule those fields touch. The record goes through validation, writing and reading back,
 * and then stands in for both the new recruit and the listed ones in the duplicate search.
 * Expected toasts are spelled out as text, except the digits message, so rewording one in the form
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ListedRecruit } from '../../model/recruits';
import { blankRecruit, duplicateMessage, findDuplicate, PHONE_NOT_DIGITS, recruitDateFields, recruitFieldsOf, recruitToWrite, validateRecruit, type RecruitFields } from './recruitForm';

/**
 * Frozen because it is shared by the whole file: a write to it throws instead of quietly changing
 * later tests. Records get a spread copy of it.
 */
const locality = Object.freeze({ id: 7, name: 'Ain ech Kaamaaya', lat: 33.19659443, lon: 35.25265196 });

/**
 * Builds a new record on each call, nested objects included, so a row may change it freely without
 * affecting the next. The date is 31 February and still passes, since validateRecruit asks only
 * that each part is chosen, not that the day exists.
 */
function complete(): RecruitFields {
  return {
    bloodType: 'O-',
    firstName: 'Maya',
    lastName: 'Haddad',
    phoneNumber: '03123456',
    dateOfBirth: { day: 31, month: 2, year: 1990 },
    gender: 'Female',
    address: { ...locality },
  };
}

/**
 * Changes the record in place; whatever the function returns is ignored, which lets the rows use
 * Object.assign directly.
 */
type Change = (r: RecruitFields) => void;

describe('validateRecruit', () => {
  // Each row breaks the fields named and expects the toast of the first in screen order.
  const rows: [string, Change, string | null][] = [
    ['untouched form', (r) => Object.assign(r, blankRecruit()), 'Please choose a Blood Type'],
    ['no blood type, all else empty too', (r) => Object.assign(r, { bloodType: '', firstName: '', gender: '' }), 'Please choose a Blood Type'],
    ['no first name, no last name', (r) => Object.assign(r, { firstName: '', lastName: '' }), 'First Name is empty'],
    ['no last name, no phone', (r) => Object.assign(r, { lastName: '', phoneNumber: '' }), 'Last Name is empty'],
    ['no phone, no day', (r) => Object.assign(r, { phoneNumber: '', dateOfBirth: { day: '', month: 2, year: 1990 } }), 'Phone Number is empty'],
    ['a phone that is no digits', (r) => Object.assign(r, { phoneNumber: '1.5' }), PHONE_NOT_DIGITS],
    ['a negative phone', (r) => Object.assign(r, { phoneNumber: '-3' }), PHONE_NOT_DIGITS],
    ['month and year but no day', (r) => Object.assign(r, { dateOfBirth: { day: '', month: 2, year: 1990 } }), 'Date of Birth is incomplete'],
    ['no year, no gender', (r) => Object.assign(r, { dateOfBirth: { day: 1, month: 2, year: '' }, gender: '' }), 'Date of Birth is incomplete'],
    ['no gender, no address', (r) => Object.assign(r, { gender: '', address: blankRecruit().address }), 'Please choose a Gender'],
    ['complete but for the address', (r) => Object.assign(r, { address: blankRecruit().address }), 'Please choose an Address'],
    ['an address with a name but no coordinates', (r) => Object.assign(r, { address: { name: 'Somewhere', lat: '', lon: '' } }), 'Please choose an Address'],
    ['31 February', () => undefined, null],
    ['names of blanks', (r) => Object.assign(r, { firstName: ' ', lastName: '  ' }), null],
    ['a phone as a number', (r) => Object.assign(r, { phoneNumber: 3123456 }), null],
    ['date parts as decimal text', (r) => Object.assign(r, { dateOfBirth: { day: '9', month: '12', year: '1950' } }), null],
  ];
  it.each(rows)('%s', (_, change, expected) => {
    const recruit = complete();
    // Object.assign is shallow, so a row that touches the date or the address has to give the
    // whole object, not just the part it breaks.
    change(recruit);
    expect(validateRecruit(recruit)).toBe(expected);
  });
});

describe('recruitDateFields', () => {
  it('offers years from 16 to 100 years back, youngest first, and each month and day once', () => {
    const fields = recruitDateFields(2030);
    // Both ends count: offsets 0 to 84 make 85 years. With 2030 the first is 2030 - 16 - 0 = 2014
    // and the last 2030 - 16 - 84 = 1930.
    expect(fields.years).toHaveLength(85);
    expect(fields.years[0]).toEqual({ key: 2014, value: '2014' });
    expect(fields.years.at(-1)).toEqual({ key: 1930, value: '1930' });
    expect(new Set(fields.years.map((y) => y.key)).size).toBe(85);
    expect(fields.months.map((m) => m.key)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The entry at index 0 carries key 1, so this fails if the month names are looked up by
    // position instead of by key.
    expect(fields.months[0]!.value).toBe('January');
    expect(fields.days.map((d) => d.key)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
  });
});

describe('the record written and read back', () => {
  it('writes a copy of the picked locality, id included, and leaves the directory entry alone', () => {
    const recruit = complete();
    const written = recruitToWrite(recruit);
    expect(written.address).toEqual(locality);
    // Equal content but another object: changing the written record later cannot reach the form's
    // address.
    expect(written.address).not.toBe(recruit.address);
    // Kept as text, since turning it into a number would drop the leading zero.
    expect(written.phoneNumber).toBe('03123456');
  });

  it('reads a stored recruit that lacks fields as a form with those fields blank', () => {
    // The two nested parts are treated differently. The date is merged over the blank one, so its
    // year survives alone; the address counts only when whole, so the name "Half" is dropped with
    // it.
    const fields = recruitFieldsOf({ firstName: 'Only', dateOfBirth: { year: 1990 }, address: { name: 'Half' } });
    expect(fields).toEqual({ ...blankRecruit(), firstName: 'Only', dateOfBirth: { day: '', month: '', year: 1990 } });
    expect(recruitFieldsOf(null)).toEqual(blankRecruit());
  });
});

describe('findDuplicate', () => {
  // The given fields are spread last and win over the complete record, so each listed recruit
  // differs from it just where a test says so.
  const listed = (key: string, fields: Partial<ListedRecruit>): ListedRecruit => ({ key, ...complete(), ...fields }) as ListedRecruit;
  const blood = [listed('A', { firstName: 'Rana', lastName: 'Khoury', phoneNumber: 70111222, dateOfBirth: { day: 3, month: 4, year: 1999 } })];
  const firstAider = [listed('B', { firstName: 'Omar', lastName: 'Aoun', phoneNumber: '70333444', dateOfBirth: { day: '9', month: '9', year: '1980' } })];
  // The default phone number is in neither list, and the default name is Maya Haddad, so a row
  // matches only through the fields it sets.
  const candidate = (fields: Partial<RecruitFields>) => ({ ...complete(), phoneNumber: '71000000', ...fields });

  // The last column is the key of the recruit to be found, or null. The two near misses at the end
  // differ from a listed recruit in a single part: 1981 against 1980, and Rania against Rana.
  const rows: [string, Partial<RecruitFields>, string | null][] = [
    ['nobody alike', {}, null],
    ['the phone of a blood donor, stored as a number', { phoneNumber: '70111222' }, 'A'],
    ['the phone of a first aider, with blanks around it', { phoneNumber: ' 70333444 ' }, 'B'],
    ['names and birthday, other case and blanks, parts as text', { firstName: ' omar', lastName: 'AOUN ', dateOfBirth: { day: 9, month: 9, year: 1980 } }, 'B'],
    ['names alike, another birthday', { firstName: 'Omar', lastName: 'Aoun', dateOfBirth: { day: 9, month: 9, year: 1981 } }, null],
    ['birthday and last name alike, another first name', { firstName: 'Rania', lastName: 'Khoury', dateOfBirth: { day: 3, month: 4, year: 1999 } }, null],
  ];
  it.each(rows)('%s', (_, fields, key) => {
    // The optional chain gives undefined when nothing is found; it is turned into null so that
    // toBe can compare it with the table.
    expect(findDuplicate(candidate(fields), [blood, firstAider])?.key ?? null).toBe(key);
  });

  it('names the match by its names and phone number', () => {
    expect(duplicateMessage(blood[0]!)).toBe('Possible duplicate of Rana Khoury, 70111222');
  });

  it('finds nothing in lists that have not arrived', () => {
    // This phone number finds recruit A when the lists are there, so null here comes from the
    // undefined lists being read as empty.
    expect(findDuplicate(candidate({ phoneNumber: '70111222' }), [undefined, undefined])).toBeNull();
  });
});
