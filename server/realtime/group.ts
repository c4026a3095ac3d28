// A commit group as the engine gathers it and as its fan-out releases it, and the order of its
// answers: a group's answers follow all of its changes, each socket's in the order it asked.
import { ackJson, type Change } from './messages';
import type { DeviceMark, StoreWrite } from './treeStore';

/** Who an answer goes to: one socket, named by an id of its own, so that its acks can be folded. */
export interface Recipient {
  readonly id: number;
  /** Its session was found ended: nothing it asked for is handled any more. */
  readonly revoked?: boolean;
  reply(json: string): void;
}

/**
 * An ack or refusal of a client write (of the device `key`, see deviceKey), or any other answer
 * (a pong, a notice, a resent write's answer); `ifStored`: one that says nothing once its group
 * was not stored (see RealtimeTree.notStored).
 */
export type Answer = { to: Recipient; key: string; device: string; seq: number; refused?: string } | { fn: () => void; ifStored?: true };

/** What one group holds once taken from the engine: what the store is to make durable, and what it then releases. */
export interface Gathered {
  writes: StoreWrite[];
  marks: DeviceMark[];
  changes: Change[];
  steps: Released['steps'];
  answers: Answer[];
}

/**
 * What one durable commit group releases. Answers (acks, refusals, pongs, errors) follow all of
 * its changes, in the order they were asked for: the group was made durable as one, so a write's
 * ack may come after a later write's change, never before its own.
 */
export interface Released {
  /** The group's changes, in the order they were applied. */
  changes: Change[];
  /** Snapshots, each after the `at` changes applied before it was taken; `again` takes it anew. */
  steps: { at: number; fn: () => void; again?: () => void }[];
  /** Acks (a socket's consecutive seqs of one device folded into one), refusals and other answers. */
  after: (() => void)[];
}

/** Walks a released group in its order: runs of changes (as index ranges) and steps, then answers. */
export function inOrder(group: Released, changes: (from: number, to: number) => void) {
  let from = 0;
  for (const step of group.steps) {
    if (step.at > from) changes(from, step.at);
    from = Math.max(from, step.at);
    step.fn();
  }
  if (group.changes.length > from) changes(from, group.changes.length);
  for (const fn of group.after) fn();
}

/** The group as its fan-out takes it. */
export function released(group: Gathered): Released {
  return { changes: group.changes, steps: group.steps, after: foldAnswers(group.answers) };
}

/**
 * Folds each recipient's runs of acks of consecutive seqs of one device into one ack. Any other
 * answer ends every run, so that nothing is answered ahead of what was asked for before it.
 */
function foldAnswers(answers: readonly Answer[]): (() => void)[] {
  const out: (() => void)[] = [];
  const runs = new Map<number, { to: Recipient; device: string; from: number; last: number }>();
  const flush = (id: number) => {
    const run = runs.get(id);
    if (!run) return;
    runs.delete(id);
    const json = ackJson(run.device, run.from, run.last);
    out.push(() => run.to.reply(json));
  };
  for (const answer of answers) {
    if ('fn' in answer) {
      for (const id of [...runs.keys()]) flush(id);
      out.push(answer.fn);
      continue;
    }
    const run = runs.get(answer.to.id);
    if (answer.refused === undefined && run && run.device === answer.device && answer.seq === run.last + 1) {
      run.last = answer.seq;
      continue;
    }
    flush(answer.to.id);
    if (answer.refused === undefined) runs.set(answer.to.id, { to: answer.to, device: answer.device, from: answer.seq, last: answer.seq });
    else {
      const { to, refused } = answer;
      out.push(() => to.reply(refused));
    }
  }
  for (const id of [...runs.keys()]) flush(id);
  return out;
}
