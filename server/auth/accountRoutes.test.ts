// The administrator's account operations over HTTP, against the real service: who may call what,
// the refusals with their codes, and that a removal or a new password ends the account's sessions
// and closes its open sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { accountChangeAnswerSchema, accountListAnswerSchema, addAccountAnswerSchema, API_PATHS } from '../../src/model/api';
import { errorBodySchema, type ErrorCode } from '../../src/model/errors';
import { CLOSE_CODES } from '../../src/model/protocol';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../../tests/helpers/service';
import { openSocket, WireClient } from '../../tests/helpers/wireClient';

const ADMIN_PASSWORD = 'admin password';
/**
 * MEMBER is the signed-in caller without rights and OTHER the account that refused calls aim at,
 * so a refusal that took effect anyway would not disturb the member's own session.
 */
const MEMBER = { email: 'member@example.org', password: 'member password' };
const OTHER = 'other@example.org';

/**
 * The service and both cookies are shared by the whole file. Only the last test changes accounts,
 * and it works on one it creates and removes itself, so the refusal table always starts from the
 * same three accounts.
 */
let t: TestService;
let cookies: Record<'admin' | 'member', string>;
beforeAll(async () => {
  t = await startTestService();
  await t.addUser(TEST_ADMIN_EMAIL, ADMIN_PASSWORD);
  await t.addUser(MEMBER.email, MEMBER.password);
  await t.addUser(OTHER, 'other password');
  cookies = { admin: await t.signIn(TEST_ADMIN_EMAIL, ADMIN_PASSWORD), member: await t.signIn(MEMBER.email, MEMBER.password) };
});
// The optional call covers a start that failed: t is then still undefined, and an error thrown
// here would only add noise to the real one.
afterAll(() => t?.stop());

/**
 * The three kinds of admin send the same session cookie and differ only in their Origin header, so
 * a different answer between them can come only from the Origin check.
 */
type Who = 'nobody' | 'member' | 'admin' | 'admin from another site' | 'admin without Origin';
type Operation = 'list' | 'add' | 'reset' | 'remove';

/**
 * Sends one operation the way the named caller would and returns the raw response, so the tests
 * can look at status, headers and body themselves.
 */
function call(who: Who, operation: Operation, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (who === 'member') headers.cookie = cookies.member;
  if (who.startsWith('admin')) headers.cookie = cookies.admin;
  // Nobody and the member do send the service's own origin. Their refusals therefore come from the
  // session check and not from the Origin check.
  if (who === 'admin from another site') headers.origin = 'https://elsewhere.example';
  else if (who !== 'admin without Origin') headers.origin = t.origin;
  // Listing and adding share one path and are told apart by the method alone: GET lists, POST
  // adds.
  const path = { list: API_PATHS.accounts, add: API_PATHS.accounts, reset: API_PATHS.accountPassword, remove: API_PATHS.accountRemove }[operation];
  if (operation === 'list') return fetch(`${t.url}${path}`, { headers });
  // A missing body goes out as an empty object, so a POST carries valid JSON in every case.
  return fetch(`${t.url}${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
}

/**
 * Checks the body against the schema the app shares with the server and names the URL when it does
 * not fit. It uses the body up, so it can run only once for a response.
 */
async function read<T>(response: Response, schema: z.ZodType<T>): Promise<T> {
  const parsed = schema.safeParse(await response.json());
  if (!parsed.success) throw new Error(`${response.url} answered outside its schema: ${parsed.error.message}`);
  return parsed.data;
}

/**
 * Keeps the order of the answer. Comparing two of these lists therefore notices a changed order as
 * well as an added or missing address.
 */
const listed = async () => (await read(await call('admin', 'list'), accountListAnswerSchema)).accounts.map((a) => a.email);

describe('account operations', () => {
  // A body the API would accept. In the rows that use it, only the caller can be the reason for
  // the refusal.
  const fine = { email: 'new@example.org', password: 'long enough' };
  // Columns are caller, operation, body, status and code. The bodies separate near neighbours: the
  // number 12345678 fails the schema and gives bad-request, while the text 'seven77' passes it and
  // is refused by the password rule. MEMBER@ differs from the stored address only in letter case
  // and still counts as a duplicate.
  it.each<[Who, Operation, unknown, number, ErrorCode]>([
    ['nobody', 'list', undefined, 401, 'unauthenticated'],
    ['nobody', 'add', fine, 401, 'unauthenticated'],
    ['member', 'list', undefined, 403, 'permission-denied'],
    ['member', 'add', fine, 403, 'permission-denied'],
    ['member', 'reset', { email: OTHER, password: 'long enough' }, 403, 'permission-denied'],
    ['member', 'remove', { email: OTHER }, 403, 'permission-denied'],
    // Even with a body the API does not take, a member learns only that the call is refused.
    ['member', 'remove', { nothing: true }, 403, 'permission-denied'],
    ['admin from another site', 'add', fine, 403, 'origin-not-allowed'],
    ['admin from another site', 'reset', { email: OTHER, password: 'long enough' }, 403, 'origin-not-allowed'],
    ['admin from another site', 'remove', { email: OTHER }, 403, 'origin-not-allowed'],
    ['admin without Origin', 'remove', { email: OTHER }, 403, 'origin-not-allowed'],
    ['admin', 'add', { email: 'not an address', password: 'long enough' }, 400, 'invalid-email'],
    ['admin', 'add', { email: '', password: 'long enough' }, 400, 'invalid-email'],
    ['admin', 'add', { email: 'short@example.org', password: 'seven77' }, 400, 'invalid-password'],
    ['admin', 'add', { email: 'MEMBER@example.org', password: 'long enough' }, 409, 'duplicate-account'],
    ['admin', 'add', { email: 'typed@example.org', password: 12345678 }, 400, 'bad-request'],
    ['admin', 'reset', { email: OTHER, password: 'short' }, 400, 'invalid-password'],
    ['admin', 'reset', { email: 'nobody@example.org', password: 'long enough' }, 404, 'unknown-account'],
    ['admin', 'remove', { email: 'nobody@example.org' }, 404, 'unknown-account'],
    // Nobody removes the administrator or takes over its account with a new password, not even
    // its own session (a stolen one could lock the administrator out).
    ['admin', 'remove', { email: TEST_ADMIN_EMAIL }, 403, 'administrator-protected'],
    ['admin', 'remove', { email: ' ADMIN@Example.org ' }, 403, 'administrator-protected'],
    ['admin', 'reset', { email: TEST_ADMIN_EMAIL, password: 'long enough' }, 403, 'administrator-protected'],
  ])('%s: %s %j is refused with %i %s, and nothing changes', async (who, operation, body, status, code) => {
    // Taken anew for each row, through the administrator's session, so the comparison below shows
    // what this one call did.
    const before = await listed();
    const response = await call(who, operation, body);
    expect(response.status).toBe(status);
    const error = await read(response, errorBodySchema);
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(0);
    expect(await listed()).toEqual(before);
    // The refused calls ended no session.
    for (const cookie of Object.values(cookies)) expect(await t.service.auth.authority.fromCookieHeader(cookie)).not.toBeNull();
    // The list cannot show a changed password, so a sign-in with OTHER's first password proves
    // that a refused reset left it alone.
    expect((await t.signIn(OTHER, 'other password')).length).toBeGreaterThan(0);
  });

  it('lists the accounts with the administrator marked and no secrets', async () => {
    const response = await call('admin', 'list');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The raw text is searched before parsing, because looking at known fields would not reveal an
    // extra one. The body can be read only once, hence the JSON.parse on the same text below.
    const text = await response.text();
    expect(text).not.toMatch(/scrypt|hash|password/i);
    const { accounts } = accountListAnswerSchema.parse(JSON.parse(text));
    expect(accounts.find((a) => a.email === TEST_ADMIN_EMAIL)).toMatchObject({ administrator: true });
    expect(accounts.find((a) => a.email === MEMBER.email)).toMatchObject({ administrator: false });
    // The member's sign-in in beforeAll accounts for the one session that must be there.
    expect(accounts.find((a) => a.email === MEMBER.email)!.sessions).toBeGreaterThanOrEqual(1);
  });

  it('adds an account that signs in; a new password and then its removal end its sessions and close its sockets at once', async () => {
    const added = await call('admin', 'add', { email: ' Door@Example.org ', password: 'first password' });
    expect(added.status).toBe(201);
    expect((await read(added, addAccountAnswerSchema)).account).toMatchObject({ email: 'Door@Example.org', sessions: 0, administrator: false });
    expect(await listed()).toContain('Door@Example.org');

    // Signs in and opens a subscribed socket with that cookie, so each change below has both a
    // session and a live connection to end.
    const open = async (password: string) => {
      const cookie = await t.signIn('door@example.org', password);
      const client = await openSocket(t.url, { cookie, origin: t.origin });
      // A refused upgrade yields an object with a status instead of a client. Throwing here
      // reports that status and narrows the type for the calls below.
      if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
      await client.subscribe(1, '/bloodRecruits');
      return { cookie, client };
    };
    const first = await open('first password');
    const reset = await call('admin', 'reset', { email: 'DOOR@example.org', password: 'second password' });
    expect(await read(reset, accountChangeAnswerSchema)).toEqual({ ok: true });
    // Waits for the server to close the socket. If it stayed open, the test would run into its
    // timeout.
    expect(await first.client.closed).toEqual({ code: CLOSE_CODES.sessionEnded });
    expect(await t.service.auth.authority.fromCookieHeader(first.cookie)).toBeNull();
    await expect(t.signIn('door@example.org', 'first password')).rejects.toThrow(/401/);

    // The new password has to work before the removal is tried, and this gives the removal a
    // session and socket of its own to end.
    const second = await open('second password');
    const removed = await call('admin', 'remove', { email: 'door@EXAMPLE.org' });
    expect(await read(removed, accountChangeAnswerSchema)).toEqual({ ok: true });
    expect(await second.client.closed).toEqual({ code: CLOSE_CODES.sessionEnded });
    expect(await t.service.auth.authority.fromCookieHeader(second.cookie)).toBeNull();
    await expect(t.signIn('door@example.org', 'second password')).rejects.toThrow(/401/);
    expect(await listed()).not.toContain('Door@Example.org');
    // The administrator's own session goes on.
    expect((await call('admin', 'list')).status).toBe(200);
  });
});
