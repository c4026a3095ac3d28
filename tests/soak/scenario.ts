// A seeded, randomised day at the door: phones go offline and online, the service restarts,
// phones are reloaded mid-queue, while everyone writes. At the end every phone's queue must be
// empty, every write present exactly as last written, and every replica equal to the service.
//
// What makes a second application visible: each phone owns some recruits and tickets and
// writes them in its own order, so the last value it wrote must be what stands at the end; a
// copy of an older write applied again later would show as an older value. Pushed recruits
// are counted, so a lost or doubled push shows in the count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { ADMIN, MEMBER, Backend, Network, serviceValue, until, type Phone } from '../integration/harness';
import { seededRandom } from '../helpers/random';
import { openSocket, WireClient } from '../helpers/wireClient';
import { deepEqual, type Node } from '../../src/model/tree';
import { eventWithTickets, recruit as recruitRecord } from '../helpers/records';

export interface SoakOptions {
  phones?: number;
  steps?: number;
}

/** Tickets 1..30 are active and written by the administrator's phones; 31..35 stay inactive. */
const ACTIVE_TICKETS = 30;
const INACTIVE_TICKETS = [31, 32, 33, 34, 35];

export interface SoakResult {
  seed: number;
  ok: boolean;
  failures: string[];
  stats: Record<string, number>;
  ms: number;
}


const recruit = (firstName: string) => recruitRecord(firstName, { bloodType: 'O+', lastName: 'Soak', phoneNumber: '0601234567', dateOfBirth: { day: 1, month: 2, year: 1990 }, address: { id: 1, name: 'Town', lat: 45.1, lon: 19.8 } });

interface Device {
  index: number;
  account: string;
  idb: IDBFactory;
  /** Set on tabs sharing one device's storage (and network) with another entry. */
  dbName?: string;
  /** The member's phone: every write it makes is one the service must refuse. */
  refusals?: { tried: number; reported: number };
  network: Network;
  phone: Phone;
  /** Recruit key owned by this phone → the firstName it last wrote there. */
  owned: Map<string, string>;
  /** Ticket numbers owned by this phone → the value it last wrote (null: removed). */
  tickets: Map<string, Node>;
}

export async function runSoak(seed: number, options: SoakOptions = {}): Promise<SoakResult> {
  const started = Date.now();
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const phonesCount = options.phones ?? 3;
  const steps = options.steps ?? 60;
  const stats: Record<string, number> = { writes: 0, refusable: 0, cuts: 0, restarts: 0, reloads: 0 };
  const failures: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tarvo317-soak-'));
  const backend = new Backend(dir);
  const devices: Device[] = [];
  let serviceUp = true;
  // Every change the service broadcasts, seen by a bare socket: a write applied twice (a copy
  // resent by a reload, or by the second tab) shows as its marker broadcast twice.
  const applications = new Map<string, number>();
  let observer: WireClient | null = null;
  const observe = async () => {
    const made = await openSocket(backend.service.url, { Cookie: await backend.cookie(ADMIN), Origin: backend.origin });
    if (!(made instanceof WireClient)) throw new Error(`the observer was refused (${made.status})`);
    observer = made;
    made.ws.on('message', (data) => {
      for (const m of [JSON.parse(String(data))].flat() as { type: string }[]) {
        if (m.type !== 'change') continue;
        for (const [marker] of JSON.stringify(m).matchAll(/p\d+s\d+w\d+/g)) applications.set(marker, (applications.get(marker) ?? 0) + 1);
      }
    });
    await made.subscribe(1, '/bloodRecruits');
  };

  const attach = async (device: Omit<Device, 'phone'> & { phone?: Phone }, key: string) => {
    const phone = await backend.phone(device.account, {
      indexedDB: device.idb,
      ...(device.dbName ? { dbName: device.dbName } : {}),
      network: device.network,
      random: seededRandom(seed * 31 + device.index + stats.reloads! * 7),
    });
    const refusals = device.refusals;
    if (refusals) phone.onRefused(() => refusals.reported++);
    else phone.onRefused((refused) => failures.push(`phone ${device.index}: a write was refused: ${refused.code} at ${refused.path}`));
    phone.list(`/events/${key}/tickets`).subscribe(() => {});
    phone.object(`/events/${key}`).subscribe(() => {});
    phone.list('/bloodRecruits').subscribe(() => {});
    device.phone = phone;
  };

  try {
    await backend.start();
    await backend.setUpAccounts();
    await observe();
    const setup = await backend.phone(ADMIN, { storage: 'memory' });
    const event = eventWithTickets(ACTIVE_TICKETS, { name: 'Soak', date: { day: 1, month: 1, year: 2027 }, ticketCode: 'S' });
    for (const n of INACTIVE_TICKETS) event.tickets[n] = { checkedIn: false, active: false };
    event.numberOfTickets = ACTIVE_TICKETS + INACTIVE_TICKETS.length;
    const eventKey = setup.push('/events', event);
    await until('the event to be stored', () => setup.status().pendingWrites === 0);
    await setup.close();

    const newDevice = (index: number, account: string, shared?: Device): Device =>
      ({ index, account, idb: shared?.idb ?? new IDBFactory(), dbName: shared?.dbName, network: shared?.network ?? new Network(), owned: new Map(), tickets: new Map() }) as unknown as Device;
    for (let i = 0; i < phonesCount; i++) devices.push(newDevice(i, ADMIN));
    // The last phone has a second tab open over the same storage. Where the platform has no Web
    // Locks (as here) both tabs send the shared queue: the service's deduplication must keep each
    // write to one application.
    const tabbed = devices[phonesCount - 1]!;
    tabbed.idb = globalThis.indexedDB;
    tabbed.dbName = `tarvo317-soak-${seed}-${Date.now()}`;
    devices.push(newDevice(phonesCount, ADMIN, tabbed));
    const writers = devices.length;
    const member = newDevice(writers, MEMBER);
    member.refusals = { tried: 0, reported: 0 };
    devices.push(member);
    for (const device of devices) await attach(device, eventKey);

    for (let step = 0; step < steps; step++) {
      const device = pick(devices);
      const roll = random();
      if (roll < 0.6 && device.refusals) {
        // A member's writes the service must refuse: an event change, a check-in of an inactive ticket.
        stats.refusable!++;
        device.refusals.tried++;
        if (random() < 0.5) device.phone.update(`/events/${eventKey}`, { name: `m${step}` });
        else device.phone.set(`/events/${eventKey}/tickets/${pick(INACTIVE_TICKETS)}`, { checkedIn: true, active: true });
      } else if (roll < 0.6) {
        const burst = 1 + Math.floor(random() * 5);
        for (let w = 0; w < burst; w++) {
          stats.writes!++;
          const marker = `p${device.index}s${step}w${w}`;
          const kind = random();
          if (kind < 0.25 || device.owned.size === 0) {
            const key = device.phone.push('/bloodRecruits', recruit(marker));
            device.owned.set(key, marker);
          } else if (kind < 0.55) {
            const key = pick([...device.owned.keys()]);
            device.phone.update(`/bloodRecruits/${key}`, { firstName: marker });
            device.owned.set(key, marker);
          } else {
            // Active tickets: writer i owns the numbers n with n % writers === i.
            const owned = Array.from({ length: ACTIVE_TICKETS }, (_, n) => n + 1).filter((n) => n % writers === device.index);
            const n = String(pick(owned));
            if (random() < 0.15) {
              device.phone.remove(`/events/${eventKey}/tickets/${n}`);
              device.tickets.set(n, null);
            } else {
              const value = { checkedIn: random() < 0.5, active: true };
              device.phone.set(`/events/${eventKey}/tickets/${n}`, value);
              device.tickets.set(n, value);
            }
          }
        }
      } else if (roll < 0.75) {
        stats.cuts!++;
        if (device.network.down) device.network.restore();
        else device.network.cut();
      } else if (roll < 0.85) {
        stats.reloads!++;
        if (random() < 0.5) await device.phone.saved();
        await device.phone.close();
        await attach(device, eventKey);
      } else if (roll < 0.92) {
        stats.restarts!++;
        if (serviceUp) await backend.stop();
        else {
          await backend.start();
          await observe();
        }
        serviceUp = !serviceUp;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
    }

    if (!serviceUp) {
      await backend.start();
      await observe();
    }
    for (const device of devices) device.network.restore();
    await until(
      'every phone to be connected with an empty queue',
      () => devices.every((d) => d.phone.status().connected && d.phone.status().pendingWrites === 0),
      30_000,
    );

    const twice = [...applications].filter(([, n]) => n > 1);
    if (twice.length > 0) failures.push(`${twice.length} writes applied more than once, e.g. ${twice.slice(0, 3).map(([m, n]) => `${m} ×${n}`).join(', ')}`);
    stats.observed = applications.size;
    if (member.refusals!.reported !== member.refusals!.tried) {
      failures.push(`the member's ${member.refusals!.tried} refused writes were reported ${member.refusals!.reported} times`);
    }
    const storedEvent = await serviceValue(backend, `/events/${eventKey}`);
    if ((storedEvent as { name?: string } | null)?.name !== 'Soak') failures.push(`the event's name became ${JSON.stringify((storedEvent as { name?: string } | null)?.name)}`);
    const recruits = (await serviceValue(backend, '/bloodRecruits')) as Record<string, { firstName: string }> | null;
    const tickets = (await serviceValue(backend, `/events/${eventKey}/tickets`)) as Record<string, Node> | null;
    for (const device of devices) {
      for (const [key, marker] of device.owned) {
        const stored = recruits?.[key]?.firstName;
        if (stored !== marker) failures.push(`phone ${device.index}: recruit ${key} holds ${stored}, last written ${marker}`);
      }
      for (const [n, value] of device.tickets) {
        const stored = tickets?.[n] ?? null;
        if (!deepEqual(stored, value)) failures.push(`phone ${device.index}: ticket ${n} holds ${JSON.stringify(stored)}, last written ${JSON.stringify(value)}`);
      }
    }
    const expectedRecruits = devices.reduce((sum, d) => sum + d.owned.size, 0);
    if (Object.keys(recruits ?? {}).length !== expectedRecruits) {
      failures.push(`service holds ${Object.keys(recruits ?? {}).length} recruits, phones pushed ${expectedRecruits}`);
    }
    try {
      await until(
        'every replica to equal the service',
        () =>
          devices.every(
            (d) =>
              deepEqual((d.phone.peek('/bloodRecruits') ?? null) as Node, (recruits ?? null) as Node) &&
              deepEqual((d.phone.peek(`/events/${eventKey}`) ?? null) as Node, (storedEvent ?? null) as Node) &&
              deepEqual((d.phone.peek(`/events/${eventKey}/tickets`) ?? null) as Node, (tickets ?? null) as Node),
          ),
        10_000,
      );
    } catch {
      for (const d of devices) {
        if (!deepEqual((d.phone.peek('/bloodRecruits') ?? null) as Node, (recruits ?? null) as Node)) failures.push(`phone ${d.index}: recruits differ from the service`);
        if (!deepEqual((d.phone.peek(`/events/${eventKey}`) ?? null) as Node, (storedEvent ?? null) as Node)) failures.push(`phone ${d.index}: the event differs from the service`);
        if (!deepEqual((d.phone.peek(`/events/${eventKey}/tickets`) ?? null) as Node, (tickets ?? null) as Node)) failures.push(`phone ${d.index}: tickets differ from the service`);
      }
    }
  } catch (error) {
    failures.push(String(error instanceof Error ? error.message : error));
  } finally {
    (observer as WireClient | null)?.ws.terminate();
    await Promise.all(devices.map((d) => d.phone?.close().catch(() => {})));
    if (serviceUp) await backend.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
  return { seed, ok: failures.length === 0, failures, stats, ms: Date.now() - started };
}
