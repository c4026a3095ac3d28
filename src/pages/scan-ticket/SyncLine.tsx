// One small line at the foot of the door screens: have this phone's check-ins reached the service?
import { useEffect, useState } from 'react';
import type { DatabaseClient } from '../../model/database';
import { syncLineText, watchSyncState, type SyncState } from './syncState';
import './SyncLine.css';

export function SyncLine({ database }: { database: DatabaseClient }) {
  const [state, setState] = useState<SyncState | null>(null);
  useEffect(() => watchSyncState(database, setState), [database]);
  if (!state) return null;
  return (
    <div className={`sync-line${state.pending === 0 ? ' all-sent' : ' waiting'}`} role="status">
      {syncLineText(state)}
    </div>
  );
}
