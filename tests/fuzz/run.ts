// `npm run fuzz`: bad input on the realtime wire against a service of its own on 127.0.0.1.
//   npm run fuzz                                   100 000 messages from 50 sockets over 10 addresses,
//                                                  10 000 admin-only writes, 32 frames of 256 KiB to
//                                                  16 MiB, 10 000 raw frames
//   npm run fuzz -- --messages 1000000 --raw 1000000 --forbidden 10000 --large 100 --seed 7
//   npm run fuzz -- --sockets 200 --addresses 10       the flood's sockets and their client addresses
//   npm run fuzz -- --kinds deepNesting,protoKeys      only these kinds of bad message
//   npm run fuzz -- --idle-seconds 30                  a longer quiet baseline for the bystanders (default 10 s)
//   npm run fuzz -- --allowance 5 --messages 2000      the service's own allowance of bad messages per socket:
//                                                  sockets closed (1008), addresses made to wait, what was
//                                                  cut off sent again. Unless given, every bad message is
//                                                  answered, since a flood of 100 000 under the service's
//                                                  own allowance waits out each address for minutes.
// Stops by itself; prints its figures last; exits 1 when anything failed.
import { runFuzz } from './fuzz';

function flag(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number.`);
    process.exit(2);
  }
  return value;
}

const kindsAt = process.argv.indexOf('--kinds');
const kinds = kindsAt < 0 ? undefined : process.argv[kindsAt + 1]!.split(',');
const result = await runFuzz({
  messages: flag('messages', 100_000),
  rawFrames: flag('raw', 10_000),
  forbidden: flag('forbidden', 10_000),
  largeFrames: flag('large', 32),
  sockets: flag('sockets', 50),
  addresses: flag('addresses', 10),
  seed: flag('seed', 1),
  kinds,
  progress: true,
  idleMs: flag('idle-seconds', 10) * 1000,
  malformedAllowance: flag('allowance', 1_000_000_000),
});
for (const failure of result.failures.slice(0, 20)) console.log(`FAILED: ${failure}`);
if (result.failures.length > 20) console.log(`... and ${result.failures.length - 20} more failures`);
for (const [name, value] of Object.entries(result.figures)) console.log(`${name}: ${value}`);
console.log(result.failures.length === 0 ? 'fuzz: ok' : `fuzz: ${result.failures.length} failures`);
process.exit(result.failures.length === 0 ? 0 : 1);
