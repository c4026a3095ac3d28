// AuthProvider over the real auth client, against the real service on a temporary SQLite file.
// Node's fetch keeps no cookies and sends no Origin, so each "device" gets a small cookie jar that
// does what the browser does.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestService, type TestService } from '../../tests/helpers/service';
import { createIndexedDbStorage, type KeyValueStorage } from '../platform/storage';
import { CodedError } from '../model/errors';
import { createAuthClient } from './authClient';
import { AuthProvider } from './AuthProvider';

const ADMIN = 'boss@example.org';
const MEMBER = 'member@example.org';
const PASSWORD = 'correct horse battery';

let service: TestService;
/**
 * Numbers the databases: fake-indexeddb is one store for the whole test process, so devices
 * sharing a name would see each other's remembered member.
 */
let storageCount = 0;

beforeAll(async () => {
  service = await startTestService({ adminEmail: ADMIN });
  await service.addUser(ADMIN, PASSWORD);
  await service.addUser(MEMBER, PASSWORD);
});
// Optional because `service` stays unset when starting it failed, and a second error here would
// hide the first.
afterAll(() => service?.stop());

/**
 * What outlives a launch: the same device given to a new provider stands for closing and reopening
 * the app, while a new device has never signed in.
 */
interface Device {
  storage: KeyValueStorage;
  cookies: Map<string, string>;
  online: boolean;
  requests: string[];
}

function newDevice(): Device {
  return { storage: createIndexedDbStorage({ name: `auth-test-${++storageCount}` }), cookies: new Map(), online: true, requests: [] };
}

/**
 * Wraps Node's fetch with a device's cookie jar and network switch. `target` supplies only the
 * origin header; the address requested comes from the client's own base URL.
 */
function browserFetch(device: Device, target: TestService = service): typeof fetch {
  return async (input, init) => {
    const url = String(input);
    // Recorded before the network check, so attempts made offline are listed too; `launch` relies
    // on this to finish on an offline device.
    device.requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    if (!device.online) throw new TypeError('Failed to fetch');
    const headers = new Headers(init?.headers);
    headers.set('origin', target.origin);
    if (device.cookies.size) headers.set('cookie', [...device.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(url, { ...init, headers });
    // Each cookie arrives as its own line, such as "a=1; Path=/", whose first part is the pair. An
    // empty value or "Max-Age=0" is how a server removes a cookie, so the jar drops it; anything
    // else replaces the earlier value.
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair!.split('=');
      if (attributes.some((a) => a.trim().toLowerCase() === 'max-age=0') || value === '') device.cookies.delete(name!);
      else device.cookies.set(name!, value!);
    }
    return response;
  };
}

/** Launches the app's auth on a device, and waits until the service has been asked about the session. */
async function launch(device: Device): Promise<AuthProvider> {
  // Only requests after this point count, otherwise a session request from an earlier launch on
  // the same device would end the wait at once.
  const before = device.requests.length;
  const provider = new AuthProvider(createAuthClient({ storage: device.storage, baseUrl: service.url, fetch: browserFetch(device) }));
  await expect.poll(() => device.requests.slice(before).includes('GET /api/auth/session')).toBe(true);
  // Let the answer be applied (storage writes and the report).
  await new Promise((resolve) => setTimeout(resolve, 50));
  return provider;
}

/**
 * Joins both answers in one object, so that a user and an admin flag that disagree fail the same
 * comparison.
 */
const state = (provider: AuthProvider) => ({ user: provider.check()?.email ?? null, admin: provider.isAdmin() });

describe('AuthProvider', () => {
  it('gives nobody before the first report, and nobody on a device that never signed in', async () => {
    const device = newDevice();
    // Built by hand because `launch` waits for the session request, and the state before any
    // report is what matters here.
    const provider = new AuthProvider(createAuthClient({ storage: device.storage, baseUrl: service.url, fetch: browserFetch(device) }));
    expect(state(provider)).toEqual({ user: null, admin: false });
    await expect.poll(() => device.requests.includes('GET /api/auth/session')).toBe(true);
    expect(state(provider)).toEqual({ user: null, admin: false });
  });

  it.each([
    { email: MEMBER, admin: false },
    { email: ADMIN, admin: true },
  ])('signed in as $email: check gives the user, isAdmin gives $admin; logout gives nobody', async ({ email, admin }) => {
    const device = newDevice();
    const provider = await launch(device);
    await expect(provider.login(email, PASSWORD)).resolves.toEqual({ email });
    // Read without waiting: by the time `login` resolves, the user and the admin flag must already
    // be in place. The same holds for `logout` below.
    expect(state(provider)).toEqual({ user: email, admin });
    await expect(provider.logout()).resolves.toBe(true);
    expect(state(provider)).toEqual({ user: null, admin: false });
  });

  it.each([
    { name: 'the same letters', adminSetting: 'chief@example.org', admin: true },
    { name: 'a capital in the name', adminSetting: 'Chief@example.org', admin: false },
    { name: 'a capital domain', adminSetting: 'chief@EXAMPLE.org', admin: false },
  ])('isAdmin compares letter for letter: $name', async ({ adminSetting, admin }) => {
    // The admin address is fixed when a service starts, so each row needs one of its own, stopped
    // even if an assertion fails.
    const own = await startTestService({ adminEmail: adminSetting });
    try {
      await own.addUser('chief@example.org', PASSWORD);
      const device = newDevice();
      const provider = new AuthProvider(createAuthClient({ storage: device.storage, baseUrl: own.url, fetch: browserFetch(device, own) }));
      await provider.login('chief@example.org', PASSWORD);
      expect(state(provider)).toEqual({ user: 'chief@example.org', admin });
    } finally {
      await own.stop();
    }
  });

  // Both rows expect the same code: the client's error does not tell an unknown address from a
  // wrong password.
  it.each([
    { name: 'a wrong password', email: MEMBER, password: 'wrong password!', code: 'invalid-credentials' },
    { name: 'an address without an account', email: 'nobody@example.org', password: PASSWORD, code: 'invalid-credentials' },
  ])('a failed sign-in ($name) fails with the client error and leaves the user as it was', async ({ email, password, code }) => {
    const device = newDevice();
    const provider = await launch(device);
    await expect(provider.login(email, password)).rejects.toMatchObject({ name: 'CodedError', code });
    expect(state(provider)).toEqual({ user: null, admin: false });
    // The second half starts from a signed-in admin, since a failed sign-in as someone else must
    // not sign the current user out.
    await provider.login(ADMIN, PASSWORD);
    await expect(provider.login(MEMBER, 'wrong password!')).rejects.toBeInstanceOf(CodedError);
    expect(state(provider)).toEqual({ user: ADMIN, admin: true });
  });

  it('a sign-in the service turns away fails with its code and message; an answer not from the service, with unexpected-answer', async () => {
    // A page of another site: the service refuses the request before looking at it.
    const foreign: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), origin: 'https://elsewhere.example' } });
    // The origin is spread in last, so it wins over any the client set itself.
    const fromElsewhere = new AuthProvider(createAuthClient({ storage: newDevice().storage, baseUrl: service.url, fetch: foreign }));
    await expect(fromElsewhere.login(MEMBER, PASSWORD)).rejects.toMatchObject({
      code: 'origin-not-allowed',
      message: 'Requests from this origin are not allowed.',
      status: 403,
    });
    // Something between the app and the service answering with a page of its own.
    const gateway = createServer((_request, response) => response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'));
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = gateway.address() as AddressInfo;
      // No fetch is passed here, so the client uses its default one; the HTML page with status 502
      // must still become a coded error that keeps the status.
      const behindGateway = new AuthProvider(createAuthClient({ storage: newDevice().storage, baseUrl: `http://127.0.0.1:${port}` }));
      await expect(behindGateway.login(MEMBER, PASSWORD)).rejects.toMatchObject({ name: 'CodedError', code: 'unexpected-answer', status: 502 });
      expect(state(behindGateway)).toEqual({ user: null, admin: false });
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  it('with no network, login fails with a network error', async () => {
    const device = newDevice();
    const provider = await launch(device);
    // Cut off only after an online launch, so the failure belongs to the sign-in and not to
    // starting up.
    device.online = false;
    await expect(provider.login(MEMBER, PASSWORD)).rejects.toMatchObject({ code: 'network' });
    expect(state(provider)).toEqual({ user: null, admin: false });
  });

  it('a later launch reports the remembered member, offline too; the service saying "no session" forgets it', async () => {
    const device = newDevice();
    const first = await launch(device);
    await first.login(ADMIN, PASSWORD);

    // Online, with the session cookie: the service confirms.
    expect(state(await launch(device))).toEqual({ user: ADMIN, admin: true });

    // Offline: the remembered member and the kept configuration are enough.
    device.online = false;
    // Each launch makes a new provider with nothing in memory, so the admin seen here can only
    // come from the device's storage.
    expect(state(await launch(device))).toEqual({ user: ADMIN, admin: true });

    // The cookie has gone (expired or revoked): the service says nobody, and the device forgets.
    device.online = true;
    // Only the cookies go; the stored member stays, so it is the service's answer that has to
    // remove it.
    device.cookies.clear();
    expect(state(await launch(device))).toEqual({ user: null, admin: false });
    device.online = false;
    // Offline again, no answer can correct the state: nobody here proves the member was erased
    // from storage and not merely hidden during the previous launch.
    expect(state(await launch(device))).toEqual({ user: null, admin: false });
  });

  it('a session ended by the service forgets the member on this device', async () => {
    const device = newDevice();
    const provider = await launch(device);
    await provider.login(MEMBER, PASSWORD);
    provider.sessionEnded();
    // Polled because `sessionEnded` is not awaited and the change may arrive after it returns.
    await expect.poll(() => provider.check()).toBeNull();
    // The jar is left as it was, so an online launch could ask the service again; offline, storage
    // alone decides.
    device.online = false;
    expect(state(await launch(device))).toEqual({ user: null, admin: false });
  });
});
