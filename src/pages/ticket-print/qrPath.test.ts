/*
 * Paints qrShape's path back into a grid and compares it with the qrcode library's own modules for
 * short, dashed and long texts.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrShape } from './qrPath';

/** Fills the path's rectangles back into a matrix of modules. */
function paint(d: string, size: number): Uint8Array {
  // Cells count instead of flagging, so overlapping rectangles leave a 2 and fail the comparison.
  const cells = new Uint8Array(size * size);
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(w); i++) cells[Number(y) * size + Number(x) + i]! += 1;
  }
  return cells;
}

describe('qrShape', () => {
  it.each(['T317-1', 'CODE-WITH-DASHES-100000', 'x'.repeat(120)])('covers exactly the dark modules of %s, each once', (text) => {
    const { size, d } = qrShape(text);
    // Needs the same correction level as qrShape, or the two matrices would differ.
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    expect(size).toBe(modules.size);
    expect(Array.from(paint(d, size))).toEqual(Array.from(modules.data, (bit) => (bit ? 1 : 0)));
  });
});
