// Two tabs over one queue on a platform without Web Locks: both send it, and each hears the other's
// answers over the tab channel. An ack of a run of seqs answers every write of the run the tab
// still holds, also when the other tab has already retired some in the middle of it.
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../../tests/helpers/manualScheduler';
import { PROTOCOL_VERSION } from '../protocol';
import { createDatabaseClient, createMemoryStore } from './index';
import type { TabChannel } from './otherTabs';
import { fakeBrowserSocket } from '../../../tests/helpers/fakeBrowserSocket';

/** Channels of one name reach each other on the clock, like a BroadcastChannel. */
function tabChannels(clock: ManualScheduler) {
  const open: TabChannel[] = [];
  return (): TabChannel => {
    const channel: TabChannel = {
      onmessage: null,
      postMessage: (data) => {
        for (const other of open) if (other !== channel) clock.after(0, () => other.onmessage?.({ data } as MessageEvent));
      },
      close: () => open.splice(open.indexOf(channel), 1),
    };
    open.push(channel);
    return channel;
  };
}

describe('two tabs sending one queue', () => {
  it('an ack of a run retires every write of it the tab holds, though the other tab retired some in between', async () => {
    const clock = new ManualScheduler();
    const store = createMemoryStore();
    const channel = tabChannels(clock);
    const tab = () => {
      const sent: string[] = [];
      const sockets: ReturnType<typeof fakeBrowserSocket>[] = [];
      const client = createDatabaseClient({
        url: 'ws://service/db',
        account: 'admin@example.org',
        store,
        scheduler: clock,
        tabChannel: channel,
        createSocket: () => {
          const socket = fakeBrowserSocket(sent);
          sockets.push(socket);
          return socket as unknown as WebSocket;
        },
      });
      const hear = (message: unknown) => sockets.at(-1)!.onmessage!({ data: JSON.stringify(message) });
      return { client, sent, sockets, hear };
    };
    const settle = async () => {
      for (let i = 0; i < 10; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        clock.advance(30);
      }
    };
    const a = tab();
    const b = tab();
    await settle();
    for (const t of [a, b]) {
      const socket = t.sockets.at(-1)!;
      socket.readyState = 1;
      socket.onopen!();
      t.hear({ type: 'welcome', protocol: PROTOCOL_VERSION, user: { email: 'admin@example.org' }, serverTime: 0, epoch: 'e1' });
    }
    for (let n = 1; n <= 4; n++) a.client.set(`/bloodRecruits/r${n}`, { firstName: `n${n}` });
    await settle();
    const device = (JSON.parse(a.sent.find((s) => s.includes('"write"'))!) as { device: string }).device;
    // Tab B heard of the writes and sends them too.
    expect(b.sent.filter((s) => s.includes(device))).toHaveLength(4);
    expect(b.client.status().pendingWrites).toBe(4);

    // Writes 2 and 3 are answered on A's socket; B learns of it from A.
    a.hear({ type: 'ack', device, seq: 2, to: 3 });
    await settle();
    expect(b.client.status().pendingWrites).toBe(2);

    // The service answers B's copies of the whole run at once.
    b.hear({ type: 'ack', device, seq: 1, to: 4 });
    await settle();
    expect(b.client.status().pendingWrites).toBe(0);
    await a.client.close();
    await b.client.close();
  });
});
