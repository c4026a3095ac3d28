// Access rules of the shared tree: which paths exist, who may write what, and which records are
// well formed. Every client write passes through applyWrite, which either changes the tree and
// returns what it changed, or leaves the tree as it was and throws a CodedError with a stable code.
// One file, a little over the usual size: the paths, the rights and the records' shapes are one
// rule, and a change to it is read and reviewed as a whole.
import { z } from 'zod';
import {
  MAX_TICKET_KEY_LENGTH,
  parsePath,
  PUSH_KEY_PATTERN,
  TICKET_KEY_PATTERN,
  joinPath,
} from '../../src/model/paths';
import {
  eventFieldsSchema,
  MAX_TICKETS_PER_EVENT,
  recruitSchema,
  ticketSchema,
} from '../../src/model/records';
import {
  MAX_STRING_LENGTH,
  MAX_UPDATE_CHILDREN,
  MAX_VALUE_DEPTH,
  MAX_WRITE_NODES,
  MEMBER_LIMITS,
  type WriteOp,
} from '../../src/model/protocol';
import { CodedError } from '../../src/model/errors';
import { clone, deepEqual, getAt, isObject, normalize, setAt, type JsonObject, type Node } from '../../src/model/tree';

export interface Writer {
  /** The signed-in account is the administrator. */
  admin: boolean;
  /** The signed-in account's e-mail address (writes are deduplicated per account and device). */
  account: string;
}

/** One replaced path of an applied write (null: removed), with the value as normalised. */
export interface Leaf {
  path: string[];
  value: Node;
}

/** The tree as the service holds it, with what the rules keep beside it. */
export class TreeState {
  /** Ticket counts of events, kept so that a check-in never counts a large event's tickets. */
  private readonly ticketCounts = new Map<string, number>();

  constructor(public root: Node) {}

  ticketCount(eventKey: string): number {
    let count = this.ticketCounts.get(eventKey);
    if (count === undefined) {
      const tickets = getAt(this.root, ['events', eventKey, 'tickets']);
      count = isObject(tickets) ? Object.keys(tickets).length : 0;
      this.ticketCounts.set(eventKey, count);
    }
    return count;
  }

  adjustTicketCount(eventKey: string, by: number) {
    const count = this.ticketCounts.get(eventKey);
    if (count !== undefined) this.ticketCounts.set(eventKey, count + by);
  }

  forgetTicketCount(eventKey: string) {
    this.ticketCounts.delete(eventKey);
  }

  /**
   * Objects that removals left in place, perhaps empty, until `settle`. Telling whether an object
   * is empty costs as much as it has children, so a write that removes many children of one large
   * object (a bulk delete of an event's tickets) looks at it once, not once per child.
   */
  private emptied: string[][] = [];

  /**
   * Replaces the value at a leaf's path (cloned), keeping the ticket counts; true when it created a
   * ticket. After the leaves of a write (or of a commit), `settle` must follow.
   */
  setLeaf(path: readonly string[], value: Node): boolean {
    const [, eventKey] = path;
    const isEvent = path[0] === 'events';
    const ticketBefore = isEvent && path.length >= 4 ? getAt(this.root, path.slice(0, 4)) : null;
    const parent = value === null && path.length > 0 && path.length <= 4 ? getAt(this.root, path.slice(0, -1)) : null;
    if (isObject(parent)) {
      delete parent[path[path.length - 1]!];
      this.emptied.push(path.slice(0, -1));
    } else this.root = setAt(this.root, path, clone(value));
    if (!isEvent) return false;
    if (path.length < 4) {
      this.forgetTicketCount(eventKey!);
      return false;
    }
    const ticketAfter = getAt(this.root, path.slice(0, 4));
    if (ticketBefore === null && ticketAfter !== null) {
      this.adjustTicketCount(eventKey!, 1);
      return true;
    }
    if (ticketBefore !== null && ticketAfter === null) this.adjustTicketCount(eventKey!, -1);
    return false;
  }

  /** Drops the objects that removals left empty, and the ancestors left empty with them. */
  settle() {
    if (this.emptied.length === 0) return;
    const paths = this.emptied.sort((a, b) => b.length - a.length);
    this.emptied = [];
    const seen = new Set<string>();
    for (const path of paths) {
      const key = path.join('\n');
      if (seen.has(key)) continue;
      seen.add(key);
      const value = getAt(this.root, path);
      if (isObject(value) && Object.keys(value).length === 0) this.root = setAt(this.root, path, null);
    }
  }
}

// The layout of the tree: named children, push keys ($push) and ticket numbers ($ticket).
type Shape = true | { [name: string]: Shape };
const DATE: Shape = { day: true, month: true, year: true };
const RECRUIT: Shape = {
  bloodType: true,
  firstName: true,
  lastName: true,
  phoneNumber: true,
  dateOfBirth: DATE,
  gender: true,
  address: { id: true, name: true, lat: true, lon: true },
};
const EVENT: Shape = {
  name: true,
  location: true,
  date: DATE,
  numberOfTickets: true,
  ticketCode: true,
  tickets: { $ticket: { checkedIn: true, active: true } },
};
const ADMISSION: Shape = { account: true, device: true, seq: true, at: true, receivedAt: true, offline: true, second: true };
const LAYOUT: Shape = {
  events: { $push: EVENT },
  bloodRecruits: { $push: RECRUIT },
  firstAiderRecruits: { $push: RECRUIT },
  // Written by the service alone, as it applies check-ins (see admissions.ts); read by the administrator.
  admissions: { $push: { $ticket: { $push: ADMISSION } } },
};

/** The admission record: no client writes it, and only the administrator reads it. */
export const SERVICE_ONLY = 'admissions';

/** True when a member (not the administrator) may subscribe to the path. */
export function memberMayRead(path: readonly string[]): boolean {
  return path.length > 0 && path[0] !== SERVICE_ONLY;
}

function isTicketKey(key: string): boolean {
  return key.length <= MAX_TICKET_KEY_LENGTH && TICKET_KEY_PATTERN.test(key);
}

function checkLayout(path: readonly string[]) {
  let shape: Shape = LAYOUT;
  for (const segment of path) {
    if (shape === true) throw new CodedError('invalid-path', `${joinPath(path)} lies inside a field.`);
    if (Object.hasOwn(shape, segment) && !segment.startsWith('$')) shape = shape[segment]!;
    else if (shape.$push && PUSH_KEY_PATTERN.test(segment)) shape = shape.$push;
    else if (shape.$ticket && isTicketKey(segment)) shape = shape.$ticket;
    else throw new CodedError('invalid-path', `${joinPath(path)} is not a path of the tree ("${segment}" is not allowed there).`);
  }
}

function checkKey(key: string) {
  let segments: string[];
  try {
    segments = parsePath(key);
  } catch (error) {
    throw new CodedError('invalid-path', `The key "${key.slice(0, 80)}" is not allowed: ${(error as Error).message}`);
  }
  if (segments.length !== 1) throw new CodedError('invalid-path', `The key "${key.slice(0, 80)}" is not allowed.`);
}

/** What is left of one write's allowance of nodes. */
interface Budget {
  nodes: number;
  readonly limit: number;
}

/** Size, type and key checks of a written value, before any rule looks at it. */
function checkValue(value: unknown, depth: number, budget: Budget) {
  if (--budget.nodes < 0) throw new CodedError('value-too-large', `A write holds at most ${budget.limit} values.`);
  if (value === null || value === undefined || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CodedError('invalid-record', 'Numbers must be finite.');
    return;
  }
  if (typeof value === 'string') {
    if (value.length > MAX_STRING_LENGTH) throw new CodedError('text-too-long', `A text is longer than ${MAX_STRING_LENGTH} characters.`);
    return;
  }
  if (Array.isArray(value) || typeof value !== 'object') throw new CodedError('invalid-record', 'Values are texts, numbers, booleans or objects.');
  if (depth >= MAX_VALUE_DEPTH) throw new CodedError('value-too-deep', `The value is nested deeper than ${MAX_VALUE_DEPTH} levels.`);
  for (const key of Object.keys(value)) {
    checkKey(key);
    checkValue((value as Record<string, unknown>)[key], depth + 1, budget);
  }
}

/** The write as the paths it replaces, each checked for shape and size (the base path is checked). */
function expandWrite(writer: Writer, op: WriteOp, base: string[], value: unknown): { base: string[]; leaves: Leaf[] } {
  const leaves: Leaf[] = [];
  const limit = writer.admin ? MAX_WRITE_NODES : MEMBER_LIMITS.writeNodes;
  const budget: Budget = { nodes: limit, limit };
  if (op === 'remove') {
    leaves.push({ path: base, value: null });
  } else if (op === 'set') {
    checkValue(value, 0, budget);
    leaves.push({ path: base, value: normalize(value) });
  } else {
    if (!isObject(value)) throw new CodedError('invalid-record', 'An update takes an object of relative paths and their values.');
    const most = writer.admin ? MAX_UPDATE_CHILDREN : MEMBER_LIMITS.updateChildren;
    // Counted without listing the keys: a member's update of 20 000 paths costs nothing here.
    let count = 0;
    for (const key in value) if (Object.hasOwn(value, key) && ++count > most) throw new CodedError('too-many-paths', `An update changes at most ${most} paths.`);
    const keys = Object.keys(value);
    const seen = new Set<string>();
    for (const key of keys) {
      let relative: string[];
      try {
        relative = parsePath(key);
      } catch (error) {
        throw new CodedError('invalid-path', `Update key "${key.slice(0, 80)}": ${(error as Error).message}`);
      }
      if (relative.length === 0 || key.startsWith('/')) throw new CodedError('invalid-path', `Update key "${key.slice(0, 80)}" is not a relative path.`);
      const path = [...base, ...relative];
      checkLayout(path);
      checkValue(value[key], 0, budget);
      leaves.push({ path, value: normalize(value[key]) });
      seen.add(relative.join('/'));
    }
    // Two keys where one lies inside the other would make the result depend on their order.
    for (const key of seen) {
      const parts = key.split('/');
      for (let i = 1; i < parts.length; i++) {
        if (seen.has(parts.slice(0, i).join('/'))) throw new CodedError('invalid-path', `Update keys "${parts.slice(0, i).join('/')}" and "${key}" overlap.`);
      }
    }
  }
  return { base, leaves };
}

const CHECK_IN: Node = { checkedIn: true, active: true };

function isCheckInValue(value: unknown): boolean {
  if (!isObject(value) || value.checkedIn !== true || value.active !== true) return false;
  let count = 0;
  for (const _key in value) if (++count > 2) return false;
  return true;
}

/**
 * Who may write what, decided from the path and op alone (and a member's check-in value, which
 * is two fields), before any work proportional to the value is done.
 */
function parseBase(writer: Writer, op: WriteOp, pathText: string, value: unknown): string[] {
  let base: string[];
  try {
    base = parsePath(pathText);
  } catch (error) {
    throw new CodedError('invalid-path', (error as Error).message);
  }
  if (base.length === 0) throw new CodedError('permission-denied', 'The root of the tree cannot be written.');
  checkLayout(base);
  if (base[0] === SERVICE_ONLY) throw new CodedError('permission-denied', 'The admission record is kept by the service; nobody may write it.');
  if (base.length === 1 && op !== 'update') throw new CodedError('permission-denied', `The whole list ${joinPath(base)} cannot be replaced or removed.`);
  if (!writer.admin && base[0] === 'events' && !(op === 'set' && base.length === 4 && base[2] === 'tickets' && isCheckInValue(value))) {
    throw new CodedError('permission-denied', 'Only the administrator may change events; members may only check in an active ticket.');
  }
  return base;
}

/**
 * The parts of the tree a write may read or change while it is checked and applied, as claims a
 * store shared by several services locks before the write is checked (true: shared, false:
 * exclusive), so that writes whose claims do not clash are checked and committed side by side.
 * Three levels, each claim of a part below taken with its enclosing parts held shared: a list,
 * a record of it (an event's record also stands for the event's admission record), and a
 * ticket (which also stands for the ticket's admissions). A member's check-in reads its ticket
 * and whether the event has fields, and changes its ticket and its admissions, so it holds the
 * event shared and its ticket exclusive; every other write holds its records exclusive (an
 * update of a list, the list). A write refused from its path alone (one that cannot be read, a
 * member's change of an event, any of the admission record) claims nothing.
 */
export function writeClaims(writer: Writer, op: WriteOp, pathText: string, value: unknown): [string, boolean][] {
  let base: string[];
  try {
    base = parsePath(pathText);
  } catch {
    return [];
  }
  const [list, key] = base;
  // Refused from the path alone (see parseBase), so that such writes hold up nobody's check-ins.
  if (list === undefined || list === SERVICE_ONLY) return [];
  if (!writer.admin && list === 'events') {
    if (!(op === 'set' && base.length === 4 && base[2] === 'tickets' && isCheckInValue(value))) return [];
    return [
      ['list:events', true],
      [`record:events/${key}`, true],
      [`ticket:${key}/${base[3]}`, false],
    ];
  }
  if (key === undefined) return [[`list:${list}`, false]];
  return [
    [`list:${list}`, true],
    [`record:${list}/${key}`, false],
  ];
}

function checkPermission(writer: Writer, op: WriteOp, base: string[], leaves: Leaf[], state: TreeState) {
  const touched = leaves.length > 0 ? leaves : [{ path: base, value: null }];
  for (const leaf of touched) {
    if (leaf.path.length === 1) throw new CodedError('permission-denied', `The whole list ${joinPath(leaf.path)} cannot be replaced or removed.`);
    if (leaf.path[0] !== 'events' || writer.admin) continue;
    const isCheckIn =
      op === 'set' &&
      leaf.path.length === 4 &&
      leaf.path[2] === 'tickets' &&
      deepEqual(leaf.value, CHECK_IN);
    if (!isCheckIn) throw new CodedError('permission-denied', 'Only the administrator may change events; members may only check in an active ticket.');
    if (getAt(state.root, [...leaf.path, 'active']) !== true) throw new CodedError('permission-denied', 'That ticket is not active.');
  }
}

function schemaRefusal(where: string, error: z.ZodError): CodedError {
  const issue = error.issues[0];
  const field = issue && issue.path.length > 0 ? ` (${issue.path.join('/')})` : '';
  return new CodedError('invalid-record', `${where}${field}: ${issue?.message ?? 'not a valid record'}.`);
}

function checkTicket(where: string, ticket: unknown) {
  // Fast path for the common shapes; zod explains the rest.
  if (isObject(ticket) && typeof ticket.checkedIn === 'boolean') {
    const keys = Object.keys(ticket);
    if (keys.length === 1 || (keys.length === 2 && typeof ticket.active === 'boolean')) return;
  }
  const result = ticketSchema.safeParse(ticket);
  if (!result.success) throw schemaRefusal(where, result.error);
}

function checkTickets(where: string, tickets: Node) {
  if (tickets === null) return;
  if (!isObject(tickets)) throw new CodedError('invalid-record', `${where}: tickets must be an object of ticket numbers.`);
  const keys = Object.keys(tickets);
  if (keys.length > MAX_TICKETS_PER_EVENT) throw new CodedError('invalid-record', `${where}: an event holds at most ${MAX_TICKETS_PER_EVENT} tickets.`);
  for (const key of keys) {
    if (!isTicketKey(key)) throw new CodedError('invalid-path', `${where}: "${key.slice(0, 80)}" is not a ticket number.`);
    checkTicket(`${where}/tickets/${key}`, tickets[key]);
  }
}

function checkEventFields(where: string, event: JsonObject) {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(event)) if (key !== 'tickets') fields[key] = event[key];
  if (Object.keys(fields).length === 0) throw new CodedError('invalid-record', `${where} does not exist; its tickets would belong to no event.`);
  const result = eventFieldsSchema.safeParse(fields);
  if (!result.success) throw schemaRefusal(where, result.error);
}

function hasFields(event: JsonObject): boolean {
  for (const key in event) if (key !== 'tickets') return true;
  return false;
}

/** Checks every record that the applied leaves touched. */
function checkRecords(leaves: Leaf[], state: TreeState, created: Set<string>) {
  const done = new Set<string>();
  for (const leaf of leaves) {
    const [list, key] = leaf.path as [string, string];
    const recordPath = [list, key];
    const where = joinPath(recordPath);
    if (list !== 'events') {
      if (done.has(where)) continue;
      done.add(where);
      const record = getAt(state.root, recordPath);
      if (record === null) continue;
      const result = recruitSchema.safeParse(record);
      if (!result.success) throw schemaRefusal(where, result.error);
      continue;
    }
    const event = getAt(state.root, recordPath);
    if (event === null) continue;
    if (!isObject(event)) throw new CodedError('invalid-record', `${where} must be an object.`);
    const fieldsTouched = leaf.path.length === 2 || leaf.path[2] !== 'tickets';
    if (fieldsTouched && !done.has(where)) {
      done.add(where);
      checkEventFields(where, event);
    } else if (!fieldsTouched && !hasFields(event)) {
      // The fields were checked when they were written; here it only matters that they exist.
      throw new CodedError('invalid-record', `${where} does not exist; its tickets would belong to no event.`);
    }
    if (leaf.path.length <= 3 && (leaf.path.length === 2 || leaf.path[2] === 'tickets')) {
      checkTickets(where, event.tickets ?? null);
    } else if (leaf.path.length >= 4 && leaf.path[2] === 'tickets') {
      const number = leaf.path[3]!;
      const ticket = getAt(event, ['tickets', number]);
      if (ticket !== null) checkTicket(`${where}/tickets/${number}`, ticket);
      if (created.has(joinPath(leaf.path.slice(0, 4))) && state.ticketCount(key) > MAX_TICKETS_PER_EVENT) {
        throw new CodedError('invalid-record', `${where}: an event holds at most ${MAX_TICKETS_PER_EVENT} tickets.`);
      }
    }
  }
}

/**
 * Applies one client write to the tree if the writer may make it and every record it leaves is
 * well formed. Returns the written path and the replaced paths; on refusal the tree is unchanged.
 */
export function applyWrite(
  state: TreeState,
  writer: Writer,
  op: WriteOp,
  pathText: string,
  value: unknown,
): { base: string[]; leaves: Leaf[] } {
  const { base, leaves } = expandWrite(writer, op, parseBase(writer, op, pathText, value), value);
  checkPermission(writer, op, base, leaves, state);
  const undo: Leaf[] = [];
  const created = new Set<string>();
  try {
    for (const leaf of leaves) {
      undo.push({ path: leaf.path, value: getAt(state.root, leaf.path) });
      if (state.setLeaf(leaf.path, leaf.value)) created.add(joinPath(leaf.path.slice(0, 4)));
    }
    state.settle();
    checkRecords(leaves, state, created);
  } catch (error) {
    for (let i = undo.length - 1; i >= 0; i--) {
      const step = undo[i]!;
      state.root = setAt(state.root, step.path, step.value);
      if (step.path[0] === 'events') state.forgetTicketCount(step.path[1]!);
    }
    state.settle();
    throw error;
  }
  return { base, leaves };
}
