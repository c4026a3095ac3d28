/*
 * Checks the event form's rules as plain functions, without rendering a screen. The validation
 * table starts from one complete event and spoils chosen fields, so each row shows which check
 * answers first. The other groups cover the option lists, the tickets and fields written for a new
 * event, and the reading of a stored record back into the form. No state is shared between tests
 * except the constant sample event, which the helper copies and never changes.
 */
import { describe, expect, it } from 'vitest';
import { eventFieldsSchema, MAX_TICKETS_PER_EVENT } from '../../model/records';
import {
  blankEvent,
  dateFields,
  eventFieldsOf,
  eventFieldsToWrite,
  newEventTickets,
  validateEvent,
  type EventFields,
} from './eventForm';

/**
 * Passes every check as it stands, so a toast in a row below comes from the fields that row
 * replaces.
 */
const filled: EventFields = {
  name: 'Blood drive',
  location: 'Town hall',
  date: { day: 7, month: 3, year: 2027 },
  numberOfTickets: 3,
  ticketCode: 'BD27',
};
/**
 * The spread is shallow: a given date replaces the whole date, which is why the date rows spell
 * out day, month and year.
 */
const withFields = (fields: Partial<EventFields>): EventFields => ({ ...filled, ...fields });

describe('validateEvent', () => {
  // Several rows also break a later field to pin the order of the checks: "count 0" has an empty
  // code too, yet the count's toast must win. The bound's toast is spelled out with 100000, so
  // changing MAX_TICKETS_PER_EVENT means changing those rows as well.
  it.each<[string, EventFields, string | null]>([
    ['an untouched form fails on its first field', blankEvent(), 'Please choose an Event Name'],
    ['name first, whatever else is empty', withFields({ name: '', location: '', ticketCode: '' }), 'Please choose an Event Name'],
    ['then the location', withFields({ location: '', numberOfTickets: 0 }), 'Please enter the Event Location'],
    ['only month and year chosen', withFields({ date: { day: '', month: 3, year: 2027 }, ticketCode: '' }), 'Event Date is incomplete'],
    ['no month', withFields({ date: { day: 7, month: '', year: 2027 } }), 'Event Date is incomplete'],
    ['no year', withFields({ date: { day: 7, month: 3, year: '' } }), 'Event Date is incomplete'],
    ['count 0', withFields({ numberOfTickets: 0, ticketCode: '' }), 'Event should have at least 1 ticket'],
    ['count empty', withFields({ numberOfTickets: '' }), 'Event should have at least 1 ticket'],
    ['count negative', withFields({ numberOfTickets: '-2' }), 'Event should have at least 1 ticket'],
    ['count below 1', withFields({ numberOfTickets: 0.5 }), 'Event should have at least 1 ticket'],
    ['count that is no number', withFields({ numberOfTickets: 'abc' }), 'Event should have at least 1 ticket'],
    ['count beyond the bound', withFields({ numberOfTickets: MAX_TICKETS_PER_EVENT + 1, ticketCode: '' }), 'Event can have at most 100000 tickets'],
    ['count far beyond the bound', withFields({ numberOfTickets: '1e12' }), 'Event can have at most 100000 tickets'],
    ['then the code', withFields({ ticketCode: '' }), 'Please enter a Ticket Code'],
    ['all filled', filled, null],
    ['count at the bound', withFields({ numberOfTickets: MAX_TICKETS_PER_EVENT }), null],
    ['count as decimal text', withFields({ numberOfTickets: '2.5' }), null],
    ['blanks are not empty', withFields({ name: ' ', location: ' ', ticketCode: ' ' }), null],
    ['31 February is accepted', withFields({ date: { day: 31, month: 2, year: 2027 } }), null],
    ['parts as decimal text', withFields({ date: { day: '7', month: '3', year: '2027' } }), null],
  ])('%s', (_name, event, toast) => {
    expect(validateEvent(event)).toBe(toast);
  });
});

describe('dateFields', () => {
  it('offers twelve months by name, 31 days and six years from the current one', () => {
    const fields = dateFields(2026);
    expect(fields.months.map((o) => o.value)).toEqual([
      'January', 'February', 'March', 'April', 'May', 'June',
      'July', 'August', 'September', 'October', 'November', 'December',
    ]);
    // Keys count from 1, unlike the months of a JavaScript Date, because the key is what gets
    // stored.
    expect(fields.months.map((o) => o.key)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(fields.days.map((o) => o.key)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(fields.days[6]).toEqual({ key: 7, value: '7' });
    expect(fields.years).toEqual([2026, 2027, 2028, 2029, 2030, 2031].map((y) => ({ key: y, value: String(y) })));
  });

  it('builds fresh lists each time, never sharing or doubling an option', () => {
    const first = dateFields(2026);
    // Spoils the first result on purpose: if the lists were shared, the next call would return
    // seven years instead of six.
    first.years.push({ key: 1999, value: '1999' });
    expect(dateFields(2026).years).toHaveLength(6);
  });
});

describe('tickets of a new event', () => {
  it.each([
    [3, ['1', '2', '3']],
    ['3', ['1', '2', '3']],
    [2.5, ['1', '2']],
    [1, ['1']],
  ])('count %j makes %j, each checked out with no active field', (count, keys) => {
    // The count is rounded down, so 2.5 yields tickets 1 and 2.
    const tickets = newEventTickets(count);
    expect(Object.keys(tickets)).toEqual(keys);
    // toStrictEqual also rejects a key that is present but undefined, so "active: undefined" would
    // fail here where toEqual would let it pass.
    for (const ticket of Object.values(tickets)) expect(ticket).toStrictEqual({ checkedIn: false });
  });

  it('writes a record the service accepts, with the count as typed', () => {
    const written = eventFieldsToWrite(withFields({ numberOfTickets: '2.5' }));
    // The text becomes a number but keeps its fraction, although only two tickets are made from
    // it.
    expect(written.numberOfTickets).toBe(2.5);
    expect(eventFieldsSchema.safeParse(written).success).toBe(true);
    expect(Object.keys(written).sort()).toEqual(['date', 'location', 'name', 'numberOfTickets', 'ticketCode']);
  });
});

describe('eventFieldsOf', () => {
  it('takes the five fields of a delivered record and leaves its tickets out', () => {
    const record = { ...filled, tickets: { 1: { checkedIn: true, active: true } } };
    expect(eventFieldsOf(record)).toEqual(filled);
  });

  it('shows the blank event when the record is gone', () => {
    expect(eventFieldsOf(null)).toEqual(blankEvent());
  });
});
