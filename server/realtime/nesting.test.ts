/*
 * Checks which bytes tooDeep reports for the first part of a JSON text past a depth limit, with a
 * table of short texts and one text nested 60 000 levels deep.
 */
import { describe, expect, it } from 'vitest';
import { tooDeep } from './nesting';

const at = (text: string, limit: number) => tooDeep(Buffer.from(text), limit);

describe('tooDeep', () => {
  // Offsets count bytes from 0: in the last row ä and ö take two each, so 21 and 22 would be 19
  // and 20 in characters.
  it.each([
    ['flat', '{"a":1,"b":[1,2]}', 2, null],
    ['exactly at the limit', '{"a":{"b":[1]}}', 3, null],
    ['one past the limit: the first level past it, opening to closing byte', '{"a":{"b":[1]}}', 2, { from: 10, to: 12 }],
    ['the first branch past the limit, not a later one', '[[[1]],[[[2]]]]', 2, { from: 2, to: 4 }],
    ['brackets in strings do not count', '{"a":"[[[[{{{{"}', 1, null],
    ['an escaped quote does not end the string', '{"a":"\\"[[[[","b":1}', 1, null],
    ['an escaped backslash does end it', '{"a":"\\\\","b":[[1]]}', 2, { from: 15, to: 17 }],
    ['a close with nothing open', '{"a":1}}', 3, 'unbalanced'],
    ['deep and never closed', '[[[[[', 2, 'unbalanced'],
    ['text in other scripts (offsets in bytes)', '{"ä":"ö[","b":{"c":{}}}', 2, { from: 21, to: 22 }],
  ] as const)('%s', (_name, text, limit, expected) => {
    expect(at(text, limit)).toEqual(expected);
  });

  it('finds 60 000 levels in one pass, where the deep part can be cut out', () => {
    const deep = '{"a":'.repeat(60_000) + '1' + '}'.repeat(60_000);
    const text = `{"type":"write","value":${deep}}`;
    const found = at(text, 40);
    expect(found).not.toBeNull();
    const { from, to } = found as { from: number; to: number };
    // This text is all ASCII, so byte offsets serve as string indexes. The closing byte belongs to
    // the cut, hence to + 1.
    const cut = JSON.parse(text.slice(0, from) + '0' + text.slice(to + 1)) as { type: string };
    expect(cut.type).toBe('write');
  });
});
