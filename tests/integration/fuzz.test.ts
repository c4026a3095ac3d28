// A small run of the wire fuzzer on every test run; `npm run fuzz` runs it at full size.
import { describe, expect, it } from 'vitest';
import { runFuzz, type FuzzOptions } from '../fuzz/fuzz';

// Every bad message answered (a large allowance), so that each answer is checked in a few seconds.
const small: FuzzOptions = { messages: 3000, rawFrames: 200, forbidden: 500, largeFrames: 2, idleMs: 300, malformedAllowance: 1e9 };

describe('bad input on the realtime wire', () => {
  it('answers each message as the model says, closes on each raw bad frame, stores nothing, leaves Object.prototype alone; and replays from its seed', async () => {
    const first = await runFuzz({ ...small, seed: 12 });
    expect(first.failures).toEqual([]);
    // The flood's messages, one closing ping per socket, and all but the quiet ones answered.
    expect(first.figures['messages sent']).toBe(3050);
    expect(first.figures['adminOnly outcomes']).toBe('adminOnly → refused permission-denied: 500; lastPing → pong: 50');

    const again = await runFuzz({ ...small, seed: 12 });
    expect(again.failures).toEqual([]);
    expect(again.sentDigest).toBe(first.sentDigest);
    expect(again.answersDigest).toBe(first.answersDigest);

    const other = await runFuzz({ ...small, seed: 13 });
    expect(other.failures).toEqual([]);
    expect(other.sentDigest).not.toBe(first.sentDigest);
  }, 120_000);

  it("with the service's own allowance: the flood's sockets are closed (1008) and what they cut off is sent again from elsewhere, each message still answered as the model says", async () => {
    const policed = await runFuzz({ messages: 400, rawFrames: 20, forbidden: 50, largeFrames: 1, idleMs: 300, seed: 14 });
    expect(policed.failures).toEqual([]);
    expect(policed.figures['messages policy closes']).toBeGreaterThan(0);
    expect(policed.figures['messages sent again after a close']).toBeGreaterThan(0);
  }, 120_000);
});
