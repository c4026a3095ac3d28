// The service under a small open-file limit, in a process of its own: idle connections from many
// addresses, each under its per-address bound, must not take the files a member needs to sign in
// and check in, nor the open sockets of members already in; running out of files all the same
// pauses accepting and leaves open connections as they are.
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startServiceProcess, type ServiceProcess } from '../tests/helpers/serviceProcess';
import { startTestService } from '../tests/helpers/service';
import { openSocket, WireClient } from '../tests/helpers/wireClient';
import { recruit } from '../tests/helpers/records';

const MEMBER = 'member@example.org';
const PASSWORD = 'correct horse battery';
const RECRUIT = '01J00000000000000000000RCT';
/** Long enough that no timeout closes the idle connections while the test runs. */
const limits = { idleMs: 120_000, headersMs: 120_000, requestMs: 120_000 };

const services: ServiceProcess[] = [];
const held: { destroy(): void; terminate?(): void }[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) s.destroy();
  for (const t of services.splice(0)) await t.stop();
});

/** `perAddress` idle connections from each of `addresses` loopback addresses (127.0.0.2 on). */
async function idleFlood(t: ServiceProcess, addresses: number, perAddress: number): Promise<Socket[]> {
  const port = Number(new URL(t.url).port);
  const open = (localAddress: string) =>
    new Promise<Socket>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      held.push(socket);
      socket.on('error', () => undefined);
      socket.once('connect', () => resolve(socket));
      socket.once('close', () => resolve(socket));
    });
  const sockets: Socket[] = [];
  for (let a = 0; a < addresses; a++) sockets.push(...(await Promise.all(Array.from({ length: perAddress }, () => open(`127.0.0.${2 + a}`)))));
  return sockets;
}

async function member(t: ServiceProcess): Promise<WireClient> {
  const cookie = await t.signIn(MEMBER, PASSWORD);
  const client = await openSocket(t.url, { cookie, origin: t.origin });
  if (!(client instanceof WireClient)) throw new Error(`Upgrade refused: ${client.status}`);
  held.push({ destroy: () => client.ws.terminate() });
  return client;
}

describe('open files', () => {
  it('keeps room for members when idle connections from many addresses fill the bound below the open-file limit', async () => {
    const t = await startServiceProcess({ openFiles: 256, limits });
    services.push(t);
    await t.addUser(MEMBER, PASSWORD);
    const first = await member(t);
    await first.subscribe(1, '/bloodRecruits');
    // 400 idle connections, 50 from each of 8 addresses: far more than 256 files hold.
    const idle = await idleFlood(t, 8, 50);
    const counts = await t.connections();
    expect(counts.open).toBeLessThan(256);
    // A member signs in, connects and checks in while the flood holds on; the one already in keeps its socket.
    const second = await member(t);
    expect(await second.write('device-2', 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit('Ada'))).toMatchObject({ type: 'ack' });
    expect(await first.next((m) => m.type === 'change')).toMatchObject({ path: `/bloodRecruits/${RECRUIT}` });
    // What was let go for them were idle connections of the flood.
    expect(idle.filter((s) => s.destroyed || s.readableEnded).length).toBeGreaterThan(0);
  });

  // libuv sheds connections it cannot accept by itself; when even that fails, Node reports the
  // failed accept as an 'error' of the server, which would otherwise end the process.
  it('goes on when an accept fails for want of files, and keeps the open connections', async () => {
    const t = await startTestService();
    try {
      await t.addUser(MEMBER, PASSWORD);
      const cookie = await t.signIn(MEMBER, PASSWORD);
      const first = await openSocket(t.url, { cookie, origin: t.origin });
      if (!(first instanceof WireClient)) throw new Error('Upgrade refused');
      held.push({ destroy: () => first.ws.terminate() });
      const outOfFiles = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', errno: -24, syscall: 'accept' });
      t.service.app.server.emit('error', outOfFiles);
      expect(await first.write('device-1', 1, 'set', `/bloodRecruits/${RECRUIT}`, recruit('Ada'))).toMatchObject({ type: 'ack' });
      await expect.poll(() => fetch(`${t.url}/api/config`).then((r) => r.status, () => 0)).toBe(200);
    } finally {
      await t.stop();
    }
  });
});
