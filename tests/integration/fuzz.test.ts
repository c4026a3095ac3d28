// A small run of the wire fuzzer on every test run; `npm run fuzz` runs it at full size.
import { describe, expect, it } from 'vitest';
import { runFuzz } from '../fuzz/fuzz';

describe('bad input on the realtime wire', () => {
  it('answers every bad message and raw frame with a known error code or a close, stores nothing, leaves Object.prototype alone; refuses every admin-only write of a member', async () => {
    const result = await runFuzz({ seed: 12, messages: 3000, rawFrames: 200, forbidden: 1000 });
    expect(result.failures).toEqual([]);
    expect(result.figures.answered).toBe(3000);
    expect([result.figures.forbiddenTried, result.figures.forbiddenAccepted]).toEqual([1000, 0]);
  }, 120_000);
});
