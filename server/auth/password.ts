// Password hashing: scrypt from node:crypto, run on the thread pool a few at a time so that a burst
// of sign-ins neither stalls the service nor eats its memory (one hash at N = 2^17 needs 128 MiB).
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
export { PASSWORD_MIN_LENGTH, passwordProblem } from '../../src/model/accountRules';
import { CodedError } from '../../src/model/errors';

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** Hashes computed at once; the rest wait their turn. */
const CONCURRENT_HASHES = 2;
/** Sign-ins waiting beyond this are turned away (the service is busy) instead of piling up. */
const MAX_WAITING_HASHES = 64;

/** A strong password for a generated account: 20 letters and digits (about 99 bits), easy to copy. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFHJKLMNPQRTUVWXY3479'; // no look-alikes
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 5; i++) group += alphabet[randomInt(alphabet.length)];
    groups.push(group);
  }
  return groups.join('-');
}

export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  /** `cost` is log2 of N for new hashes; stored hashes carry their own parameters. */
  constructor(private readonly cost: number) {}

  /** `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, salt and key in base64url. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.derive(password, salt, this.cost, SCRYPT_R, SCRYPT_P, KEY_BYTES);
    return ['scrypt', this.cost, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /** True when `password` matches `stored`; a malformed stored hash matches nothing. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [cost, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const salt = Buffer.from(parts[4]!, 'base64url');
    const expected = Buffer.from(parts[5]!, 'base64url');
    if (![cost, r, p].every(Number.isInteger) || cost < 1 || cost > 24 || expected.length === 0) return false;
    const key = await this.derive(password, salt, cost, r, p, expected.length);
    return timingSafeEqual(key, expected);
  }

  private async derive(password: string, salt: Buffer, cost: number, r: number, p: number, length: number): Promise<Buffer> {
    if (this.running >= CONCURRENT_HASHES) {
      if (this.waiting.length >= MAX_WAITING_HASHES) throw new CodedError('busy', 'Too many sign-ins are being checked at once.');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      const N = 2 ** cost;
      return await new Promise<Buffer>((resolve, reject) => {
        // Node refuses parameters needing more than maxmem (32 MiB by default).
        scrypt(password.normalize('NFC'), salt, length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      });
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` never exceeds the cap.
      if (next) next();
      else this.running--;
    }
  }
}
