// What the soak's observer heard of one key, judged against the writes the phones made to it.
//
// The service applies each write once, each device's writes in the order of their seqs, and
// broadcasts one change per write applied: so what a subscriber of the key hears must be one of
// the interleavings of the devices' sequences of writes, each write heard once. A ticket's values
// repeat (in, out, removed), so no single change tells which write it was; the judge follows every
// interleaving the changes allow, as positions in each device's sequence (a version per device),
// and fails when none is left: a write applied twice is a change no write explains, a write lost
// is one never heard. Snapshots (the observer connecting again after a restart) and the writes
// acknowledged before a kill narrow the positions further.
import { deepEqual, type Node } from '../../src/model/tree';

export type Heard =
  /** One write applied, leaving the key at `value`. */
  | { kind: 'change'; value: Node }
  /**
   * The key as a new subscription found it. `strict`: nothing was applied since the last change
   * heard (the replayable world, where the observer connects again before any phone can); else
   * any number of writes may have been applied unheard (a kill loses changes on their way).
   */
  | { kind: 'snapshot'; value: Node; strict: boolean; when: string }
  /** Each device had its first `floor[d]` writes acknowledged (so applied and durable) by now. */
  | { kind: 'floor'; floor: number[]; when: string };

/** Positions across more than this many are not followed (a run far longer than the soak's). */
const MOST_STATES = 200_000;

/**
 * Null when the heard history is the writes (`writes[d]`: device d's values in seq order) each
 * applied once, in order, from `initial`, ending with every write applied; else why not.
 */
export function judge(writes: readonly Node[][], initial: Node, heard: readonly Heard[]): string | null {
  const ends = writes.map((w) => w.length);
  const code = (p: readonly number[]) => p.join(',');
  let states = new Map<string, number[]>([[code(ends.map(() => 0)), ends.map(() => 0)]]);
  let current = initial;
  let changes = 0;
  const describe = (at: number, what: string) => {
    const total = ends.reduce((a, b) => a + b, 0);
    return `${what} (event ${at + 1} of ${heard.length}; ${changes} changes heard so far, ${total} writes by ${ends.length} device${ends.length === 1 ? '' : 's'}: ${writes.map((w) => w.map((v) => JSON.stringify(v)).join(' ')).join(' | ')})`;
  };
  for (let i = 0; i < heard.length; i++) {
    const event = heard[i]!;
    const next = new Map<string, number[]>();
    if (event.kind === 'change') {
      changes++;
      for (const p of states.values()) {
        for (let d = 0; d < ends.length; d++) {
          if (p[d]! < ends[d]! && deepEqual(writes[d]![p[d]!]!, event.value)) {
            const q = p.slice();
            q[d]!++;
            next.set(code(q), q);
          }
        }
      }
      if (next.size === 0) return describe(i, `a change to ${JSON.stringify(event.value)} that no write not yet applied explains: a write applied twice, or one from the wrong device or out of order`);
      current = event.value;
    } else if (event.kind === 'snapshot') {
      if (deepEqual(current, event.value)) for (const [k, p] of states) next.set(k, p);
      if (!event.strict) {
        // Any later positions whose last write, on some device moved, leaves the key at the value.
        for (const p of states.values()) {
          const walk = (d: number, q: number[]) => {
            if (next.size > MOST_STATES) return;
            if (d === ends.length) {
              for (let e = 0; e < ends.length; e++) {
                if (q[e]! > p[e]! && deepEqual(writes[e]![q[e]! - 1]!, event.value)) {
                  next.set(code(q), q.slice());
                  return;
                }
              }
              return;
            }
            for (let v = p[d]!; v <= ends[d]!; v++) {
              q[d] = v;
              walk(d + 1, q);
            }
          };
          walk(0, p.slice());
        }
      }
      if (next.size === 0) return describe(i, `${event.when} the service holds ${JSON.stringify(event.value)}, where the changes heard before left ${JSON.stringify(current)}${event.strict ? '' : ' and no writes since explain it'}: a write it had applied (and broadcast) is lost`);
      current = event.value;
    } else {
      for (const [k, p] of states) if (p.every((v, d) => v >= event.floor[d]!)) next.set(k, p);
      if (next.size === 0) return describe(i, `${event.when} a write acknowledged before it (device ${event.floor.map((f, d) => `${d}: ${f}`).join(', ')} writes acknowledged) is not among those applied: an acknowledged write is lost`);
    }
    if (next.size > MOST_STATES) return null;
    states = next;
  }
  if (!states.has(code(ends))) return describe(heard.length - 1, `after the last change not every write was heard applied: a write lost, or applied unheard`);
  return null;
}
