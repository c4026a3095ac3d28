// A recipient of the engine's answers for tests that drive the engine without sockets.
import type { Recipient } from '../../server/realtime/group';

/** Below the ids of the service's own sockets, so that both may answer through one engine. */
let last = 0;

/** One recipient, as one socket is: its acks of consecutive seqs are folded. */
export function recipient(reply: (json: string) => void): Recipient {
  return { id: --last, reply };
}
