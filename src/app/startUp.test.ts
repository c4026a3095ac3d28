// The start-up sequence with the app's own AuthProvider and SettingsProvider over device storage
// (IndexedDB). The device is offline, so the sign-in state is what the device remembers; the test
// holds the platform's readiness, storage answers and the one-second timer to see the order.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIndexedDbStorage, type KeyValueStorage } from '../platform/storage';
import { CONFIG_KEY, createAuthClient, SESSION_KEY } from '../services/authClient';
import { AuthProvider } from '../services/AuthProvider';
import { SETTINGS_KEY, SettingsProvider } from '../services/SettingsProvider';
import type { RootScreen } from './navigation';
import { pendingRoot } from './firstScreen';
import { initializeApp } from './startUp';

/**
 * Numbers the databases, so each launch opens one of its own (start-up-1, start-up-2) and finds
 * nothing an earlier test stored.
 */
let devices = 0;

/**
 * A promise together with the function that resolves it. Opening it before anyone waits also
 * works: a later await goes straight through, and opening it twice changes nothing.
 */
function gate() {
  // The `!` holds because a Promise runs its executor at once, so `open` is assigned before the
  // return reads it.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Device storage whose reads of `readKey` and writes of `writeKey` wait for their gate. */
function heldStorage(storage: KeyValueStorage, log: string[], holds: { readKey?: string; writeKey?: string }) {
  // Both gates are made whatever is held. With `readKey` undefined no key matches it, so no read
  // waits and releasing changes nothing.
  const read = gate();
  const write = gate();
  const held: KeyValueStorage = {
    async get<T>(key: string) {
      // Logged ahead of the gate, so the entry marks when the read was asked for. Other keys are
      // left out, which keeps sign-in reads from disturbing the exact log comparisons.
      if (key === SETTINGS_KEY) log.push(`read ${key}`);
      if (key === holds.readKey) await read.opened;
      return storage.get<T>(key);
    },
    async set(key, value) {
      if (key === holds.writeKey) await write.opened;
      await storage.set(key, value);
      // Logged only after the storage has taken the value, so a held write leaves no entry.
      log.push(`stored ${key}`);
    },
    remove: (key) => storage.remove(key),
  };
  return { held, releaseRead: read.open, releaseWrite: write.open };
}

/**
 * Starts the app over new storage and hands the test its controls. `started` is returned inside an
 * object and not awaited: the platform gate is still closed here, and an async function returning
 * the bare promise would make the caller wait for it.
 */
async function launch(options: { remembered: boolean; holdSignInRead?: boolean }) {
  const storage = createIndexedDbStorage({ name: `start-up-${++devices}` });
  if (options.remembered) {
    // Written to the storage itself, not through the held wrapper, so these records are neither
    // delayed nor logged.
    await storage.set(SESSION_KEY, { email: 'member@example.org' });
    await storage.set(CONFIG_KEY, {
      backend: { apiKey: 'k', authDomain: '127.0.0.1:9', databaseURL: 'ws://127.0.0.1:9/db', projectId: 'p', storageBucket: '', messagingSenderId: '' },
    });
  }
  const log: string[] = [];
  const { held, releaseRead, releaseWrite } = heldStorage(storage, log, {
    readKey: options.holdSignInRead ? SESSION_KEY : undefined,
    writeKey: SETTINGS_KEY,
  });
  const offline: typeof fetch = async () => {
    throw new TypeError('Failed to fetch');
  };
  const authProvider = new AuthProvider(createAuthClient({ storage: held, fetch: offline }));
  const settingsProvider = new SettingsProvider(held);
  const ready = gate();
  const timers: { fire: () => void; ms: number }[] = [];
  const roots: RootScreen[] = [];
  const started = initializeApp({
    platform: { ready: () => ready.opened },
    statusBar: { styleDefault: () => log.push('status bar default') },
    splashScreen: { hide: () => log.push('splash hidden') },
    authProvider,
    settingsProvider,
    loading: { present: () => log.push('overlay shown'), dismiss: () => log.push('overlay dismissed') },
    setRoot: (screen) => {
      roots.push(screen);
      log.push(`root ${screen}`);
    },
    // Only records the timer. A test fires it by hand, so no real second passes and it can come
    // before or after any other step.
    startTimer: (fire, ms) => {
      timers.push({ fire, ms });
      log.push(`timer ${ms}`);
    },
  });
  return { storage, log, roots, timers, authProvider, ready: ready.open, started, releaseRead, releaseWrite };
}

describe('start-up', () => {
  it('waits for the platform, then runs in order; the timer does not wait for the settings write', async () => {
    const app = await launch({ remembered: false });
    // Gives a start that did not wait for the platform time to show itself in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.log).toEqual([]);

    app.ready();
    await app.started;
    // The exact match also proves the settings write is still held: `started` has settled and the
    // timer is set with no "stored" entry.
    expect(app.log).toEqual(['status bar default', 'splash hidden', `read ${SETTINGS_KEY}`, 'overlay shown', 'timer 1000']);

    // The first launch's default record is still on its way when the timer fires.
    app.timers[0]!.fire();
    // Skips the five entries checked above. Nothing is awaited after firing, so the root and the
    // dismissal must both come within the timer's own call.
    expect(app.log.slice(5)).toEqual(['root login', 'overlay dismissed']);
    app.releaseWrite();
    await expect.poll(() => app.storage.get(SETTINGS_KEY)).toEqual({ recruitment: { sort_by_last_name: false } });
    expect(app.log.at(-1)).toBe(`stored ${SETTINGS_KEY}`);
  });

  it('a member the device remembers, reported before the timer, starts on the tabs', async () => {
    const app = await launch({ remembered: true });
    app.ready();
    await app.started;
    // The timer must not fire before the remembered member is known, or the root would be the
    // login screen, as in the next test.
    await expect.poll(() => app.authProvider.check()).toEqual({ email: 'member@example.org' });
    app.timers[0]!.fire();
    expect(app.roots).toEqual(['tabs']);
    expect(app.log.slice(-2)).toEqual(['root tabs', 'overlay dismissed']);
  });

  it('a sign-in reported only after the timer leaves the login screen; the choice is made once', async () => {
    const app = await launch({ remembered: true, holdSignInRead: true });
    app.ready();
    await app.started;
    app.timers[0]!.fire();
    expect(app.roots).toEqual(['login']);

    app.releaseRead();
    // Waits until the late sign-in has really arrived; without this, the unchanged root below
    // would prove nothing.
    await expect.poll(() => app.authProvider.check()).toEqual({ email: 'member@example.org' });
    expect(app.roots).toEqual(['login']);
    expect(app.timers).toHaveLength(1);
  });
});

describe('the first root, chosen before or after the root stack is there', () => {
  // The screens load beside the overlay; on a slow phone the timer may fire before they are up.
  it.each([
    { name: 'chosen before the stack follows', before: ['login'], after: ['tabs'], shown: ['login', 'tabs'] },
    { name: 'chosen after the stack follows', before: [], after: ['login', 'tabs'], shown: ['login', 'tabs'] },
    { name: 'nothing chosen yet', before: [], after: [], shown: [] },
  ] as const)('$name', ({ before, after, shown }) => {
    // In the first row "login" is kept until `follow` passes it on, then "tabs" goes straight to
    // the stack. In the last, `follow` has no choice to pass and the stack stays empty.
    const root = pendingRoot();
    for (const screen of before) root.set(screen);
    const stack: RootScreen[] = [];
    root.follow((screen) => stack.push(screen));
    for (const screen of after) root.set(screen);
    expect(stack).toEqual(shown);
  });

  it('lets the overlay go only once the stack has the choice, however late it follows', () => {
    const root = pendingRoot();
    const seen: string[] = [];
    root.set('login');
    root.whenFollowed(() => seen.push('dismissed'));
    expect(seen).toEqual([]);
    // Hands over "login" before running the waiting callback, hence the order below; the callback
    // added afterwards runs at once.
    root.follow((screen) => seen.push(screen));
    root.whenFollowed(() => seen.push('dismissed again'));
    expect(seen).toEqual(['login', 'dismissed', 'dismissed again']);
  });
});
