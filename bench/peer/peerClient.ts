// The peer system's clients (see clients.ts): the open-source sync server's own provider over a
// document per event. Its packages are the peer benchmark's own, in bench/peer/node_modules.
import WebSocket from 'ws';
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import * as Y from 'yjs';
import type { BenchClient, Events, ServerInfo } from './clients';

export function peerClient(info: ServerInfo, events: Events): BenchClient {
  const onBytes = events.onBytes;
  class CountingSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      if (onBytes) this.on('message', (data: Buffer | ArrayBuffer) => onBytes(data.byteLength));
    }
  }
  const document = new Y.Doc();
  const tickets = document.getMap<{ checkedIn: boolean; active: boolean }>('tickets');
  let unsynced = 0;
  const websocketProvider = new HocuspocusProviderWebsocket({ url: info.url, WebSocketPolyfill: CountingSocket });
  const provider = new HocuspocusProvider({ websocketProvider, name: info.eventPath, document });
  // A socket of its own per client, as on a phone.
  provider.attach();
  // Each update sent is one unsynced change; each applied one the server reports lowers the count.
  provider.on('unsyncedChanges', ({ number }: { number: number }) => {
    // Updated before the ack is told: the writes it makes room for count themselves in again.
    const acked = unsynced - number;
    unsynced = number;
    if (acked > 0 && writing) events.onAck(acked);
  });
  tickets.observe((event) => {
    if (event.transaction.local) return;
    for (const key of event.keysChanged) events.onTicket(Number(key));
  });
  // The first sync is itself an unsynced change; writes start once it is done.
  let writing = false;
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (writing || !provider.isSynced || provider.unsyncedChanges !== 0) return;
      writing = true;
      unsynced = 0;
      resolve();
    };
    provider.on('synced', check);
    provider.on('unsyncedChanges', check);
  });
  return {
    ready,
    write(ticket, checkedIn) {
      tickets.set(String(ticket), { checkedIn, active: true });
    },
    close: () => {
      provider.destroy();
      websocketProvider.destroy();
    },
  };
}
