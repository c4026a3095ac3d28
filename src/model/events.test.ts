import { describe, expect, it } from 'vitest';
import { writeInSlices } from './events';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('writeInSlices', () => {
  it('writes every item once, in order, and lets other tasks run between slices', async () => {
    const items = Array.from({ length: 40 }, (_, i) => i);
    const log: (number | 'other task')[] = [];
    const ticker = setInterval(() => log.push('other task'), 0);
    await writeInSlices(items, (n) => {
      busy(1);
      log.push(n);
    }, 4);
    clearInterval(ticker);
    expect(log.filter((x) => x !== 'other task')).toEqual(items);
    const firstOther = log.indexOf('other task');
    expect(firstOther).toBeGreaterThan(0);
    expect(firstOther).toBeLessThan(log.length - 1);
  });

  it('resolves at once for no items and writes a short list in one go', async () => {
    const written: number[] = [];
    await writeInSlices([], (n: number) => written.push(n));
    expect(written).toEqual([]);
    const pending = writeInSlices([1, 2, 3], (n) => written.push(n));
    expect(written).toEqual([1, 2, 3]);
    await pending;
  });
});
