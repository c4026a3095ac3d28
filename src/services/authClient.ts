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
import type { AppConfig, AuthUser, SignInRequest } from '../model/api';
import { API_PATHS } from '../model/apiPaths';
import type { KeyValueStorage } from '../platform/storage';

export type { AppConfig, AuthUser } from '../model/api';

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

// The requests and the schemas of their answers (with the schema library) are not needed to show
// the first screen: they load beside it, while the device storage is read.
type Wire = typeof import('./apiCalls') & typeof import('../model/api');
let wireModule: Promise<Wire> | undefined;
const loadWire = () =>
  (wireModule ??= Promise.all([import('./apiCalls'), import('../model/api')]).then(([calls, api]) => ({ ...calls, ...api })));

export const SESSION_KEY = 'auth.user';
export const CONFIG_KEY = 'auth.config';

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

  const target = { baseUrl, fetch: doFetch, timeoutMs };
  const request = async (method: 'GET' | 'POST', path: string, body?: SignInRequest) => (await loadWire()).apiRequest(target, method, path, body);

  async function keepConfig(next: AppConfig) {
    config = next;
    await storage.set(CONFIG_KEY, next).catch(() => undefined);
  }

  async function remember(next: AuthUser | null) {
    await (next ? storage.set(SESSION_KEY, { email: next.email }) : storage.remove(SESSION_KEY)).catch(() => undefined);
  }

  async function fetchConfig(): Promise<AppConfig> {
    const { readAnswer, appConfigSchema } = await loadWire();
    return readAnswer(await request('GET', API_PATHS.config), appConfigSchema, 'The configuration');
  }

  async function forget() {
    await remember(null);
    // Who the administrator is concerns signed-in members only.
    if (config?.adminEmail !== undefined) await keepConfig({ backend: config.backend });
    report(null);
  }

  async function start() {
    const startedAt = generation;
    let wire: Wire;
    let rememberedUser: unknown;
    let storedConfig: unknown;
    try {
      [rememberedUser, storedConfig, wire] = await Promise.all([
        storage.get<unknown>(SESSION_KEY).catch(() => undefined),
        storage.get<unknown>(CONFIG_KEY).catch(() => undefined),
        loadWire(),
      ]);
    } catch {
      return; // the app's own files cannot be read: the state stays unknown, the login screen comes
    }
    const { appConfigSchema, userSchema, sessionAnswerSchema } = wire;
    if (generation !== startedAt) return;
    const kept = appConfigSchema.safeParse(storedConfig);
    if (kept.success) config = kept.data;
    const remembered = userSchema.safeParse(rememberedUser);
    report(remembered.success && config ? { email: remembered.data.email } : null);

    let session: AuthUser | null;
    try {
      const response = await request('GET', API_PATHS.session);
      // A failing service, or an answer of unknown form, says nothing about the session.
      if (!response.ok) return;
      const parsed = sessionAnswerSchema.safeParse(await response.json());
      if (!parsed.success) return;
      session = parsed.data.user;
    } catch {
      return; // offline: the remembered member stays signed in
    }
    if (generation !== startedAt) return;
    if (session === null) {
      await forget();
      return;
    }
    try {
      const fresh = await fetchConfig();
      if (generation !== startedAt) return;
      await keepConfig(fresh);
    } catch {
      if (!config) return; // without a backend to talk to the member cannot work yet
    }
    if (generation !== startedAt) return;
    await remember(session);
    report({ email: session.email });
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
      const { readAnswer, signInAnswerSchema } = await loadWire();
      const response = await request('POST', API_PATHS.signIn, { email, password });
      const signedIn = (await readAnswer(response, signInAnswerSchema, 'Sign-in')).user;
      generation++;
      // The backend's address and the administrator come with the session; the tabs need both.
      await keepConfig(await fetchConfig());
      await remember(signedIn);
      report({ email: signedIn.email });
      return { email: signedIn.email };
    },

    async signOut() {
      const { readAnswer, signOutAnswerSchema } = await loadWire();
      await readAnswer(await request('POST', API_PATHS.signOut), signOutAnswerSchema, 'Sign-out');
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
