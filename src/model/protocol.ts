// The realtime wire: every WebSocket frame between the app and the service is JSON: from a client
// one message, from the service one message or an array of messages, of the schemas below,
// checked on both ends. Errors carry the codes of errors.ts.
//
// PROTOCOL_VERSION history:
//   1: first version: hello/welcome, subscribe/unsubscribe with snapshots, change broadcasts,
//      writes identified by (device, seq) answered by ack or refused.
//   2: a frame from the service holds one message or a JSON array of messages, in order (all a
//      commit group brings a socket comes as one frame); an ack may answer a run of a device's
//      seqs, `seq` to `to`. Frames from clients are unchanged.
//   3: a write may carry `tap` (the phone's clock at a check-in and whether it was offline); the
//      service answers a check-in that was a second admission with `second-admission` before
//      its ack.
//   4: the welcome carries the tree's `epoch`, which a restore of the service's data changes: a
//      phone told a new one drops its confirmed copy and reads afresh. A write the service could
//      not store now (its disk is full) is answered `refused` with the code `not-stored`, which
//      is no refusal: the phone keeps the write and sends it again later.
import { z } from 'zod';
import { errorCodeSchema } from './errors';

export const PROTOCOL_VERSION = 4;

/** Path of the WebSocket endpoint on the service. */
export const REALTIME_PATH = '/db';

/** Largest frame either side sends or accepts: an event created with 100 000 tickets must fit. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Deepest nesting of a written value, counted from the written path. */
export const MAX_VALUE_DEPTH = 32;
/** Longest text anywhere in a written value (records bound their fields more tightly). */
export const MAX_STRING_LENGTH = 10_000;
/** Most paths in one multi-path update. */
export const MAX_UPDATE_CHILDREN = 200_000;
/** Most nodes (objects and values) in one write: an event with 100 000 tickets must fit. */
export const MAX_WRITE_NODES = 400_000;
/**
 * What a member (not the administrator) may send in one message: members write one record or
 * check in one ticket at a time, so these are far above any write of theirs and far below what
 * would hold up the service for everyone else.
 */
export const MEMBER_LIMITS = { frameBytes: 256 * 1024, updateChildren: 64, writeNodes: 2_000 } as const;

/** WebSocket close codes the service uses besides the standard ones (1009: frame too large). */
export const CLOSE_CODES = {
  sessionEnded: 4001, // signed out, expired or revoked: sign in again
  protocolMismatch: 4002,
} as const;

/** A phone's device id (the first part of a write's `device:seq` key). */
export const deviceIdSchema = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
const deviceId = deviceIdSchema;
const path = z.string().max(512);

/**
 * A check-in at the door: the phone's clock at the tap (ms since the epoch) and whether it had
 * no connection to the service then. The service keeps both in its admission record.
 */
export const tapSchema = z.object({
  at: z.number().int().min(0).max(8.64e15),
  offline: z.boolean(),
});
export type Tap = z.infer<typeof tapSchema>;

export const writeOpSchema = z.enum(['set', 'update', 'remove']);
export type WriteOp = z.infer<typeof writeOpSchema>;

/**
 * One write. `set` replaces the value at `path` (null removes it); `update` takes an object whose
 * keys are paths relative to `path` ("name", "date/day") and replaces each of those children;
 * `remove` deletes `path` with everything below it.
 */
export const writeSchema = z.object({
  type: z.literal('write'),
  device: deviceId,
  seq: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  op: writeOpSchema,
  path,
  value: z.unknown().optional(),
  tap: tapSchema.optional(),
});
export type WriteMessage = z.infer<typeof writeSchema>;

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), protocol: z.number().int() }),
  z.object({ type: z.literal('subscribe'), id: z.number().int().min(0), path }),
  z.object({ type: z.literal('unsubscribe'), id: z.number().int().min(0) }),
  writeSchema,
  z.object({ type: z.literal('ping') }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('welcome'),
    protocol: z.number().int(),
    user: z.object({ email: z.string() }),
    serverTime: z.number(),
    /** Which life of the service's tree this is (see StoredTree.epoch on the service). */
    epoch: z.string(),
  }),
  z.object({ type: z.literal('snapshot'), id: z.number().int(), path, value: z.unknown() }),
  z.object({ type: z.literal('change'), op: writeOpSchema, path, value: z.unknown().optional() }),
  /** Seqs `seq` to `to` (inclusive; `seq` alone without `to`) of the device are durable. */
  z.object({ type: z.literal('ack'), device: deviceId, seq: z.number().int(), to: z.number().int().optional() }),
  z.object({
    type: z.literal('refused'),
    device: deviceId,
    seq: z.number().int(),
    code: errorCodeSchema,
    message: z.string(),
  }),
  /**
   * The check-in (device, seq) reached the service when its ticket was already checked in; the
   * first admission happened at `firstAt` (absent when unknown). Sent before the write's ack.
   */
  z.object({
    type: z.literal('second-admission'),
    device: deviceId,
    seq: z.number().int(),
    path,
    firstAt: z.number().optional(),
  }),
  z.object({ type: z.literal('error'), code: errorCodeSchema, message: z.string() }),
  z.object({ type: z.literal('pong') }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** A frame from the service: one message, or a JSON array of messages in order (protocol 2). */
export const serverFrameSchema = z.union([serverMessageSchema, z.array(serverMessageSchema)]);
