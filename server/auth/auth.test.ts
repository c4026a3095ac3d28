// Sign-in over real HTTP against the real service on a temporary SQLite file.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { ENGINES } from '../../tests/helpers/engines';

/**
 * Mixed case on purpose: answers must show this spelling even when the sign-in used another.
 */
const MEMBER = 'Member@Example.org';
const PASSWORD = ' correct horse '; // spaces belong to the password

/**
 * The caller's headers are spread last, so a test can replace the service's own origin with a
 * foreign one. A string body goes out as it is, anything else as JSON.
 */
function post(t: TestService, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: t.origin, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Returns the whole response, refused or not. t.signIn is the shorter way where only the cookie of
 * a successful sign-in matters.
 */
const login = (t: TestService, email: string, password: string, headers?: Record<string, string>) =>
  post(t, '/api/auth/login', { email, password }, headers);

/**
 * The session route answers 200 whether or not somebody is signed in. A null user is therefore how
 * the tests recognise a missing or ended session.
 */
async function sessionUser(t: TestService, cookie: string | undefined) {
  const response = await fetch(`${t.url}/api/auth/session`, { headers: cookie ? { cookie } : {} });
  expect(response.status).toBe(200);
  return ((await response.json()) as { user: { email: string } | null }).user;
}

// The whole group runs once for each storage engine, with a service started on that engine's
// environment.
describe.each(ENGINES)('sign-in on $engine', ({ env }) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: await env() });
    await t.addUser(MEMBER, PASSWORD);
    await t.addUser('other@example.org', 'other password');
  });
  afterAll(() => t.stop());

  it('signs in with the right password, whatever the letter case of the address or spaces around it', async () => {
    for (const email of [MEMBER, 'member@example.org', ' MEMBER@EXAMPLE.ORG ']) {
      const response = await login(t, email, PASSWORD);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ user: { email: MEMBER } });
      // Keeps only the name=value pair, as a browser sends it back: 'tarvo_session=abc; Path=/'
      // becomes 'tarvo_session=abc'.
      const cookie = response.headers.getSetCookie()[0]!.split(';')[0]!;
      expect(await sessionUser(t, cookie)).toEqual({ email: MEMBER });
    }
  });

  // Equal answers keep a caller from finding out which addresses have accounts. Two of the three
  // failures count against MEMBER, far below the ten that would lock it for the tests after this
  // one.
  it('answers a wrong password and an unknown address identically', async () => {
    const cases = [
      [MEMBER, 'correct horse'], // trimmed is wrong
      [MEMBER, ' Correct horse '],
      ['nobody@example.org', PASSWORD],
    ] as const;
    const answers = [];
    for (const [email, password] of cases) {
      const response = await login(t, email, password);
      expect(response.headers.getSetCookie()).toEqual([]);
      answers.push({ status: response.status, body: await response.json() });
    }
    // The first answer is checked for its content and the other two against it, so status and body
    // must agree in full, message included.
    expect(answers[0]).toMatchObject({ status: 401, body: { code: 'invalid-credentials' } });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it('sets a strict, HttpOnly cookie for the absolute lifetime', async () => {
    const response = await login(t, MEMBER, PASSWORD);
    const [cookie] = response.headers.getSetCookie();
    const attributes = cookie!.split(';').map((s) => s.trim());
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(attributes[0]).toMatch(/^tarvo_session=[A-Za-z0-9_-]{43}$/);
    // 7776000 seconds are 90 days (90 × 86400). The list is compared as a whole, so an additional
    // attribute fails too, while sorting makes the order irrelevant.
    expect(attributes.slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=7776000', 'Path=/', 'SameSite=Strict']);
  });

  it('gives a new token at each sign-in and ends the one the browser held', async () => {
    const first = await t.signIn(MEMBER, PASSWORD);
    // The second sign-in sends the first cookie along, as a browser would. That is what ends the
    // first session; the next test but one shows that two sign-ins without a cookie live side by
    // side.
    const second = (await login(t, MEMBER, PASSWORD, { cookie: first })).headers.getSetCookie()[0]!.split(';')[0]!;
    expect(second).not.toBe(first);
    expect(await sessionUser(t, first)).toBeNull();
    expect(await sessionUser(t, second)).toEqual({ email: MEMBER });
  });

  it('signs out: the token is dead at once, the cookie cleared, listeners told', async () => {
    const cookie = await t.signIn(MEMBER, PASSWORD);
    // The unrelated cookie in front checks that the session is found among others. The id read
    // here is what isValid and the onEnded listeners work with, not the token in the cookie.
    const session = (await t.service.auth.authority.fromCookieHeader(`a=b; ${cookie}`))!;
    expect(await t.service.auth.authority.isValid(session.id)).toBe(true);
    const ended: string[] = [];
    // onEnded returns the function that removes the listener. It is called right after the
    // sign-out, so the list holds only what that request ended.
    const stop = t.service.auth.authority.onEnded((id) => ended.push(id));
    const response = await post(t, '/api/auth/logout', {}, { cookie });
    stop();
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    // An empty value with Max-Age=0 makes the browser drop its cookie at once.
    expect(response.headers.getSetCookie()[0]).toMatch(/^tarvo_session=; .*Max-Age=0/);
    expect(ended).toEqual([session.id]);
    expect(await t.service.auth.authority.isValid(session.id)).toBe(false);
    expect(await sessionUser(t, cookie)).toBeNull();
    // Signing out without a session is harmless.
    expect((await post(t, '/api/auth/logout', {})).status).toBe(200);
  });

  // Works on an account of its own, because the tests around it need MEMBER and its password
  // unchanged.
  it('ends every session of an account whose password changes or which is removed', async () => {
    await t.addUser('leaving@example.org', 'first password');
    const a = await t.signIn('leaving@example.org', 'first password');
    const b = await t.signIn('leaving@example.org', 'first password');
    const ended: string[] = [];
    const stop = t.service.auth.authority.onEnded((id) => ended.push(id));
    await t.service.auth.accounts.setPassword('LEAVING@example.org', 'second password');
    // Two sign-ins gave two sessions, and the password change must report both. The listener stays
    // on, so the removal below brings the count to 3 with the one session opened in between.
    expect(ended).toHaveLength(2);
    expect(await sessionUser(t, a)).toBeNull();
    expect(await sessionUser(t, b)).toBeNull();
    expect((await login(t, 'leaving@example.org', 'first password')).status).toBe(401);
    const c = await t.signIn('leaving@example.org', 'second password');
    await t.service.auth.accounts.remove('leaving@example.org');
    stop();
    expect(ended).toHaveLength(3);
    expect(await sessionUser(t, c)).toBeNull();
  });

  it('refuses sign-in and sign-out from foreign origins', async () => {
    const cookie = await t.signIn(MEMBER, PASSWORD);
    // 'null' is what browsers send for an opaque origin, such as a sandboxed frame. The third
    // value begins with the real origin, so a comparison by prefix would let it through.
    const foreign = [{ origin: 'https://evil.example' }, { origin: 'null' }, { origin: `${t.origin}.evil.example` }, { origin: '' }];
    for (const headers of foreign) {
      const response = await login(t, MEMBER, PASSWORD, headers);
      expect(response.status).toBe(403);
      expect(await response.json()).toMatchObject({ code: 'origin-not-allowed' });
      expect(response.headers.getSetCookie()).toEqual([]);
      expect((await post(t, '/api/auth/logout', {}, { ...headers, cookie })).status).toBe(403);
    }
    // The refused sign-outs carried this cookie, so it must still be good after them.
    expect(await sessionUser(t, cookie)).toEqual({ email: MEMBER });
  });

  it('answers bad bodies with their error codes and keeps serving', async () => {
    const json = { 'content-type': 'application/json' };
    // Each case holds a name, the request's own part, the status and the code. Most of them fail
    // before the password is looked at: on parsing, on the schema, on the content type or on the
    // size.
    const cases: Array<[string, RequestInit, number, string]> = [
      ['malformed JSON', { headers: json, body: '{"email": "a@b.org", "password": ' }, 400, 'bad-request'],
      ['not an object', { headers: json, body: '"hello"' }, 400, 'bad-request'],
      ['missing password', { headers: json, body: JSON.stringify({ email: MEMBER }) }, 400, 'bad-request'],
      ['password a number', { headers: json, body: JSON.stringify({ email: MEMBER, password: 12345678 }) }, 400, 'bad-request'],
      ['no body', {}, 400, 'bad-request'],
      ['a form post', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=a&password=b' }, 415, 'unsupported-media-type'],
      ['oversized', { headers: json, body: JSON.stringify({ email: MEMBER, password: 'x'.repeat(100_000) }) }, 413, 'body-too-large'],
    ];
    for (const [name, init, status, code] of cases) {
      // Built with fetch directly, since post would add a JSON content type even to the case
      // without a body. The merged headers come after init, so the origin is present and the
      // refusal is about the body.
      const response = await fetch(`${t.url}/api/auth/login`, { method: 'POST', ...init, headers: { origin: t.origin, ...(init.headers as object) } });
      const body = (await response.json()) as { code: string; message: string };
      // The name stands on both sides so that a failure says which case it was.
      expect({ name, status: response.status, code: body.code }).toEqual({ name, status, code });
      expect(body.message.length).toBeGreaterThan(0);
    }
    expect((await login(t, MEMBER, PASSWORD)).status).toBe(200);
  });

  it('hands out adminEmail with the configuration only to a signed-in member', async () => {
    const anonymous = (await (await fetch(`${t.url}/api/config`)).json()) as Record<string, unknown>;
    expect(anonymous).not.toHaveProperty('adminEmail');
    const host = new URL(t.url).host;
    // The addresses follow the host and port the service was reached under, which differ from one
    // test service to the next.
    expect(anonymous.backend).toMatchObject({ authDomain: host, databaseURL: `ws://${host}/db` });
    const cookie = await t.signIn(MEMBER, PASSWORD);
    const member = (await (await fetch(`${t.url}/api/config`, { headers: { cookie } })).json()) as Record<string, unknown>;
    // Spreading the anonymous answer shows that adminEmail is the only difference between the two.
    expect(member).toEqual({ ...anonymous, adminEmail: 'admin@example.org' });
  });
});

// Starts its own service, so the failures provoked here do not count against the sign-ins of the
// group above.
describe.each(ENGINES)('throttling on $engine', ({ env }) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: await env() });
    await t.addUser('target@example.org', 'the real password');
    await t.addUser('bystander@example.org', 'the real password');
  });
  afterAll(() => t.stop());

  it('refuses an account after 10 failures, even the right password, and leaves others alone', async () => {
    // The ghost address has no account and must be locked just the same, or a 429 would tell which
    // addresses exist. Together the two make 20 failures from one client address, well below the
    // 100 at which that address itself is refused.
    for (const email of ['target@example.org', 'ghost@example.org']) {
      for (let i = 0; i < 10; i++) expect((await login(t, email, `wrong ${i}`)).status).toBe(401);
      for (const password of ['wrong again', 'the real password']) {
        // The upper-case spelling must meet the same count as the ten failures before it, so
        // changing letters gains no further guesses.
        const response = await login(t, email.toUpperCase(), password);
        expect(response.status).toBe(429);
        expect(await response.json()).toMatchObject({ code: 'too-many-attempts' });
        expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(60);
      }
    }
    // Comes from the same client address as the failures, which shows that the lock so far is on
    // the accounts.
    expect((await login(t, 'bystander@example.org', 'the real password')).status).toBe(200);
  });
});

/** Sends all the sign-ins at once and tallies the answers by status. */
async function loginAll(t: TestService, tries: Array<{ email: string; password: string; headers?: Record<string, string> }>) {
  // The requests start together and are not awaited one by one, so they overlap on the server.
  // Which of them is refused may vary, and for that reason only the numbers are compared.
  const responses = await Promise.all(tries.map(({ email, password, headers }) => login(t, email, password, headers)));
  const statuses: Record<number, number> = {};
  for (const response of responses) {
    // A status seen for the first time starts from 0. Three answers of 401, 401 and 429 give {
    // 401: 2, 429: 1 }.
    statuses[response.status] = (statuses[response.status] ?? 0) + 1;
    if (response.status === 429) expect(Number(response.headers.get('retry-after'))).toBeGreaterThanOrEqual(60);
  }
  return statuses;
}

const guesses = (count: number, email: (i: number) => string, headers?: (i: number) => Record<string, string>) =>
  Array.from({ length: count }, (_, i) => ({ email: email(i), password: `guess ${i}`, ...(headers ? { headers: headers(i) } : {}) }));

describe.each(ENGINES)('throttling of guesses sent at once on $engine', ({ env }) => {
  let t: TestService;
  beforeAll(async () => {
    // A hash slow enough that the guesses are all in flight together.
    t = await startTestService({ env: { ...(await env()), SCRYPT_COST: '14' } });
    await t.addUser('target@example.org', 'the real password');
  });
  afterAll(() => t.stop());

  it('checks at most 10 of 80 simultaneous guesses for one account, known or not, and then refuses the right password', async () => {
    for (const email of ['target@example.org', 'ghost@example.org']) {
      // An attempt has to be counted before its slow hash ends. If failures were counted only
      // afterwards, the 80 guesses would all find a count below ten and all be checked. Here 10
      // are checked and the other 70 refused.
      expect(await loginAll(t, guesses(80, () => email))).toEqual({ 401: 10, 429: 70 });
      const response = await login(t, email, 'the real password');
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThanOrEqual(60);
    }
  });
});

// These tests use a new account name for nearly every guess, so no account comes near its own
// limit of ten and a 429 can come only from the client address.
describe('the per-address limit', () => {
  it.each(ENGINES)('holds for guesses at many accounts sent at once, and then refuses every sign-in from that address ($engine)', async ({ env }) => {
    const t = await startTestService({ env: await env() });
    try {
      await t.addUser(TEST_ADMIN_EMAIL, 'the admin password');
      // 90 failures, in batches the hash queue takes whole, then 50 more at once.
      for (const batch of [0, 1]) expect(await loginAll(t, guesses(45, (i) => `ghost-${batch}-${i}@example.org`))).toEqual({ 401: 45 });
      // The 90 failures before leave room for 10 more up to the limit of 100, so 10 of these 50
      // are checked and 40 refused, although they arrive together.
      expect(await loginAll(t, guesses(50, (i) => `ghost-2-${i}@example.org`))).toEqual({ 401: 10, 429: 40 });
      // The administrator too: the address is what is locked.
      expect((await login(t, TEST_ADMIN_EMAIL, 'the admin password')).status).toBe(429);
    } finally {
      await t.stop();
    }
  });

  // A proxy appends the address it saw to the end of X-Forwarded-For. What stands before it came
  // from the client and must not decide whom a failure counts against.
  it('behind a trusted proxy counts the address the proxy saw, whatever the client put before it', async () => {
    const t = await startTestService({ env: { TRUST_PROXY: 'true' } });
    try {
      await t.addUser(TEST_ADMIN_EMAIL, 'the admin password');
      const spoofing = (i: number) => ({ 'x-forwarded-for': `10.7.${i % 250}.${Math.floor(i / 250) + 1}, 198.51.100.7` });
      for (const batch of [0, 1]) {
        // batch * 50 + i runs from 0 to 99, so 100 failures come in under 100 different first
        // entries and fill the limit of the one last entry.
        expect(await loginAll(t, guesses(50, (i) => `ghost-${batch}-${i}@example.org`, (i) => spoofing(batch * 50 + i)))).toEqual({ 401: 50 });
      }
      // If the first entry were counted, these five would be new addresses and get 401.
      expect(await loginAll(t, guesses(5, (i) => `ghost-2-${i}@example.org`, (i) => spoofing(100 + i)))).toEqual({ 429: 5 });
      expect((await login(t, TEST_ADMIN_EMAIL, 'the admin password', { 'x-forwarded-for': '10.7.0.1, 198.51.100.7' })).status).toBe(429);
      // Another member behind the same proxy is another address.
      expect((await login(t, TEST_ADMIN_EMAIL, 'the admin password', { 'x-forwarded-for': '198.51.100.8' })).status).toBe(200);
    } finally {
      await t.stop();
    }
  });

  // One host usually has a whole /64 to choose from. Counting single addresses would give it a
  // fresh limit with each new one.
  it('counts an IPv6 host by its /64 network, whose addresses it may all use', async () => {
    const t = await startTestService({ env: { TRUST_PROXY: 'true' } });
    try {
      await t.addUser(TEST_ADMIN_EMAIL, 'the admin password');
      const from = (address: string) => ({ 'x-forwarded-for': address });
      for (const batch of [0, 1]) {
        // The number is written in hexadecimal as the last group: 0 gives 2001:db8:7:7::0 and 99
        // gives 2001:db8:7:7::63. The 100 addresses differ, but their first four groups, the /64
        // network, are the same.
        expect(await loginAll(t, guesses(50, (i) => `ghost-${batch}-${i}@example.org`, (i) => from(`2001:db8:7:7::${(batch * 50 + i).toString(16)}`)))).toEqual({ 401: 50 });
      }
      // This address was not used before, yet it shares the first four groups and is refused. The
      // next one has 8 as its fourth group, is another network and gets in.
      expect((await login(t, TEST_ADMIN_EMAIL, 'the admin password', from('2001:db8:7:7:ffff:1:2:3'))).status).toBe(429);
      expect((await login(t, TEST_ADMIN_EMAIL, 'the admin password', from('2001:db8:7:8::1'))).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});

describe('forwarded addresses the service does not trust', () => {
  // warning is the pattern the one message must match, or null where nothing may be logged.
  // Without trust in the proxy either header calls for a warning; with it, only Forwarded arriving
  // without X-Forwarded-For does.
  const cases: Array<{ name: string; env: Record<string, string>; headers: Record<string, string>; warning: RegExp | null }> = [
    { name: 'X-Forwarded-For, TRUST_PROXY off', env: {}, headers: { 'x-forwarded-for': '203.0.113.9' }, warning: /TRUST_PROXY is off.*set TRUST_PROXY=true/ },
    { name: 'Forwarded, TRUST_PROXY off', env: {}, headers: { forwarded: 'for=203.0.113.9' }, warning: /TRUST_PROXY is off/ },
    { name: 'no forwarded headers', env: {}, headers: {}, warning: null },
    { name: 'X-Forwarded-For, TRUST_PROXY on', env: { TRUST_PROXY: 'true' }, headers: { 'x-forwarded-for': '203.0.113.9' }, warning: null },
    { name: 'only Forwarded, TRUST_PROXY on', env: { TRUST_PROXY: 'true' }, headers: { forwarded: 'for=203.0.113.9' }, warning: /without X-Forwarded-For/ },
  ];
  for (const { name, env, headers, warning } of cases) {
    it(`${warning ? 'warns once' : 'stays quiet'}: ${name}`, async () => {
      // Set before the service starts, so warnings from the start are caught too and would fail
      // the quiet cases.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const t = await startTestService({ env });
      try {
        // Two rounds over two routes make four requests with the same headers, and still just one
        // warning may come out.
        for (let i = 0; i < 2; i++) {
          expect((await fetch(`${t.url}/api/config`, { headers })).status).toBe(200);
          expect((await login(t, 'someone@example.org', 'wrong password', headers)).status).toBe(401);
        }
        const messages = warn.mock.calls.map((call) => String(call[0]));
        if (warning) {
          expect(messages).toHaveLength(1);
          expect(messages[0]).toMatch(warning);
        } else {
          expect(messages).toEqual([]);
        }
      } finally {
        // Runs even after a failed expectation; otherwise console.warn would stay silenced for the
        // tests that follow.
        warn.mockRestore();
        await t.stop();
      }
    });
  }
});

describe('first start', () => {
  it('creates the administrator with a generated password that works and is stored hashed', async () => {
    const t = await startTestService({ adminEmail: 'Chief@Example.org' });
    try {
      // Called by the test itself: starting the test service does not create the administrator, as
      // the true in created shows.
      const first = await t.service.auth.ensureAdmin();
      expect(first.created).toBe(true);
      const password = first.generatedPassword!;
      // The dashes only group the password and do not count towards the 20 characters.
      expect(password.replace(/-/g, '').length).toBeGreaterThanOrEqual(20);
      // A second call finds the account and returns no password, so the generated one can be had
      // only from the first.
      expect(await t.service.auth.ensureAdmin()).toEqual({ created: false });
      const response = await login(t, 'chief@example.org', password);
      expect(await response.json()).toEqual({ user: { email: 'Chief@Example.org' } });
      // Reads every file in the data directory and not just the main database, since SQLite may
      // keep recent writes in a file beside it. The check on the length matters because the loop
      // would pass without looking at anything if there were no files.
      const files = readdirSync(t.dataDir).map((f) => readFileSync(join(t.dataDir, f)));
      expect(files.length).toBeGreaterThan(0);
      for (const bytes of files) expect(bytes.includes(password)).toBe(false);
    } finally {
      await t.stop();
    }
  });

  it('uses ADMIN_PASSWORD when given, and keeps accounts and sessions across a restart', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // The test makes the directory itself because it has to outlast the first service, and removes
    // it at the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo317-restart-'));
    try {
      let t = await startTestService({ dataDir, env: { ADMIN_PASSWORD: 'configured secret' } });
      // Only created comes back: a configured password is not handed out again as a generated one
      // would be.
      expect(await t.service.auth.ensureAdmin()).toEqual({ created: true });
      const cookie = await t.signIn('admin@example.org', 'configured secret');
      await t.stop();
      // Started without ADMIN_PASSWORD, so the account found now can come only from the data the
      // first run stored.
      t = await startTestService({ dataDir });
      expect(await t.service.auth.ensureAdmin()).toEqual({ created: false });
      // The cookie dates from before the restart. It still works because sessions are kept in the
      // store and not just in the memory of the process.
      expect(await sessionUser(t, cookie)).toEqual({ email: 'admin@example.org' });
      await t.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
