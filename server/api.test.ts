// The HTTP API answers in the shapes of the shared model, which the app's auth client reads: a
// change on either side that the other does not follow fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { API_PATHS, appConfigSchema, sessionAnswerSchema, signInAnswerSchema, signOutAnswerSchema } from '../src/model/api';
import { errorBodySchema, type ErrorCode } from '../src/model/errors';
import { startTestService, TEST_ADMIN_EMAIL, type TestService } from '../tests/helpers/service';

/**
 * One service, started once for the file, is called over real HTTP, and each answer is parsed with
 * the model's Zod schemas before its values are compared. The first test follows a single session
 * in order: signed out, signed in, signed out again, handing the cookie on itself because fetch
 * keeps none. The table after it sends requests that must be refused and compares status and error
 * code.
 */
const PASSWORD = 'correct horse battery';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
  await t.addUser(TEST_ADMIN_EMAIL, PASSWORD);
});
// When startTestService fails, t is still unset; the optional call keeps a second error from
// joining the first.
afterAll(() => t?.stop());

/**
 * Throws with the URL and Zod's message, so a failure names the route that drifted. It consumes
 * the body, so a response can be read only once.
 */
async function read<T>(response: Response, schema: z.ZodType<T>): Promise<T> {
  const parsed = schema.safeParse(await response.json());
  if (!parsed.success) throw new Error(`${response.url} answered outside its schema: ${parsed.error.message}`);
  return parsed.data;
}

describe('HTTP API', () => {
  it('answers sign-in, session, configuration and sign-out in their schemas', async () => {
    const get = (path: string, cookie?: string) => fetch(`${t.url}${path}`, { headers: cookie ? { cookie } : {} });
    // The content type is sent only with a body: Fastify answers 400 to an empty body declared as
    // JSON, which would break the sign-out call.
    const post = (path: string, body?: unknown, cookie?: string) =>
      fetch(`${t.url}${path}`, {
        method: 'POST',
        headers: { origin: t.origin, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(cookie ? { cookie } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    expect(await read(await get(API_PATHS.session), sessionAnswerSchema)).toEqual({ user: null });
    expect(await read(await get(API_PATHS.config), appConfigSchema)).not.toHaveProperty('adminEmail');

    const signIn = await post(API_PATHS.signIn, { email: TEST_ADMIN_EMAIL, password: PASSWORD });
    expect(await read(signIn, signInAnswerSchema)).toEqual({ user: { email: TEST_ADMIN_EMAIL } });
    // Set-Cookie looks like "name=value; Path=/"; only the part before the first semicolon belongs
    // in a Cookie header.
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    expect(await read(await get(API_PATHS.session, cookie), sessionAnswerSchema)).toEqual({ user: { email: TEST_ADMIN_EMAIL } });
    const config = await read(await get(API_PATHS.config, cookie), appConfigSchema);
    expect(config.adminEmail).toBe(TEST_ADMIN_EMAIL);
    expect(new URL(config.backend.databaseURL).protocol).toBe('ws:');

    expect(await read(await post(API_PATHS.signOut, undefined, cookie), signOutAnswerSchema)).toEqual({ ok: true });
    // The old cookie is sent again on purpose: a null user shows that the session ended on the
    // server, not just in the browser.
    expect(await read(await get(API_PATHS.session, cookie), sessionAnswerSchema)).toEqual({ user: null });
  });

  const json = { 'content-type': 'application/json' };
  it.each<[string, string, RequestInit, number, ErrorCode]>([
    ['a wrong password', API_PATHS.signIn, { headers: json, body: JSON.stringify({ email: TEST_ADMIN_EMAIL, password: 'wrong password' }) }, 401, 'invalid-credentials'],
    ['a body that is not JSON', API_PATHS.signIn, { headers: json, body: '{' }, 400, 'bad-request'],
    ['a form post', API_PATHS.signIn, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=a' }, 415, 'unsupported-media-type'],
    ['another site', API_PATHS.signOut, { headers: { origin: 'https://elsewhere.example' } }, 403, 'origin-not-allowed'],
    ['an unknown path', '/api/nothing', { method: 'GET' }, 404, 'not-found'],
  ])('answers %s with the shared error shape', async (_name, path, init, status, code) => {
    // Order matters: a row's init may replace POST, as the GET row does, and the headers are
    // merged last, or init.headers would drop the default origin. A row's own origin still wins.
    const response = await fetch(`${t.url}${path}`, { method: 'POST', ...init, headers: { origin: t.origin, ...(init.headers as object) } });
    expect(response.status).toBe(status);
    const body = await read(response, errorBodySchema);
    expect(body.code).toBe(code);
    expect(body.message.length).toBeGreaterThan(0);
  });
});
