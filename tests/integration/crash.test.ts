// A few kills of the service's own process on every test run; `npm run crash` runs many more.
import { describe, expect, it } from 'vitest';
import { runCrash } from '../crash/crash';

describe('the service killed with SIGKILL under writes', () => {
  it('keeps every acknowledged write and a sound data file, and serves again after each restart', async () => {
    const { failures, figures } = await runCrash({ kills: 3, seed: 5 });
    expect(failures).toEqual([]);
    expect(figures.kills).toBe(3);
    expect(figures.acked).toBeGreaterThan(0);
  }, 120_000);
});
