// The batched floor: a bare `ws` server holding the event in memory (nothing is stored) that
// sends each client what one turn of its event loop produced as one frame.
import { WebSocketServer, type WebSocket } from 'ws';
import { sampleEventFields } from '../support';
import { cpuMark, cpuShare, serve } from './ipc';
import { initialTickets } from './workload';

const tickets = initialTickets(Number(process.argv[2]));
/**
 * `tickets` is held by reference, not copied, so a write stored in it below also shows in the
 * snapshot a later subscriber gets.
 */
const event: Record<string, unknown> = { ...sampleEventFields, numberOfTickets: Object.keys(tickets).length, tickets };
const eventPath = '/events/E';
const ticketsPrefix = `${eventPath}/tickets/`;

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
const subscribed = new Set<WebSocket>();
const queued = new Map<WebSocket, string[]>();
let scheduled = false;

/**
 * The first message queued schedules one flush, and those queued before it runs only join their
 * client's list. Each client thus gets them in one frame, in the order they were queued.
 */
function queue(ws: WebSocket, json: string) {
  let list = queued.get(ws);
  if (!list) queued.set(ws, (list = []));
  list.push(json);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
}

function flush() {
  scheduled = false;
  for (const [ws, list] of queued) {
    // A lone message goes out as a bare object, several as a JSON array, so a client must read
    // both: a subscribed writer whose one write is all that was queued gets `[change,ack]`. Lists
    // of sockets no longer open are dropped.
    if (ws.readyState === ws.OPEN) ws.send(list.length === 1 ? list[0]! : `[${list.join(',')}]`);
  }
  queued.clear();
}

wss.on('connection', (ws) => {
  ws.on('close', () => subscribed.delete(ws));
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; id?: number; path: string; device: string; seq: number; value: unknown };
    if (message.type === 'subscribe') {
      subscribed.add(ws);
      queue(ws, `{"type":"snapshot","id":${message.id},"path":"${eventPath}","value":${JSON.stringify(event)}}`);
    } else if (message.type === 'write' && message.path.startsWith(ticketsPrefix)) {
      tickets[message.path.slice(ticketsPrefix.length)] = message.value as { checkedIn: boolean; active: boolean };
      const change = JSON.stringify({ type: 'change', op: 'set', path: message.path, value: message.value });
      // Serialised once for all subscribers, and queued ahead of the writer's ack.
      for (const other of subscribed) queue(other, change);
      queue(ws, JSON.stringify({ type: 'ack', device: message.device, seq: message.seq }));
    }
  });
});

// With port 0 the system chooses the port, which `info` can read only once the server listens.
await new Promise<void>((resolve) => wss.once('listening', resolve));
let mark = cpuMark();
serve({
  info: () => ({ url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`, eventPath }),
  rss: () => process.memoryUsage().rss,
  memory: () => process.memoryUsage(),
  cpuMark: () => void (mark = cpuMark()),
  cpu: () => cpuShare(mark),
});
