// A bound on the connections one client address holds open at a time. Counted by the socket's
// own address as the connection arrives, before a byte is read: forwarded headers cannot move a
// connection from one count to another, and behind a reverse proxy the proxy is the one client.
import { isIPv6, type Server, type Socket } from 'node:net';

/** The key a connection counts under: the IPv4 address, or the /64 network of an IPv6 one (one host holds a whole /64). */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '').toLowerCase()).join(':')}::/64`;
}

/** Closes, at once, every connection beyond `max` from one address; `onRefused` hears of the first one in a run. */
export function boundConnectionsPerAddress(server: Server, max: number, onRefused?: (key: string) => void): void {
  const open = new Map<string, number>();
  const refusing = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      if (!refusing.has(key)) {
        refusing.add(key);
        onRefused?.(key);
      }
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      if (left < max) refusing.delete(key);
    });
  });
}
