// The client of our service's sign-in API. It remembers on the device who signed in and the app's
// configuration, so that a launch without a network still knows its member and its backend; it
// reports that remembered member at start and then confirms it with the service when reachable.
//
// Sign-in state as reported to listeners:
//   unknown --(device storage read)--> remembered user | nobody
//   any     --(service: session of user X)--> X          (remembered)
//   any     --(service: no session)--> nobody            (forgotten)
//   any     --(network failure)--> unchanged
//   any     --(signIn ok)--> user; --(signOut ok / session ended)--> nobody
import type { KeyValueStorage } from '../platform/storage';

/** Connection settings of the backend, handed to the database client and kept on the device. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppConfig {
  backend: BackendConfig;
  /** The administrator's e-mail address; the service tells it to signed-in members only. */
  adminEmail?: string;
}

export interface AuthUser {
  email: string;
}

export type AuthErrorCode = 'invalid-credentials' | 'too-many-attempts' | 'network' | 'service';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export type Unsubscribe = () => void;

export interface AuthClient {
  /** Calls the listener with every change of the signed-in state, and with the current one if known. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Signs in; completes with the user once the state change has been reported. */
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Signs out at the service; completes once the state change to nobody has been reported. */
  signOut(): Promise<void>;
  /** The configuration as last received from the service or kept on the device; null if never. */
  config(): AppConfig | null;
  /** The service ended this device's session elsewhere (e.g. it closed the database connection). */
  sessionEnded(): void;
}

export interface AuthClientOptions {
  storage: KeyValueStorage;
  /** Address of the service; '' (the page's own origin) in the app. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** How long one request may take before it counts as a network failure. */
  timeoutMs?: number;
}

export const SESSION_KEY = 'auth.user';
export const CONFIG_KEY = 'auth.config';

const isUser = (value: unknown): value is AuthUser =>
  typeof value === 'object' && value !== null && typeof (value as AuthUser).email === 'string';

const isConfig = (value: unknown): value is AppConfig =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as AppConfig).backend === 'object' &&
  (value as AppConfig).backend !== null &&
  typeof (value as AppConfig).backend.databaseURL === 'string';

export function createAuthClient(options: AuthClientOptions): AuthClient {
  const { storage } = options;
  const baseUrl = options.baseUrl ?? '';
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? 15_000;

  const listeners = new Set<(user: AuthUser | null) => void>();
  let known = false;
  let user: AuthUser | null = null;
  let config: AppConfig | null = null;
  // Bumped by every sign-in and sign-out, so an answer to an older question cannot undo them.
  let generation = 0;

  function report(next: AuthUser | null) {
    const changed = !known || (user?.email ?? null) !== (next?.email ?? null);
    known = true;
    user = next;
    if (changed) for (const listener of [...listeners]) listener(next);
  }

  async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    try {
      return await doFetch(`${baseUrl}${path}`, {
        method,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new AuthError('network', `The service cannot be reached (${(error as Error).message}).`);
    }
  }

  async function json(response: Response): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      throw new AuthError('service', `The service answered ${response.status} without JSON.`, response.status);
    }
  }

  async function keepConfig(next: AppConfig) {
    config = next;
    await storage.set(CONFIG_KEY, next).catch(() => undefined);
  }

  async function remember(next: AuthUser | null) {
    await (next ? storage.set(SESSION_KEY, { email: next.email }) : storage.remove(SESSION_KEY)).catch(() => undefined);
  }

  async function fetchConfig(): Promise<AppConfig> {
    const response = await request('GET', '/api/config');
    if (!response.ok) throw new AuthError('service', `The configuration is not available (${response.status}).`, response.status);
    const body = await json(response);
    if (!isConfig(body)) throw new AuthError('service', 'The configuration has an unknown form.');
    return body;
  }

  async function forget() {
    await remember(null);
    // Who the administrator is concerns signed-in members only.
    if (config?.adminEmail !== undefined) await keepConfig({ backend: config.backend });
    report(null);
  }

  async function start() {
    const startedAt = generation;
    const [rememberedUser, storedConfig] = await Promise.all([
      storage.get<unknown>(SESSION_KEY).catch(() => undefined),
      storage.get<unknown>(CONFIG_KEY).catch(() => undefined),
    ]);
    if (generation !== startedAt) return;
    if (isConfig(storedConfig)) config = storedConfig;
    report(isUser(rememberedUser) && config ? { email: rememberedUser.email } : null);

    let body: unknown;
    try {
      const response = await request('GET', '/api/auth/session');
      if (!response.ok) return; // a failing service says nothing about the session
      body = await json(response);
    } catch {
      return; // offline: the remembered member stays signed in
    }
    if (generation !== startedAt) return;
    const sessionUser = (body as { user?: unknown } | null)?.user;
    if (sessionUser === null) {
      await forget();
      return;
    }
    if (!isUser(sessionUser)) return;
    try {
      const fresh = await fetchConfig();
      if (generation !== startedAt) return;
      await keepConfig(fresh);
    } catch {
      if (!config) return; // without a backend to talk to the member cannot work yet
    }
    if (generation !== startedAt) return;
    await remember(sessionUser);
    report({ email: sessionUser.email });
  }

  void start();

  return {
    onAuthStateChanged(listener) {
      listeners.add(listener);
      if (known) {
        const current = user;
        queueMicrotask(() => {
          if (listeners.has(listener) && user === current) listener(current);
        });
      }
      return () => listeners.delete(listener);
    },

    async signIn(email, password) {
      const response = await request('POST', '/api/auth/login', { email, password });
      if (response.status === 401) throw new AuthError('invalid-credentials', 'The e-mail address or the password is wrong.', 401);
      if (response.status === 429) throw new AuthError('too-many-attempts', 'Too many failed sign-ins; try again later.', 429);
      if (!response.ok) throw new AuthError('service', `Sign-in failed (${response.status}).`, response.status);
      const body = await json(response);
      const signedIn = (body as { user?: unknown } | null)?.user;
      if (!isUser(signedIn)) throw new AuthError('service', 'The sign-in answer has an unknown form.');
      generation++;
      // The backend's address and the administrator come with the session; the tabs need both.
      await keepConfig(await fetchConfig());
      await remember(signedIn);
      report({ email: signedIn.email });
      return { email: signedIn.email };
    },

    async signOut() {
      const response = await request('POST', '/api/auth/logout');
      if (!response.ok) throw new AuthError('service', `Sign-out failed (${response.status}).`, response.status);
      generation++;
      await forget();
    },

    config: () => config,

    sessionEnded() {
      generation++;
      void forget();
    },
  };
}
