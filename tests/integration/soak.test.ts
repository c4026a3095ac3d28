// A few seeds of the randomised soak on every test run; `npm run soak` runs many more.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { runSoak } from '../soak/scenario';

describe('soak: offline phases, service restarts, reloads, two tabs sending one queue, refused writes', () => {
  it.each([101, 202, 303])('seed %i ends with nothing lost, nothing doubled, every replica equal to the service', async (seed) => {
    const result = await runSoak(seed);
    expect(result.failures).toEqual([]);
  });
});
