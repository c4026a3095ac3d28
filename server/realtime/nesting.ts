// How deep a frame's JSON nests, found by one pass over its bytes before it is parsed: parsing a
// value nested tens of thousands deep costs a JSON parser tens of milliseconds, far more than any
// message that could be accepted, and the parse would be thrown away (the rules refuse values
// nested deeper than MAX_VALUE_DEPTH).

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The first object or array that opens a level deeper than `limit` (its opening and closing
 * byte), null when nothing nests deeper, 'unbalanced' when its brackets do not close (the frame is
 * then not JSON either). Brackets inside strings do not count. Works on UTF-8 bytes, where no byte
 * of a multi-byte character is an ASCII quote, backslash or bracket.
 */
export function tooDeep(bytes: Uint8Array, limit: number): { from: number; to: number } | null | 'unbalanced' {
  let depth = 0;
  let from = -1;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      if (++depth > limit && from < 0) from = i;
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      if (depth === limit + 1 && from >= 0) return { from, to: i };
      if (--depth < 0) return 'unbalanced';
    }
  }
  return from >= 0 ? 'unbalanced' : null;
}
