// Whatever the service sends must be what the app's own parser takes (the protocol's schemas):
// each message made here, the spliced ones included, read back as a frame of the wire is read.
import { describe, expect, it } from 'vitest';
import { replacements } from '../../src/model/client/replica';
import { PROTOCOL_VERSION, serverFrameSchema, serverMessageSchema, type WriteOp } from '../../src/model/protocol';
import { setAt, type JsonObject, type Node } from '../../src/model/tree';
import {
  ackJson,
  batchParts,
  changeRunJson,
  errorJson,
  PONG_JSON,
  refusedJson,
  removeChange,
  secondAdmissionJson,
  setChange,
  sharedRunFrame,
  sharedRunText,
  snapshotParts,
  updateChange,
  welcomeJson,
  type Change,
} from './messages';
import { CHUNK_BYTES, SnapshotCache } from './snapshots';

const EVENT = '01J00000000000000000000EVT';
/**
 * Must be an id the schema accepts, since the acks, refusals and second admissions below carry it;
 * 'short', in the last test of this suite, is refused.
 */
const DEVICE = 'device-door-1';
/**
 * Three segments, so a ticket's path is [...base, key] with the key at index 3, one segment longer
 * than the prefix, as changeRunJson needs to fold a run.
 */
const base = ['events', EVENT, 'tickets'];

/** One frame's text as the app reads it: JSON, then the protocol's schema; its messages in order. */
function read(text: string | Buffer | readonly (string | Buffer)[]): unknown[] {
  // A lone Buffer is told apart first because it has a `map` of its own, over bytes. Pieces are
  // joined before parsing, as one piece need not be valid JSON by itself.
  const joined = typeof text === 'string' || Buffer.isBuffer(text) ? String(text) : text.map(String).join('');
  // `parse` throws on a message the schema refuses, so reading a text is already an assertion.
  const frame = serverFrameSchema.parse(JSON.parse(joined));
  // A frame is either a bare message or an array of them; wrapping the bare one lets every test
  // compare lists.
  return Array.isArray(frame) ? frame : [frame];
}

/** The payload of one unmasked, final text frame (RFC 6455 §5.2), as a client takes it off the wire. */
function payloadOf(frame: Buffer): Buffer {
  // The high bit marks the final fragment, the low 1 a text frame.
  expect(frame[0]).toBe(0x81);
  // Drops the mask bit. A masked frame would still fail the length check below, its four key bytes
  // making it longer than start + size.
  const length = frame[1]! & 0x7f;
  // A length of 126 means a 16-bit size at byte 2 and a payload from byte 4; 127 means a 64-bit
  // size there and a payload from byte 10. Only the low 32 bits of that one are read, enough below
  // 4 GiB.
  const [start, size] = length < 126 ? [2, length] : length === 126 ? [4, frame.readUInt16BE(2)] : [10, frame.readUInt32BE(6)];
  expect(frame.length).toBe(start + size);
  return frame.subarray(start);
}

function ticketList(count: number): JsonObject {
  const tickets: JsonObject = {};
  // Every third ticket is checked in: of three, 1 and 2 hold false and 3 holds true.
  for (let i = 1; i <= count; i++) tickets[i] = { checkedIn: i % 3 === 0, active: true };
  return tickets;
}

describe('messages of the service', () => {
  // Each row holds a title, the text made and the message it must read back as. An ack of 7 alone
  // carries no `to`, because ackJson adds it only when it is above `seq`.
  it.each([
    ['welcome', welcomeJson('member@example.org', 1_700_000_000_000, 'e1'), { type: 'welcome', protocol: PROTOCOL_VERSION, user: { email: 'member@example.org' }, serverTime: 1_700_000_000_000, epoch: 'e1' }],
    ['pong', PONG_JSON, { type: 'pong' }],
    ['error', errorJson('invalid-path', 'Subscription 3: no such path.'), { type: 'error', code: 'invalid-path', message: 'Subscription 3: no such path.' }],
    ['ack of one seq', ackJson(DEVICE, 7), { type: 'ack', device: DEVICE, seq: 7 }],
    ['ack of a run of seqs', ackJson(DEVICE, 7, 9), { type: 'ack', device: DEVICE, seq: 7, to: 9 }],
    ['refusal', refusedJson(DEVICE, 8, 'out-of-order', 'Write 8 arrived after later writes.'), { type: 'refused', device: DEVICE, seq: 8, code: 'out-of-order', message: 'Write 8 arrived after later writes.' }],
    ['second admission', secondAdmissionJson(DEVICE, 4, EVENT, '12', 1_700_000_000_000), { type: 'second-admission', device: DEVICE, seq: 4, path: `/events/${EVENT}/tickets/12`, firstAt: 1_700_000_000_000 }],
    ['second admission, first one unknown', secondAdmissionJson(DEVICE, 4, EVENT, '12', undefined), { type: 'second-admission', device: DEVICE, seq: 4, path: `/events/${EVENT}/tickets/12` }],
    ['set, spliced around the value', setChange([...base, '5'], '{"checkedIn":true,"active":true}').json, { type: 'change', op: 'set', path: `/events/${EVENT}/tickets/5`, value: { checkedIn: true, active: true } }],
    ['set of the root', setChange([], '{"a":1}').json, { type: 'change', op: 'set', path: '/', value: { a: 1 } }],
    ['remove', removeChange([...base, '5']).json, { type: 'change', op: 'remove', path: `/events/${EVENT}/tickets/5` }],
    ['update', updateChange(base, { '5/checkedIn': true }).json, { type: 'change', op: 'update', path: `/events/${EVENT}/tickets`, value: { '5/checkedIn': true } }],
  ])('%s', (_, text, expected) => {
    expect(read(text)).toEqual([expected]);
  });

  it('makes a snapshot of a value held in cached pieces one message of its subscription', () => {
    // Tickets of about 40 bytes for several chunks.
    const tickets = ticketList(Math.ceil((CHUNK_BYTES / 40) * 3.5));
    const value = new SnapshotCache().bytes({ events: { [EVENT]: { tickets } } }, base);
    // With a single piece the next check would not show that pieces join into valid JSON.
    expect(value.length).toBeGreaterThan(1);
    expect(read(snapshotParts(3, base, value))).toEqual([{ type: 'snapshot', id: 3, path: `/events/${EVENT}/tickets`, value: tickets }]);
  });

  it('makes a frame of several messages, texts and pieces alike, one array of them in order', () => {
    const pieces = new SnapshotCache().bytes({ a: { b: 1 } }, ['a']);
    // The middle entry is one Buffer already holding two messages and their comma. batchParts
    // passes it on untouched, so three entries read back as four messages.
    const messages = [setChange(['a', 'b'], '1').json, Buffer.from(`${ackJson(DEVICE, 1)},${PONG_JSON}`), snapshotParts(0, ['a'], pieces)];
    expect(read(Buffer.concat(batchParts(messages)))).toEqual([
      { type: 'change', op: 'set', path: '/a/b', value: 1 },
      { type: 'ack', device: DEVICE, seq: 1 },
      { type: 'pong' },
      { type: 'snapshot', id: 0, path: '/a', value: { b: 1 } },
    ]);
  });

  // The three lengths of a frame's header: under 126 bytes, under 64 KiB, and beyond.
  it.each([2, 400, 4000])('writes a shared run of %i sets as one frame every client reads as one update', (count) => {
    // 400 sets come to roughly 15 KB and take the 4-byte header; 4000 come to roughly 160 KB and
    // take the 10-byte one.
    const run = Array.from({ length: count }, (_, i) => setChange([...base, String(i + 1)], '{"checkedIn":true,"active":true}'));
    // Holds the update without array brackets; sharedRunFrame and sharedRunText each add them.
    const joined = Buffer.from(changeRunJson(run, base));
    const value = Object.fromEntries(run.map((change) => [change.path[3]!, { checkedIn: true, active: true }]));
    const expected = [{ type: 'change', op: 'update', path: `/events/${EVENT}/tickets`, value }];
    expect(read(payloadOf(sharedRunFrame(joined)))).toEqual(expected);
    expect(read(sharedRunText(joined))).toEqual(expected);
  });

  it('keeps to the schema a message it would refuse to read', () => {
    // The schema is the one the app parses with: a malformed device id would be thrown away there.
    expect(serverMessageSchema.safeParse(JSON.parse(ackJson('short', 1))).success).toBe(false);
  });
});

// Folding is judged by its outcome: the run's text, read and applied, must leave the same tree as
// its changes applied singly, whether or not they were folded.
describe('a run of changes as one text', () => {
  const set = (path: string[], value: unknown): Change => setChange(path, JSON.stringify(value));
  /** The tree the messages make, applied in order as a phone applies them. */
  const applied = (messages: { op: WriteOp; path: string; value?: unknown }[]) => {
    // Ticket 1 gives the remove something to take away, and `name` lies outside every change, so
    // it has to survive.
    let root: Node = { events: { [EVENT]: { tickets: { 1: { checkedIn: false, active: true } }, name: 'Gala' } } };
    // Each result becomes the root for the next step, so order counts: ticket 2, set twice, ends
    // with the later value.
    for (const m of messages) for (const [path, value] of replacements(m.op, m.path, m.value)) root = setAt(root, path, value);
    return root;
  };

  // Each run with the prefix its paths share, as the fan-out finds it.
  it.each([
    ['sets of children, one set twice and one removed', base, [set([...base, '2'], { checkedIn: true, active: true }), set([...base, '10'], { a: 1 }), set([...base, '2'], { checkedIn: false, active: true }), removeChange([...base, '1'])], true],
    ['a lone set', [...base, '2'], [set([...base, '2'], { checkedIn: true, active: true })], false],
    ['sets at two depths', [...base, '2'], [set([...base, '2'], { checkedIn: true, active: true }), set([...base, '2', 'checkedIn'], false)], false],
    ['an update among the sets', base, [set([...base, '2'], { checkedIn: true, active: true }), updateChange(base, { 3: { checkedIn: true, active: true } })], false],
  ] as const)('%s: the same tree as the changes one by one', (_, prefix, run, folded) => {
    // changeRunJson joins messages with commas only, so the brackets that make them a frame's
    // array are added here.
    const messages = read(`[${changeRunJson(run, prefix)}]`) as { op: WriteOp; path: string; value?: unknown }[];
    // Both conditions are needed, as a lone set is also one message. The first run folds four
    // changes into three entries: 2 with checkedIn false, 10, and 1 as null. The others stay as
    // they are: too few changes, a path two levels below `base`, or an update, which has no `set`.
    expect(messages.length === 1 && messages[0]!.op === 'update').toBe(folded);
    // The right side parses each change's own JSON, bypassing changeRunJson, so it serves as the
    // reference.
    expect(applied(messages)).toEqual(applied(run.map((change) => JSON.parse(change.json))));
  });
});
