// The device's own settings record, `AppSettings`, kept under the key "settings". It belongs to
// the device, not to a member: logout leaves it in place.
import type { KeyValueStorage } from '../platform/storage';

export interface AppSettings {
  recruitment: {
    sort_by_last_name: boolean;
  };
}

export const SETTINGS_KEY = 'settings';

export function defaultSettings(): AppSettings {
  return { recruitment: { sort_by_last_name: false } };
}

export class SettingsProvider {
  constructor(private readonly storage: KeyValueStorage) {}

  /**
   * Writes the default record when none is stored. Callers need not wait; the returned promise
   * settles once done and never fails (a failing storage stores nothing and reports nothing).
   */
  initialize(): Promise<void> {
    return this.storage.get<AppSettings>(SETTINGS_KEY).then(
      (stored) => (stored === undefined || stored === null ? this.storage.set(SETTINGS_KEY, defaultSettings()) : undefined),
      () => undefined,
    ).catch(() => undefined);
  }

  /** The stored record; fails with "Settings key not found." when there is none. */
  async all(): Promise<AppSettings> {
    const stored = await this.storage.get<AppSettings>(SETTINGS_KEY);
    if (stored === undefined || stored === null) throw new Error('Settings key not found.');
    return stored;
  }

  /** Stores the whole record, replacing the one kept. Not awaited by callers; failures are dropped. */
  update(settings: AppSettings): Promise<void> {
    return this.storage.set(SETTINGS_KEY, settings).catch(() => undefined);
  }
}
