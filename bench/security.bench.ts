// Sign-in guessing, sign-out and revocation, origins and the page policy, against the real service
// in a process of its own on 127.0.0.1, over HTTP and WebSocket only (the service is a black box:
// its clock is the one thing moved from outside, to see what a guesser meets minutes and hours on).
// Passwords are hashed at the real cost, so that the timing of unknown and known addresses is the
// timing a guesser sees. Prints one table last; asserts nothing.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startServiceProcess, type ServiceProcess } from '../tests/helpers/serviceProcess';
import { request, sessionCookie, type Answer } from '../tests/helpers/http';
import { openSocket, WireClient } from '../tests/helpers/wireClient';
import { API_PATHS } from '../src/model/api';
import { CLOSE_CODES, REALTIME_PATH } from '../src/model/protocol';
import { DEFAULT_SCRYPT_COST } from '../server/settings';
import { median, percentile } from './support';

const ROOT = join(import.meta.dirname, '..');
const PASSWORD = 'the right password';
const WINDOW_MS = 15 * 60_000;
const rows: [string, string, string][] = [];
const row = (figure: string, result: string, goal: string) => {
  rows.push([figure, result, goal]);
  console.log(`  ${figure}: ${result}`);
};

function signIn(t: ServiceProcess, email: string, password: string, localAddress = '127.0.0.1'): Promise<Answer> {
  return request(`${t.url}${API_PATHS.signIn}`, { body: { email, password }, headers: { origin: t.origin }, localAddress });
}

/** Seconds from a 429's Retry-After. */
const retryAfter = (answer: Answer) => Number(answer.headers['retry-after']);

/** Most of `times` (ms, ascending) that fall in any one window of `windowMs`. */
function mostInWindow(times: number[], windowMs: number): number {
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i]! - times[j]! >= windowMs) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

/** One guesser on one account from one address, retrying as soon as it is let, for `hours` of the service's clock. */
async function oneAddress(t: ServiceProcess) {
  const email = 'guessed@example.org';
  await t.addUser(email, PASSWORD);
  let clock = 0; // how far the service's clock was moved
  const started = Date.now();
  const now = () => Date.now() - started + clock;
  const checked: number[] = [];
  const delays: number[] = [];
  let tried = 0;
  while (now() < 3 * 60 * 60_000) {
    const answer = await signIn(t, email, `wrong ${tried++}`);
    if (answer.status === 401) checked.push(now());
    else if (answer.status === 429) {
      const seconds = retryAfter(answer);
      delays.push(seconds);
      await t.advanceClock(seconds * 1000 + 1000);
      clock += seconds * 1000 + 1000;
    } else throw new Error(`A guess was answered ${answer.status} ${answer.body}`);
  }
  row('one address, one account: guesses checked in any 15 min', `${mostInWindow(checked, WINDOW_MS)} (${checked.length} checked of ${tried} over 3 h of the service's clock)`, '≤ 10');
  row('one address: Retry-After of successive lockouts (s)', delays.slice(0, 8).join(', ') + (delays.length > 8 ? ', …' : ''), 'growing');
  const right = await signIn(t, email, PASSWORD);
  const locked = right.status === 429 ? retryAfter(right) : 0;
  if (locked) await t.advanceClock(locked * 1000 + 1000);
  const after = locked ? await signIn(t, email, PASSWORD) : right;
  row('one address: the right password after the lockout ends', `${right.status}${locked ? ` (locked ${locked} s), then ${after.status}` : ''}`, '200 once the delay has passed');
}

/** Guesses at one account spread over 200 loopback addresses, 20 at a time. */
async function manyAddresses(t: ServiceProcess) {
  const email = 'spread@example.org';
  await t.addUser(email, PASSWORD);
  const statuses: number[] = [];
  for (let group = 0; group < 10; group++) {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(t, email, `wrong ${group}-${i}`, `127.0.2.${1 + group * 20 + i}`)),
    );
    statuses.push(...answers.map((a) => a.status));
  }
  const right = await signIn(t, email, PASSWORD, '127.0.3.1');
  const wait = right.status === 429 ? retryAfter(right) : 0;
  if (wait) await t.advanceClock(wait * 1000 + 1000);
  const after = await signIn(t, email, PASSWORD, '127.0.3.2');
  row(
    '200 addresses, one account: guesses checked',
    `${statuses.filter((s) => s === 401).length} of ${statuses.length} (${statuses.filter((s) => s === 429).length} answered 429)`,
    '≤ 10',
  );
  row('200 addresses: the right password while locked, then after Retry-After', `${right.status} (Retry-After ${wait} s), then ${after.status}`, 'no permanent lockout');
}

/** Wrong passwords for known accounts and unknown addresses, interleaved. */
async function unknownOrWrong(t: ServiceProcess) {
  const accounts = Array.from({ length: 4 }, (_, i) => `known${i}@example.org`);
  for (const email of accounts) await t.addUser(email, PASSWORD);
  const wrong: Answer[] = [];
  const unknown: Answer[] = [];
  // Warm-up, then at most 6 failures per account (under the limit), from one address each.
  await signIn(t, 'warm@example.org', 'x', '127.0.4.1');
  for (let i = 0; i < 24; i++) {
    wrong.push(await signIn(t, accounts[i % 4]!, `wrong ${i}`, `127.0.4.${10 + (i % 4)}`));
    unknown.push(await signIn(t, `nobody${i}@example.org`, `wrong ${i}`, `127.0.4.${20 + (i % 4)}`));
  }
  const shape = (a: Answer) => {
    const { date: _date, ...headers } = a.headers;
    return JSON.stringify([a.status, a.body, headers]);
  };
  const shapes = new Set([...wrong, ...unknown].map(shape));
  row('unknown e-mail vs wrong password: distinct answers (status, body, headers but Date)', `${shapes.size} (${[...shapes].map((s) => JSON.parse(s)[0]).join(', ')})`, '1');
  const w = median(wrong.map((a) => a.ms));
  const u = median(unknown.map((a) => a.ms));
  row(
    'unknown e-mail vs wrong password: median time, 24 each',
    `${u.toFixed(1)} vs ${w.toFixed(1)} ms (${((u / w - 1) * 100).toFixed(1)} %); p90 ${percentile(unknown.map((a) => a.ms), 90).toFixed(1)} vs ${percentile(wrong.map((a) => a.ms), 90).toFixed(1)} ms`,
    'within 10 %',
  );
}

async function socketOf(t: ServiceProcess, cookie: string): Promise<WireClient> {
  const client = await openSocket(t.url, { cookie, origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  await client.subscribe(1, '/bloodRecruits');
  return client;
}

/** Whether a cookie still opens anything: the session answer, and a socket. */
async function refusedEverywhere(t: ServiceProcess, cookie: string): Promise<boolean> {
  const session = await request(`${t.url}${API_PATHS.session}`, { headers: { cookie } });
  const socket = await openSocket(t.url, { cookie, origin: t.origin });
  if (socket instanceof WireClient) socket.ws.terminate();
  return JSON.parse(session.body).user === null && !(socket instanceof WireClient) && socket.status === 401;
}

async function signOut(t: ServiceProcess) {
  const email = 'leaving@example.org';
  await t.addUser(email, PASSWORD);
  const closedAfter: number[] = [];
  let refused = 0;
  let codes = 0;
  const ROUNDS = 20;
  for (let i = 0; i < ROUNDS; i++) {
    const cookie = sessionCookie(await signIn(t, email, PASSWORD))!;
    const client = await socketOf(t, cookie);
    const answer = await request(`${t.url}${API_PATHS.signOut}`, { method: 'POST', headers: { cookie, origin: t.origin, 'content-type': 'application/json' }, body: {} });
    const answered = performance.now();
    if (answer.status !== 200) throw new Error(`Sign-out answered ${answer.status}`);
    const { code } = await client.closed;
    closedAfter.push(performance.now() - answered);
    if (code === CLOSE_CODES.sessionEnded) codes++;
    if (await refusedEverywhere(t, cookie)) refused++;
  }
  row('sign-out: the token refused right after (session answer and socket upgrade)', `${refused} of ${ROUNDS}`, `${ROUNDS} of ${ROUNDS}`);
  row('sign-out: open socket of that session closed (4001) after the answer', `${codes} of ${ROUNDS}; median ${median(closedAfter).toFixed(1)} ms, max ${Math.max(...closedAfter).toFixed(1)} ms`, 'within 1 s');
}

function users(t: ServiceProcess, args: string[], stdin: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/users.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: t.dataDir, ADMIN_EMAIL: 'admin@example.org', SCRYPT_COST: '12' },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', resolve);
    child.stdin.end(stdin);
  });
}

async function passwd(t: ServiceProcess) {
  const email = 'changed@example.org';
  await t.addUser(email, PASSWORD);
  const closedAfter: number[] = [];
  let sessions = 0;
  let refused = 0;
  let password = PASSWORD;
  for (let round = 0; round < 3; round++) {
    const cookies = [];
    for (let i = 0; i < 3; i++) cookies.push(sessionCookie(await signIn(t, email, password, `127.0.5.${1 + i}`))!);
    const clients = await Promise.all(cookies.map((cookie) => socketOf(t, cookie)));
    password = `new password ${round}`;
    const code = await users(t, ['passwd', email], `${password}\n`);
    const exited = performance.now();
    if (code !== 0) throw new Error(`npm run users -- passwd ended ${code}`);
    for (const client of clients) {
      await client.closed;
      closedAfter.push(performance.now() - exited);
    }
    sessions += cookies.length;
    for (const cookie of cookies) if (await refusedEverywhere(t, cookie)) refused++;
    if ((await signIn(t, email, password)).status !== 200) throw new Error('The new password does not sign in.');
  }
  row('passwd (the accounts command): sessions of the account revoked', `${refused} of ${sessions} (3 rounds × 3 sessions)`, 'every one');
  row('passwd: their open sockets closed after the command ended', `median ${median(closedAfter).toFixed(0)} ms, max ${Math.max(...closedAfter).toFixed(0)} ms`, 'within 1 s');
}

async function origins(t: ServiceProcess) {
  await t.addUser('origin@example.org', PASSWORD);
  const cookie = sessionCookie(await signIn(t, 'origin@example.org', PASSWORD))!;
  const port = new URL(t.url).port;
  const foreign: (string | undefined)[] = [
    undefined,
    'null',
    'https://elsewhere.example',
    `http://127.0.0.1:${Number(port) + 1}`,
    `https://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}.elsewhere.example`,
    `http://127.0.0.1`,
    'not an origin',
    `http://127.0.0.1:${port}@elsewhere.example`,
  ];
  let tried = 0;
  let accepted = 0;
  const acceptedKinds = new Set<string>();
  for (let i = 0; i < 1000; i += 20) {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, j) => {
        const origin = foreign[(i + j) % foreign.length];
        return openSocket(t.url, origin === undefined ? { cookie } : { cookie, origin });
      }),
    );
    for (const [j, answer] of answers.entries()) {
      tried++;
      if (answer instanceof WireClient) {
        accepted++;
        acceptedKinds.add(String(foreign[(i + j) % foreign.length]));
        answer.ws.terminate();
      }
    }
  }
  const own = await Promise.all(Array.from({ length: 20 }, () => openSocket(t.url, { cookie, origin: t.origin })));
  const ownAccepted = own.filter((a) => a instanceof WireClient).length;
  for (const a of own) if (a instanceof WireClient) a.ws.terminate();
  row(`WebSocket upgrades with a valid cookie, foreign or missing Origin (${foreign.length} kinds)`, `${tried - accepted} of ${tried} refused${acceptedKinds.size ? ` (accepted: ${[...acceptedKinds].join(', ')})` : ''}; own origin ${ownAccepted} of 20 accepted`, '100 % refused');
}

async function pagePolicy() {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    row('CSP on HTML responses', 'not measured: no build (npm run build first)', 'every one');
    return;
  }
  const t = await startServiceProcess({ env: { STATIC_DIR: dist } });
  try {
    const pages = ['/', '/?from=home', ...readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.html')).map((f) => `/${relative(dist, join(dist, f))}`)];
    let html = 0;
    let withPolicy = 0;
    for (const page of pages) {
      for (const method of ['GET', 'HEAD']) {
        const answer = await request(`${t.url}${page}`, { method });
        if (!String(answer.headers['content-type']).startsWith('text/html')) continue;
        html++;
        const policy = String(answer.headers['content-security-policy'] ?? '');
        if (["default-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "script-src 'self' 'wasm-unsafe-eval'"].every((d) => policy.includes(d))) withPolicy++;
      }
    }
    row(`CSP on HTML responses (${pages.length} pages of the build, GET and HEAD)`, `${withPolicy} of ${html}`, 'every one');
  } finally {
    await t.stop();
  }
}

export default async function security() {
  console.log(`scrypt cost 2^${DEFAULT_SCRYPT_COST} (the default); service, CLI and this client in separate processes; ${REALTIME_PATH} over ws://127.0.0.1`);
  const t = await startServiceProcess({ env: { SCRYPT_COST: String(DEFAULT_SCRYPT_COST) }, shiftableClock: true });
  try {
    await oneAddress(t);
    await manyAddresses(t);
    await unknownOrWrong(t);
    await signOut(t);
    await passwd(t);
    await origins(t);
  } finally {
    await t.stop();
  }
  await pagePolicy();
  const width = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c]!.length), ['figure', 'result', 'goal'][c]!.length));
  const line = (r: string[]) => `| ${r.map((cell, c) => cell.padEnd(width[c]!)).join(' | ')} |`;
  console.log('\n' + [line(['figure', 'result', 'goal']), line(width.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));
}
