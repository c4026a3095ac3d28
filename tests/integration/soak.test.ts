// A few seeds of the randomised soak on every test run; `npm run soak` runs many more.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { runSoak } from '../soak/scenario';

describe('soak on the simulated network: offline phases, broken connections, crashes with commits on their way to the disk, reloads, killed tabs, two tabs sending one queue on one phone and one sending it for both on another, refused writes, keys with several writers', () => {
  it.each([101, 103, 106])('seed %i ends with nothing lost, nothing doubled, every refusal reported, every replica equal to the service', async (seed) => {
    const result = await runSoak(seed, { steps: 200 });
    expect(result.failures).toEqual([]);
    expect(result.stats.kills).toBeGreaterThan(0);
    expect(result.stats.sharedKeys).toBeGreaterThan(0);
    expect(result.stats.refusable).toBeGreaterThan(0);
    expect(result.stats.sentByBothTabs).toBeGreaterThan(0);
    expect(result.stats.admissions).toBeGreaterThan(0);
    expect(result.stats.acked).toBe(result.stats.writes);
  });

  it('replays a seed exactly: the same deliveries at the same times', async () => {
    const first = await runSoak(404, { steps: 120 });
    const second = await runSoak(404, { steps: 120 });
    expect(first.failures).toEqual([]);
    expect(second.digest).toBe(first.digest);
    expect(second.stats).toEqual(first.stats);
    const other = await runSoak(405, { steps: 120 });
    expect(other.digest).not.toBe(first.digest);
  });
});

describe('soak against the service process, killed with SIGKILL among the steps', () => {
  it('loses no acknowledged write and applies none twice', async () => {
    const result = await runSoak(7, { steps: 40, world: 'process' });
    expect(result.failures).toEqual([]);
    expect(result.stats.kills).toBeGreaterThan(0);
  }, 120_000);
});
