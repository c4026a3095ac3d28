// Errors as the service and the app report them: `{ code, message }`, the same over HTTP and over
// the realtime wire. Codes are stable (the app and tests act on them); messages are for people.
import { z } from 'zod';

export const ERROR_CODES = [
  // Realtime messages and writes
  'unauthenticated', // no valid session (over HTTP: 401)
  'permission-denied', // the signed-in member may not make this write or request (over HTTP: 403)
  'invalid-path', // a path outside the tree layout or with bad segments
  'invalid-record', // the value does not match the record's schema
  'invalid-message', // a frame that is not a message of this protocol
  'value-too-deep', // nesting beyond MAX_VALUE_DEPTH
  'text-too-long', // a text beyond MAX_STRING_LENGTH
  'frame-too-large', // a frame beyond MAX_FRAME_BYTES (members: MEMBER_LIMITS.frameBytes)
  'too-many-paths', // an update of more paths than MAX_UPDATE_CHILDREN (members: MEMBER_LIMITS)
  'value-too-large', // a write of more nodes than MAX_WRITE_NODES (members: MEMBER_LIMITS)
  'out-of-order', // a seq below the device's highest that the service never received
  'not-stored', // not a refusal: the service cannot store the write now (its disk is full); sent again later
  'protocol-mismatch', // the client speaks another PROTOCOL_VERSION
  // HTTP requests
  'bad-request', // 400: a body or request the API does not take
  'invalid-credentials', // 401: wrong e-mail address or password
  'origin-not-allowed', // 403: a state-changing request from another site
  'not-found', // 404
  'body-too-large', // 413
  'unsupported-media-type', // 415: a body that is not JSON
  'too-many-attempts', // 429: too many failed sign-ins; Retry-After says when to try again
  'busy', // 503: too many sign-ins being checked at once; Retry-After says when to try again
  'invalid-email', // 400: an account's address that is not an e-mail address
  'invalid-password', // 400: a password too short or too long for an account
  'duplicate-account', // 409: an account with this address (whatever its letter case) exists
  'unknown-account', // 404: no account has this address
  'administrator-protected', // 403: the administrator's account cannot be removed or changed in the app
  'request-refused', // any other 4xx
  'database-unreachable', // 503 from the readiness check: the service's database does not answer
  'not-listening', // 503 from the readiness check: the service does not hear other services' commits
  'tree-behind', // 503 from the readiness check: the service's copy of the tree is not current
  'stopping', // 503 from the readiness check: the service is shutting down
  // Both
  'internal', // the service failed; nothing was changed
  // Raised by the app itself, never sent by the service
  'network', // the service cannot be reached
  'unexpected-answer', // the service answered something the app cannot read
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const errorCodeSchema = z.enum(ERROR_CODES);

/** The body of every error answer. */
export const errorBodySchema = z.object({ code: errorCodeSchema, message: z.string() });
export type ErrorBody = z.infer<typeof errorBodySchema>;

/** An error with a stable code: a refused write, a bad path, a failed request. */
export class CodedError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The HTTP status it came with, if any. */
    readonly status?: number,
  ) {
    // A coded error is an answer, not a fault: its stack would never be read, and taking one was
    // a twentieth of what a flood of refused messages cost the service.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'CodedError';
  }

  toJSON(): ErrorBody {
    return { code: this.code, message: this.message };
  }
}
