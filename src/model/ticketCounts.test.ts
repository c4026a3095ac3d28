import { describe, expect, it } from 'vitest';
import { ticketCounts } from './ticketCounts';

describe('ticketCounts', () => {
  it.each([
    ['before the list delivers', undefined, { total: 0, checkedIn: 0 }],
    ['no tickets', [], { total: 0, checkedIn: 0 }],
    [
      'every stored ticket counts, only checkedIn true is checked in',
      [{ checkedIn: false }, { checkedIn: true, active: true }, { checkedIn: true }, { checkedIn: false, active: true }, {}],
      { total: 5, checkedIn: 2 },
    ],
  ])('%s', (_name, tickets, counts) => {
    expect(ticketCounts(tickets)).toEqual(counts);
  });
});
