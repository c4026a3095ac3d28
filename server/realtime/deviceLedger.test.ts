// The ledger decides whether a write is applied, answered as before, or turned away as out of
// order: its edges (the floor, a gap's ends, the bounds on what it remembers) are where a resent
// write would be applied twice or a new one refused.
import { describe, expect, it } from 'vitest';
import { deviceKey, DeviceLedger, MAX_GAPS_PER_DEVICE, MAX_REFUSALS_PER_ACCOUNT, MAX_REFUSALS_PER_DEVICE, type Answered } from './deviceLedger';
import type { DeviceMark, DeviceState, Refusal } from './treeStore';

const KEY = deviceKey('member@example.org', 'device-a');
const REFUSAL: Refusal = { code: 'invalid-message', message: 'Not a valid write.' };

/** A ledger over `devices`, the store's durable refusals being `durable` ("<key>:<seq>"). */
function ledgerOf(devices: [string, DeviceState][] = [], durable = new Map<string, Refusal>()) {
  return new DeviceLedger(new Map(devices), (key, seq) => durable.get(`${key}:${seq}`));
}

describe('device ledger', () => {
  // Seqs up to 20 handled, except 10..12, which never arrived; at or below 5 nothing is known; 15 was refused.
  const stored: DeviceState = { seq: 20, floor: 5, gaps: [[10, 12]], refused: [15] };
  it.each<[string, string, number, Answered['kind']]>([
    ['the floor', KEY, 5, 'unseen'],
    ['just above the floor', KEY, 6, 'applied'],
    ['just before a gap', KEY, 9, 'applied'],
    ["a gap's first seq", KEY, 10, 'unseen'],
    ["a gap's last seq", KEY, 12, 'unseen'],
    ['just after a gap', KEY, 13, 'applied'],
    ['a refused seq', KEY, 15, 'refused'],
    ['the highest seq handled', KEY, 20, 'applied'],
    ['the next seq', KEY, 21, 'new'],
    ['a device never seen', deviceKey('member@example.org', 'device-b'), 1, 'new'],
    ['the same device id of another account', deviceKey('other@example.org', 'device-a'), 3, 'new'],
  ])('answers %s (%j, seq %i) as %s', (_, key, seq, kind) => {
    const ledger = ledgerOf([[KEY, structuredClone(stored)]], new Map([[`${KEY}:15`, REFUSAL]]));
    expect(ledger.answered(key, seq).kind).toBe(kind);
  });

  it.each([
    // Forgotten in batches: past the bound, the oldest quarter goes below the floor.
    { refusals: MAX_REFUSALS_PER_DEVICE, floor: 0, kept: MAX_REFUSALS_PER_DEVICE },
    { refusals: MAX_REFUSALS_PER_DEVICE + 1, floor: MAX_REFUSALS_PER_DEVICE + 1 - (MAX_REFUSALS_PER_DEVICE * 3) / 4, kept: (MAX_REFUSALS_PER_DEVICE * 3) / 4 },
  ])('remembers $kept of $refusals refusals of one device, the floor at $floor', ({ refusals, floor, kept }) => {
    const ledger = ledgerOf();
    let mark;
    for (let seq = 1; seq <= refusals; seq++) mark = ledger.handled(KEY, seq, REFUSAL).at(-1)!;
    expect(mark).toMatchObject({ device: KEY, seq: refusals, floor, refused: REFUSAL, fresh: true });
    if (floor > 0) expect(ledger.answered(KEY, floor).kind).toBe('unseen');
    expect(ledger.answered(KEY, floor + 1).kind).toBe('refused');
    expect(refusals - floor).toBe(kept);
  });

  it.each([
    { refusals: MAX_REFUSALS_PER_ACCOUNT, floors: [] },
    // The account's oldest quarter (and one) goes: all of the first device's, the start of the second's.
    { refusals: MAX_REFUSALS_PER_ACCOUNT + 1, floors: [[0, 1000], [1, MAX_REFUSALS_PER_ACCOUNT + 1 - (MAX_REFUSALS_PER_ACCOUNT * 3) / 4 - 1000]] },
  ])('bounds an account of $refusals refusals over several devices', ({ refusals, floors }) => {
    const ledger = ledgerOf();
    const device = (i: number) => deviceKey('member@example.org', `device-${i}`);
    const perDevice = 1000;
    let marks: DeviceMark[] = [];
    for (let n = 0; n < refusals; n++) marks = ledger.handled(device(Math.floor(n / perDevice)), (n % perDevice) + 1, REFUSAL);
    // The other devices' floors go to the store in marks of their own, before the writer's own mark.
    expect(marks.slice(0, -1).map((mark) => [mark.device, mark.floor])).toEqual(floors.map(([i, floor]) => [device(i!), floor]));
    expect(marks.at(-1)).toMatchObject({ device: device(Math.floor((refusals - 1) / perDevice)), fresh: true });
    for (const [i, floor] of floors) {
      expect(ledger.answered(device(i!), floor!).kind).toBe('unseen');
      expect(ledger.answered(device(i!), floor! + 1).kind).toBe(floor === perDevice ? 'new' : 'refused');
    }
  });

  it.each([
    { gaps: MAX_GAPS_PER_DEVICE, floor: 0 },
    // The oldest gap goes below the floor: its seq is still unseen, never applied.
    { gaps: MAX_GAPS_PER_DEVICE + 1, floor: 1 },
  ])('keeps at most the latest gaps: $gaps gaps, the floor at $floor', ({ gaps, floor }) => {
    const ledger = ledgerOf();
    // Every other seq: each leaves a gap of one.
    let mark;
    for (let i = 1; i <= gaps; i++) mark = ledger.handled(KEY, 2 * i)[0]!;
    expect(mark!.floor).toBe(floor);
    expect(mark!.gaps.length).toBe(Math.min(gaps, MAX_GAPS_PER_DEVICE));
    expect([1, 2, 3].map((seq) => ledger.answered(KEY, seq).kind)).toEqual(['unseen', 'applied', 'unseen']);
  });

  it('answers a refusal from its group, in flight, and then from the store', () => {
    const durable = new Map<string, Refusal>();
    const ledger = ledgerOf([], durable);
    ledger.handled(KEY, 1, REFUSAL);
    expect(ledger.answered(KEY, 1)).toEqual({ kind: 'refused', refusal: REFUSAL });
    ledger.committing();
    ledger.handled(KEY, 2);
    expect(ledger.answered(KEY, 1)).toEqual({ kind: 'refused', refusal: REFUSAL });
    // Durable: the store answers for it from now on.
    ledger.committed();
    expect(ledger.answered(KEY, 1).kind).toBe('applied');
    durable.set(`${KEY}:1`, REFUSAL);
    expect(ledger.answered(KEY, 1)).toEqual({ kind: 'refused', refusal: REFUSAL });
    // A failed commit forgets what was not durable.
    ledger.handled(KEY, 3, REFUSAL);
    ledger.dropPending();
    expect(ledger.answered(KEY, 3).kind).toBe('applied');
  });

  it("takes another service's marks: its seqs, gaps and floor", () => {
    const ledger = ledgerOf();
    ledger.foreign({ device: KEY, seq: 9, floor: 2, gaps: [[5, 6]], refused: REFUSAL });
    expect([2, 3, 5, 6, 7, 9, 10].map((seq) => ledger.answered(KEY, seq).kind)).toEqual(['unseen', 'applied', 'unseen', 'unseen', 'applied', 'applied', 'new']);
    // An older mark arriving after does not take the device back.
    ledger.foreign({ device: KEY, seq: 4, floor: 0, gaps: [] });
    expect(ledger.answered(KEY, 10).kind).toBe('new');
    expect(ledger.answered(KEY, 5).kind).toBe('unseen');
  });
});
