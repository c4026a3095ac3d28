// Keys of pushed records: made on the device, so a push works offline, and by the service for
// the admission records it keeps. 10 Crockford base-32 characters of milliseconds since the
// epoch, then 16 of randomness. Text order is time order. Within one maker keys only grow: two
// keys made in the same millisecond, or after the clock stepped back, keep the last time and
// count the random part up by one.

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TIME_CHARS = 10;
const RANDOM_CHARS = 16;
const MAX_TIME = 32 ** TIME_CHARS - 1;

export interface PushKeyOptions {
  now?: () => number;
  /** Uniform in [0, 1); defaults to the platform's cryptographic generator. */
  random?: () => number;
}

/** Drawn from the generator a few hundred at a time: a key takes 16, and each draw costs a call into the platform. */
const pool = new Uint32Array(256);
let drawn = pool.length;

function cryptoRandom(): number {
  if (drawn === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    drawn = 0;
  }
  return pool[drawn++]! / 2 ** 32;
}

function encodeTime(time: number): string {
  let out = '';
  let rest = Math.floor(time);
  for (let i = 0; i < TIME_CHARS; i++) {
    out = ALPHABET[rest % 32]! + out;
    rest = Math.floor(rest / 32);
  }
  return out;
}

/** Adds one to a base-32 digit array; returns false when it overflowed (all digits wrapped). */
function increment(digits: number[]): boolean {
  for (let i = digits.length - 1; i >= 0; i--) {
    if (digits[i]! < 31) {
      digits[i]! += 1;
      return true;
    }
    digits[i] = 0;
  }
  return false;
}

/** Makes a key generator with its own monotonic state (one per device replica, one for the service's admissions). */
export function createPushKeyMaker(options: PushKeyOptions = {}): () => string {
  const now = options.now ?? Date.now;
  const random = options.random ?? cryptoRandom;
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    let time = Math.min(Math.max(0, Math.floor(now())), MAX_TIME);
    if (time > lastTime) {
      lastTime = time;
      lastRandom = Array.from({ length: RANDOM_CHARS }, () => Math.floor(random() * 32) % 32);
    } else {
      time = lastTime;
      if (!increment(lastRandom)) {
        lastTime = time = Math.min(time + 1, MAX_TIME);
      }
    }
    return encodeTime(time) + lastRandom.map((d) => ALPHABET[d]).join('');
  };
}

/** The creation time (ms) a push key carries. */
export function pushKeyTime(key: string): number {
  let time = 0;
  for (const char of key.slice(0, TIME_CHARS)) time = time * 32 + ALPHABET.indexOf(char);
  return time;
}
