// The database client of the signed-in member: made when the tabs become the root, closed when
// they stop being it. It is also reachable as window.tarvo317.database while it lives, for
// browser tests and a member's own devtools; the service checks every write anyway.
import type { DatabaseClient, RefusedWrite, SyncStatus } from '../model/database';
import { secondAdmissionText } from '../model/admissions';
import { createDatabaseClient } from '../model/client';
import type { AppConfig, AuthUser } from '../services/authClient';

export interface MemberSession {
  database: DatabaseClient;
  close(): Promise<void>;
}

declare global {
  interface Window {
    tarvo317?: { database: DatabaseClient };
  }
}

export interface SessionEvents {
  refused(refused: RefusedWrite): void;
  /** The service closed the connection because this device's session has ended. */
  ended(): void;
  /** The device's storage stopped keeping writes (or, with `false`, keeps them again). */
  keptOnDevice?(kept: boolean): void;
  /** A check-in made here was a second admission of its ticket: what to tell the member. */
  secondAdmission?(text: string): void;
}

export function openMemberSession(user: AuthUser, config: AppConfig, events: SessionEvents): MemberSession {
  const database = createDatabaseClient({ url: config.backend.databaseURL, account: user.email });
  const stopRefused = database.onRefused(events.refused);
  const stopSecond = database.onSecondAdmission(({ path, firstAt }) =>
    events.secondAdmission?.(secondAdmissionText(path.slice(path.lastIndexOf('/') + 1), firstAt)),
  );
  let ended = false;
  let kept = true;
  const stopStatus = database.onStatus((status: SyncStatus) => {
    if (status.signedOut && !ended) {
      ended = true;
      events.ended();
    }
    if (kept === !!status.notKeptOnDevice) {
      kept = !status.notKeptOnDevice;
      events.keptOnDevice?.(kept);
    }
  });
  if (typeof window !== 'undefined') window.tarvo317 = { database };
  let closing: Promise<void> | undefined;
  return {
    database,
    close() {
      return (closing ??= (async () => {
        stopRefused();
        stopSecond();
        stopStatus();
        if (typeof window !== 'undefined' && window.tarvo317?.database === database) delete window.tarvo317;
        await database.close();
      })());
    },
  };
}
