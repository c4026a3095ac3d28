// One small line at the foot of the door screens: have this phone's check-ins reached the service?
import { useEffect, useState } from 'react';
import type { DatabaseClient } from '../../model/database';
import { syncLineText, watchSyncState, type SyncState } from './syncState';
import './SyncLine.css';

/** Whether the device has a network at all; a socket can look open for a while after it is gone. */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const follow = () => setOnline(navigator.onLine);
    window.addEventListener('online', follow);
    window.addEventListener('offline', follow);
    return () => {
      window.removeEventListener('online', follow);
      window.removeEventListener('offline', follow);
    };
  }, []);
  return online;
}

export function SyncLine({ database }: { database: DatabaseClient }) {
  const [state, setState] = useState<SyncState | null>(null);
  const online = useOnline();
  useEffect(() => watchSyncState(database, setState), [database]);
  if (!state) return null;
  const connected = state.connected && online;
  return (
    <div className={`sync-line${state.pending === 0 ? ' all-sent' : ' waiting'}${connected ? '' : ' offline'}`} role="status">
      {syncLineText({ ...state, connected })}
    </div>
  );
}
