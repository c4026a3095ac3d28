// Every message the service sends a client, made here and nowhere else, so that what goes on the
// wire is what src/model/protocol.ts says (messages.test.ts parses each of them with its schema).
// Most are plain JSON.stringify of a typed message. A few are spliced from texts made once for
// many sockets: a set's change around the value's JSON, a run of sets as one update, a snapshot
// around the value's cached pieces, and a frame holding several messages as one JSON array.
import { joinPath } from '../../src/model/paths';
import { PROTOCOL_VERSION, type ServerMessage } from '../../src/model/protocol';
import type { ErrorCode } from '../../src/model/errors';
import type { Node } from '../../src/model/tree';
import { textFrame } from './frames';

/** A change of the tree, serialised once for every subscriber. */
export interface Change {
  path: readonly string[];
  json: string;
  /** For a set (or a remove: `null`), the JSON of the value set, so that runs can be folded (see changeRunJson). */
  set?: string;
}

const json = (message: ServerMessage) => JSON.stringify(message);

export function welcomeJson(email: string, serverTime: number, epoch: string): string {
  return json({ type: 'welcome', protocol: PROTOCOL_VERSION, user: { email }, serverTime, epoch });
}

export const PONG_JSON = json({ type: 'pong' });

export function errorJson(code: ErrorCode, message: string): string {
  return json({ type: 'error', code, message });
}

/** The ack of seqs `seq` to `to` (inclusive) of a device. */
export function ackJson(device: string, seq: number, to = seq): string {
  return json(to > seq ? { type: 'ack', device, seq, to } : { type: 'ack', device, seq });
}

/** The write could not be stored now: no refusal, the phone keeps it and sends it again later. */
export function notStoredJson(device: string, seq: number): string {
  return refusedJson(device, seq, 'not-stored', 'The service cannot store this write now (its disk is full); it is kept and sent again.');
}

export function refusedJson(device: string, seq: number, code: ErrorCode, message: string): string {
  return json({ type: 'refused', device, seq, code, message });
}

/** The check-in (device, seq) of the ticket at /events/<eventKey>/tickets/<ticket> was a second admission. */
export function secondAdmissionJson(device: string, seq: number, eventKey: string, ticket: string, firstAt: number | undefined): string {
  const path = `/events/${eventKey}/tickets/${ticket}`;
  return json(firstAt !== undefined ? { type: 'second-admission', device, seq, path, firstAt } : { type: 'second-admission', device, seq, path });
}

/** A set's change, its text made from the value's JSON (the bytes JSON.stringify makes of the whole). */
export function setChange(path: readonly string[], value: string): Change {
  return { path, json: `{"type":"change","op":"set","path":${JSON.stringify(joinPath(path))},"value":${value}}`, set: value };
}

/**
 * A change as a shared store's log keeps it: a set of one of the commit's own writes by that
 * write's index (`w`), any other set by its path and value alone, its message made again where
 * the log is read (see changeOfRecord); any other change as it is.
 */
export type ChangeRecord =
  | { w: number; path?: undefined; json?: undefined }
  | { path: readonly string[]; set: string; json?: undefined; w?: undefined }
  | { path: readonly string[]; json: string; set?: string; w?: undefined };

/** `written`: the commit's writes by their path (the same array, as the engine made both). */
export function changeRecord(change: Change, written: ReadonlyMap<readonly string[], number>): ChangeRecord {
  if (change.set === undefined || change.set === 'null') return change;
  const w = written.get(change.path);
  return w !== undefined ? { w } : { path: change.path, set: change.set };
}

export function changeOfRecord(record: ChangeRecord, writes: readonly { path: readonly string[]; value: unknown }[]): Change {
  if (record.w !== undefined) {
    const write = writes[record.w]!;
    return setChange(write.path, JSON.stringify(write.value));
  }
  return record.json === undefined ? setChange(record.path, record.set) : record;
}

export function removeChange(path: readonly string[]): Change {
  return { path, json: json({ type: 'change', op: 'remove', path: joinPath(path) }), set: 'null' };
}

/** An update of `path`: `value` maps paths relative to it to their new values. */
export function updateChange(path: readonly string[], value: Record<string, Node>): Change {
  return { path, json: json({ type: 'change', op: 'update', path: joinPath(path), value }) };
}

/**
 * A run's messages as one text (messages joined by commas, to go inside a frame's array): sets
 * (and removes) each of a child of `prefix`, two or more, as one update of `prefix`, a later set
 * of a child replacing an earlier one (the children are distinct paths, so the order among them
 * changes nothing); any other run as its messages.
 */
export function changeRunJson(run: readonly Change[], prefix: readonly string[]): string {
  if (run.length < 2 || !run.every((change) => change.set !== undefined && change.path.length === prefix.length + 1)) {
    return run.map((change) => change.json).join(',');
  }
  const values = new Map<string, string>();
  for (const change of run) values.set(change.path[prefix.length]!, change.set!);
  let out = `{"type":"change","op":"update","path":${JSON.stringify(joinPath(prefix))},"value":{`;
  let first = true;
  for (const [key, value] of values) {
    out += `${first ? '' : ','}${JSON.stringify(key)}:${value}`;
    first = false;
  }
  return `${out}}}`;
}

/** A snapshot of subscription `id`: the value's JSON in its pieces (see SnapshotCache), not joined. */
export function snapshotParts(id: number, path: readonly string[], value: readonly Buffer[]): (string | Buffer)[] {
  return [`{"type":"snapshot","id":${id},"path":${JSON.stringify(joinPath(path))},"value":`, ...value, '}'];
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * One frame's text holding several messages (each one text or its pieces) as one JSON array, in
 * order, as the list of its parts: nothing of the messages is copied.
 */
export function batchParts(messages: readonly (string | Buffer | readonly (string | Buffer)[])[]): Buffer[] {
  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < messages.length; i++) {
    if (i > 0) parts.push(COMMA);
    const message = messages[i]!;
    if (typeof message === 'string') parts.push(Buffer.from(message));
    else if (Buffer.isBuffer(message)) parts.push(message);
    else for (const part of message) parts.push(typeof part === 'string' ? Buffer.from(part) : part);
  }
  parts.push(CLOSE);
  return parts;
}

/** The text of a frame holding one shared run (see changeRunJson) as its array. */
export function sharedRunText(run: Buffer): Buffer {
  return Buffer.concat([OPEN, run, CLOSE]);
}

/** The whole WebSocket frame (header included) of sharedRunText, made once and written to every socket. */
export function sharedRunFrame(run: Buffer): Buffer {
  return textFrame([OPEN, run, CLOSE]);
}
