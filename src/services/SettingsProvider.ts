// The device's own settings record, `AppSettings`, kept under the key "settings". It belongs to
// the device, not to a member: logout leaves it in place.
import type { KeyValueStorage } from '../platform/storage';

export interface AppSettings {
  recruitment: {
    sort_by_last_name: boolean;
  };
  /** The scan screen's preferences; absent in records stored before it existed (sound on). */
  scan?: {
    sound: boolean;
  };
}

export const SETTINGS_KEY = 'settings';

export function defaultSettings(): AppSettings {
  return { recruitment: { sort_by_last_name: false } };
}

/** Whether the scan screen sounds its outcomes: on unless switched off. */
export function scanSoundOn(settings: AppSettings | null | undefined): boolean {
  return settings?.scan?.sound !== false;
}

export class SettingsProvider {
  /**
   * The record as last written or defaulted here, for when the device's storage refuses to keep
   * it (full, or a private window): the screens that read it first must still open.
   */
  private inMemory: AppSettings | undefined;

  constructor(private readonly storage: KeyValueStorage) {}

  /**
   * Writes the default record when none is stored. Callers need not wait; the returned promise
   * settles once done and never fails (a failing storage keeps the default in memory only).
   */
  initialize(): Promise<void> {
    return this.storage.get<AppSettings>(SETTINGS_KEY).then(
      (stored) => {
        if (stored !== undefined && stored !== null) return;
        const record = defaultSettings();
        return this.storage.set(SETTINGS_KEY, record).catch(() => void (this.inMemory ??= record));
      },
      () => void (this.inMemory ??= defaultSettings()),
    ).catch(() => undefined);
  }

  /** The stored record; fails with "Settings key not found." when there is none. */
  async all(): Promise<AppSettings> {
    let stored: AppSettings | undefined;
    try {
      stored = await this.storage.get<AppSettings>(SETTINGS_KEY);
    } catch (error) {
      if (this.inMemory) return this.inMemory;
      throw error;
    }
    if (this.inMemory) return this.inMemory;
    if (stored === undefined || stored === null) throw new Error('Settings key not found.');
    return stored;
  }

  /** Stores the whole record, replacing the one kept. Not awaited by callers; failures are dropped. */
  update(settings: AppSettings): Promise<void> {
    return this.storage.set(SETTINGS_KEY, settings).then(
      () => void (this.inMemory = undefined),
      () => void (this.inMemory = settings),
    );
  }
}
