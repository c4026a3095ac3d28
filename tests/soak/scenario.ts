// A seeded, randomised day at the door: phones go offline and online, connections break by
// themselves, the service is killed and started again, tabs are reloaded (a new client over the
// same IndexedDB) or killed, one phone has two tabs that both send (no Web Locks), and a member
// tries writes only the administrator may make, among everyone's ordinary writes.
//
// Every phone owns some recruits and tickets and writes them in its own order; every write it
// makes is logged, and its (device, seq) learnt from the frame that carries it, so that acks can
// be told apart. The checks:
//   - after every kill, each key the service holds is at least as new as its newest write that
//     had been acknowledged: nothing acknowledged is lost;
//   - a bare socket counts every change the service broadcasts: a write applied twice (a copy
//     resent after a reload, a kill or by the other tab) shows as its marker twice; a check-in
//     applied twice shows as two admission records of one (device, seq);
//   - each refused write is reported once, on the phone that made it;
//   - after healing every queue is empty, each key holds its last write, and every replica equals
//     the service.
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { createDatabaseClient } from '../../src/model/client/index';
import { createPushKeyMaker } from '../../src/model/pushKey';
import { PROTOCOL_VERSION } from '../../src/model/protocol';
import type { DatabaseClient } from '../../src/model/database';
import { deepEqual, type Node } from '../../src/model/tree';
import { seededRandom } from '../helpers/random';
import { eventWithTickets, recruit as recruitRecord } from '../helpers/records';
import { ADMIN, DeviceNet, MEMBER, ProcessWorld, SharedDatabaseMissing, SimWorld, type ClientKit, type World } from './world';

export interface SoakOptions {
  /** Client instances open at a time (the last admin phone has two tabs, one is the member's). */
  clients?: number;
  /** Operations per seed. */
  steps?: number;
  /** 'sim' (replayable, the default) or 'process' (node processes, real sockets, SIGKILL). */
  world?: 'sim' | 'process';
  nodes?: number;
  /** Shared by the nodes when there are several. */
  databaseUrl?: string;
  /** Hears every delivery of the simulated network, in order. */
  trace?: (line: string) => void;
}

export interface SoakResult {
  seed: number;
  ok: boolean;
  failures: string[];
  stats: Record<string, number>;
  /** Wall-clock time of the run. */
  ms: number;
  /** A digest of everything the simulated network carried: the same seed gives the same one. */
  digest?: string;
}

/** Tickets 1..30 are active and written by the administrator's phones; 31..35 stay inactive. */
const ACTIVE_TICKETS = 30;
const INACTIVE_TICKETS = [31, 32, 33, 34, 35];
const MARKER = /p\d+s\d+w\d+/g;

const recruit = (firstName: string) => recruitRecord(firstName, { bloodType: 'O+', lastName: 'Soak', phoneNumber: '0601234567', dateOfBirth: { day: 1, month: 2, year: 1990 }, address: { id: 1, name: 'Town', lat: 45.1, lon: 19.8 } });

type Phone = DatabaseClient & { saved(): Promise<void> };

/** One write a phone made, in the order it made them. */
interface Entry {
  idx: number;
  /** 'r/<key>' for a recruit, 't/<n>' for a ticket. */
  key: string;
  /** What the key holds after it: a recruit's firstName, a ticket's value (null: removed). */
  value: Node;
  /** Recognises its frame: path, and marker or value. */
  signature: string;
  acked: boolean;
}

interface Tab {
  phone: Phone;
  kit: ClientKit;
}

/** A phone: its storage and network, shared by its tabs. */
interface Device {
  idb: IDBFactory;
  dbName: string;
  net: DeviceNet;
  /** `device:seq` → the write it carries (either tab may send the other's writes). */
  byWire: Map<string, Entry>;
  /** `device:seq` → the tabs that sent it. */
  senders: Map<string, Set<number>>;
  slots: Slot[];
}

/** One tab of a phone, reloaded or killed and opened again in its place; it owns its keys. */
interface Slot {
  index: number;
  account: string;
  device: Device;
  tab: Tab;
  log: Entry[];
  /** Logged writes whose frame has not been seen yet, by signature, oldest first. */
  unseen: Map<string, Entry[]>;
  recruits: string[];
  tickets: number[];
  /** The member's phone: writes the service must refuse. */
  refusals?: { tried: number; reported: number; codes: Map<string, number> };
}

function signatureOf(op: string, path: string, value: unknown): string {
  if (path.startsWith('/bloodRecruits/')) return `${path}|${(value as { firstName?: string } | undefined)?.firstName ?? ''}`;
  return `${op}|${path}|${JSON.stringify(value ?? null)}`;
}

type Message = { type: string; [key: string]: unknown };

function messagesOf(text: string): Message[] {
  try {
    return [JSON.parse(text) as Message | Message[]].flat();
  } catch {
    return [];
  }
}

/** A bare socket to the service, greeted, for the soak's own reads and counts. */
class Bare {
  welcomed = false;
  closed = false;
  readonly snapshots = new Map<number, unknown>();
  constructor(
    readonly ws: WebSocket,
    onMessage: (m: Message) => void = () => {},
  ) {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));
    ws.on('message', (data) => {
      for (const m of messagesOf(String(data))) {
        if (m.type === 'welcome') this.welcomed = true;
        if (m.type === 'snapshot') this.snapshots.set(m.id as number, m.value);
        onMessage(m);
      }
    });
    ws.on('close', () => (this.closed = true));
    ws.on('error', () => {});
  }
  send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }
}

/** The service's own values at `paths`, read through a node that is up. */
async function readService(world: World, paths: string[]): Promise<unknown[]> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const node = Array.from({ length: world.nodes }, (_, i) => i).find((i) => world.up(i));
    if (node === undefined) throw new Error('no node is up to read from');
    const ws = world.bare(node, ADMIN)!;
    const reader = new Bare(ws, (m) => {
      if (m.type === 'welcome') paths.forEach((path, i) => reader.send({ type: 'subscribe', id: i + 1, path }));
    });
    try {
      await world.until('the service to answer a read', () => reader.snapshots.size === paths.length || reader.closed, 30_000);
      if (reader.snapshots.size === paths.length) return paths.map((_, i) => reader.snapshots.get(i + 1) ?? null);
    } finally {
      ws.terminate();
    }
  }
  throw new Error('the service did not answer a read');
}

export function makeWorld(seed: number, options: SoakOptions): World {
  if ((options.world ?? 'sim') === 'sim') return new SimWorld(seed, options.trace);
  return new ProcessWorld(options.nodes ?? 1, options.databaseUrl);
}

export async function runSoak(seed: number, options: SoakOptions = {}, world: World = makeWorld(seed, options)): Promise<SoakResult> {
  const started = Date.now();
  const random = seededRandom(seed);
  const clientSeeds = seededRandom(seed ^ 0x5eed5);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const clients = Math.max(3, options.clients ?? 8);
  const steps = options.steps ?? 60;
  const stats: Record<string, number> = { steps: 0, writes: 0, refusable: 0, cuts: 0, reloads: 0, tabKills: 0, kills: 0, sent: 0, sentByBothTabs: 0, acked: 0, changes: 0 };
  const failures: string[] = [];
  const slots: Slot[] = [];
  const several = world.nodes > 1;
  let eventKey = '';

  // Every change broadcast, counted per marker: over the whole run on one node (nothing is sent
  // twice), and per connection (a node catching up may send another node's earlier commits). On
  // one connection a marker may come in a change and then in a snapshot (a subscription answered
  // after writes applied before it, whose changes go out first), but never in a change after a
  // change or a snapshot that had it.
  const applications = new Map<string, number[]>();
  const doubled = new Set<string>();
  let connections = 0;
  let observer: { bare: Bare } | null = null;
  const observe = () => {
    if (observer && !observer.bare.closed) return;
    const node = Array.from({ length: world.nodes }, (_, i) => i).find((i) => world.up(i));
    if (node === undefined) return;
    const seen = new Set<string>();
    const connection = ++connections;
    const changed = (marker: string) => {
      if (seen.has(marker)) doubled.add(marker);
      seen.add(marker);
      stats.changes!++;
      const all = applications.get(marker) ?? [];
      all.push(connection);
      applications.set(marker, all);
      if (all.length > 1 && !several) doubled.add(marker);
    };
    const bare: Bare = new Bare(world.bare(node, ADMIN)!, (m) => {
      if (m.type === 'welcome') bare.send({ type: 'subscribe', id: 1, path: '/bloodRecruits' });
      if (m.type === 'snapshot') for (const [marker] of JSON.stringify(m.value ?? null).matchAll(MARKER)) seen.add(marker);
      if (m.type === 'change') for (const [marker] of JSON.stringify(m).matchAll(MARKER)) changed(marker);
    });
    observer = { bare };
  };

  const openTab = (slot: Slot): Tab => {
    const device = slot.device;
    const kit = world.client(slot.account, device.net, seededRandom(Math.floor(clientSeeds() * 2 ** 32)), { idb: device.idb, dbName: device.dbName }, {
      sent: (text) => {
        for (const m of messagesOf(text)) {
          if (m.type !== 'write') continue;
          const wire = `${m.device as string}:${m.seq as number}`;
          stats.sent!++;
          const senders = device.senders.get(wire) ?? new Set<number>();
          if (!senders.has(slot.index) && senders.size === 1) stats.sentByBothTabs!++;
          senders.add(slot.index);
          device.senders.set(wire, senders);
          if (device.byWire.has(wire)) continue;
          const signature = signatureOf(m.op as string, m.path as string, m.value);
          for (const owner of device.slots) {
            const entry = owner.unseen.get(signature)?.shift();
            if (!entry) continue;
            device.byWire.set(wire, entry);
            break;
          }
        }
      },
      received: (text) => {
        for (const m of messagesOf(text)) {
          if (m.type !== 'ack') continue;
          for (let seq = m.seq as number; seq <= ((m.to as number | undefined) ?? (m.seq as number)); seq++) {
            const entry = device.byWire.get(`${m.device as string}:${seq}`);
            if (entry && !entry.acked) {
              entry.acked = true;
              stats.acked!++;
            }
          }
        }
      },
    });
    const phone = createDatabaseClient({ url: 'ws://127.0.0.1/db', account: slot.account, ...kit.options }) as Phone;
    const refusals = slot.refusals;
    phone.onRefused((refused) => {
      if (!refusals) failures.push(`tab ${slot.index}: a write was refused: ${refused.code} at ${refused.path}`);
      else {
        refusals.reported++;
        refusals.codes.set(refused.code, (refusals.codes.get(refused.code) ?? 0) + 1);
      }
    });
    phone.list(`/events/${eventKey}/tickets`).subscribe(() => {});
    phone.object(`/events/${eventKey}`).subscribe(() => {});
    phone.list('/bloodRecruits').subscribe(() => {});
    return { phone, kit };
  };

  const log = (slot: Slot, key: string, value: Node, signature: string) => {
    const entry: Entry = { idx: slot.log.length, key, value, signature, acked: false };
    slot.log.push(entry);
    const queue = slot.unseen.get(signature) ?? [];
    queue.push(entry);
    slot.unseen.set(signature, queue);
  };

  /** Each key the service holds must be as new as its newest acknowledged write, or newer. */
  const checkAcknowledged = async (when: string, floors: Map<Slot, Map<string, number>>) => {
    const [recruits, tickets] = (await readService(world, ['/bloodRecruits', `/events/${eventKey}/tickets`])) as [Record<string, { firstName?: string }> | null, Record<string, Node> | null];
    for (const [slot, floor] of floors) {
      for (const [key, idx] of floor) {
        const held: Node = key.startsWith('r/') ? (recruits?.[key.slice(2)]?.firstName ?? null) : (tickets?.[key.slice(2)] ?? null);
        const fresh = slot.log.some((e) => e.key === key && e.idx >= idx && deepEqual(e.value, held));
        if (!fresh) failures.push(`${when}: tab ${slot.index}'s acknowledged write to ${key} is lost (the service holds ${JSON.stringify(held)})`);
      }
    }
  };
  const ackedFloors = () => {
    const floors = new Map<Slot, Map<string, number>>();
    for (const slot of slots) {
      const floor = new Map<string, number>();
      for (const entry of slot.log) if (entry.acked) floor.set(entry.key, Math.max(floor.get(entry.key) ?? -1, entry.idx));
      floors.set(slot, floor);
    }
    return floors;
  };

  try {
    await world.start();
    observe();
    // The event, written once by the administrator over a bare socket.
    const setup = new Bare(world.bare(0, ADMIN)!);
    await world.until('the setup socket to be welcomed', () => setup.welcomed, 30_000);
    eventKey = createPushKeyMaker({ now: () => 1_800_000_000_000, random: seededRandom(seed + 1) })();
    const event = eventWithTickets(ACTIVE_TICKETS, { name: 'Soak', date: { day: 1, month: 1, year: 2027 }, ticketCode: 'S' });
    for (const n of INACTIVE_TICKETS) event.tickets[n] = { checkedIn: false, active: false };
    event.numberOfTickets = ACTIVE_TICKETS + INACTIVE_TICKETS.length;
    let stored = false;
    setup.ws.on('message', (data) => (stored ||= messagesOf(String(data)).some((m) => m.type === 'ack')));
    setup.send({ type: 'write', device: `setup${seed}soak`, seq: 1, op: 'set', path: `/events/${eventKey}`, value: event });
    await world.until('the event to be stored', () => stored, 30_000);
    setup.ws.terminate();

    // clients - 2 administrator's phones, the last with a second tab, and the member's phone.
    const adminPhones = clients - 2;
    const writers = adminPhones + 1;
    const devices: Device[] = [];
    for (let i = 0; i <= adminPhones; i++) {
      const profile = { baseMs: 1 + Math.floor(random() * 30), jitterMs: Math.floor(random() * 40), spikeChance: random() * 0.03, breakChance: random() * 0.2 };
      // The phone with two tabs is a slow one: the other tab hears of a write (and sends it too)
      // before its answer is back.
      if (i === adminPhones - 1) profile.baseMs += 30;
      devices.push({ idb: new IDBFactory(), dbName: `tarvo317-soak-${seed}-${i}`, net: new DeviceNet(i % world.nodes, profile), byWire: new Map(), senders: new Map(), slots: [] });
    }
    const newSlot = (index: number, device: Device, admin: boolean) => {
      const slot = {
        index,
        account: admin ? ADMIN : MEMBER,
        device,
        log: [],
        unseen: new Map(),
        recruits: [],
        tickets: admin ? Array.from({ length: ACTIVE_TICKETS }, (_, n) => n + 1).filter((n) => n % writers === index) : [],
        ...(admin ? {} : { refusals: { tried: 0, reported: 0, codes: new Map() } }),
      } as unknown as Slot;
      device.slots.push(slot);
      slots.push(slot);
      return slot;
    };
    for (let i = 0; i < adminPhones; i++) newSlot(i, devices[i]!, true);
    // Where the platform has no Web Locks both tabs send the shared queue: the service's
    // deduplication must keep each write to one application.
    newSlot(adminPhones, devices[adminPhones - 1]!, true);
    const member = newSlot(adminPhones + 1, devices[adminPhones]!, false);
    for (const slot of slots) slot.tab = openTab(slot);

    for (let step = 0; step < steps; step++) {
      stats.steps!++;
      const slot = pick(slots);
      const roll = random();
      if (roll < 0.55) {
        const tab = slot.tab;
        const burst = 1 + Math.floor(random() * 5);
        for (let w = 0; w < burst; w++) {
          const kind = random();
          if (slot.refusals && kind < 0.4) {
            // A member's writes the service must refuse: an event change, a check-in of an inactive ticket.
            stats.refusable!++;
            slot.refusals.tried++;
            if (random() < 0.5) tab.phone.update(`/events/${eventKey}`, { name: `m${step}` });
            else tab.phone.set(`/events/${eventKey}/tickets/${pick(INACTIVE_TICKETS)}`, { checkedIn: true, active: true });
            continue;
          }
          stats.writes!++;
          const marker = `p${slot.index}s${step}w${w}`;
          if (kind < 0.6 || slot.recruits.length === 0 || slot.tickets.length === 0) {
            if (kind < 0.8 || slot.recruits.length === 0) {
              const key = tab.phone.push('/bloodRecruits', recruit(marker));
              slot.recruits.push(key);
              log(slot, `r/${key}`, marker, signatureOf('set', `/bloodRecruits/${key}`, { firstName: marker }));
            } else {
              const key = pick(slot.recruits);
              tab.phone.update(`/bloodRecruits/${key}`, { firstName: marker });
              log(slot, `r/${key}`, marker, signatureOf('update', `/bloodRecruits/${key}`, { firstName: marker }));
            }
          } else {
            const n = pick(slot.tickets);
            const path = `/events/${eventKey}/tickets/${n}`;
            if (random() < 0.15) {
              tab.phone.remove(path);
              log(slot, `t/${n}`, null, signatureOf('remove', path, undefined));
            } else {
              const value = { checkedIn: random() < 0.5, active: true };
              tab.phone.set(path, value);
              log(slot, `t/${n}`, value, signatureOf('set', path, value));
            }
          }
        }
      } else if (roll < 0.67) {
        stats.cuts!++;
        if (slot.device.net.down) slot.device.net.restore();
        else slot.device.net.cut();
      } else if (roll < 0.77) {
        const tab = slot.tab;
        // The member's tab is closed, not killed: a refusal is reported once only if the tab
        // that heard it lives to take the write out of the queue.
        if (random() < 0.5 || slot.refusals) {
          stats.reloads!++;
          if (random() < 0.5) await tab.phone.saved();
          await tab.phone.close();
        } else {
          // Killed once its writes are on the device: no close, no cache flushed, answered
          // writes perhaps still in the queue.
          stats.tabKills!++;
          await tab.phone.saved();
          tab.kit.kill();
        }
        slot.tab = openTab(slot);
      } else if (roll < 0.85) {
        const down = Array.from({ length: world.nodes }, (_, n) => n).filter((n) => !world.up(n));
        if (down.length > 0 && (down.length === world.nodes || random() < 0.6)) {
          const node = pick(down);
          const floors = several ? null : ackedFloors();
          await world.restart(node);
          if (floors) await checkAcknowledged(`after kill ${stats.kills}`, floors);
        } else {
          stats.kills!++;
          await world.kill(pick(Array.from({ length: world.nodes }, (_, n) => n).filter((n) => world.up(n))));
        }
      }
      // Mostly bursts, now and then a pause as long as a person's between two guests (shorter
      // where the time is real).
      const pause = world.replayable ? 2800 : 500;
      await world.wait(random() < 0.85 ? Math.floor(random() * 40) : 200 + Math.floor(random() * pause));
      observe();
    }

    // Healing: every node up, every network back, until every queue is empty.
    for (let node = 0; node < world.nodes; node++) {
      if (world.up(node)) continue;
      const floors = several ? null : ackedFloors();
      await world.restart(node);
      if (floors) await checkAcknowledged('after the last kill', floors);
    }
    for (const slot of slots) slot.device.net.restore();
    observe();
    const tabs = slots.map((s) => s.tab);
    try {
      await world.until(
        'every tab to be connected with an empty queue',
        () => tabs.every((t) => t.phone.status().connected && t.phone.status().pendingWrites === 0),
        world.replayable ? 600_000 : 60_000,
      );
    } catch (error) {
      const behind = slots.filter((s) => !s.tab.phone.status().connected || s.tab.phone.status().pendingWrites > 0);
      throw new Error(`${(error as Error).message} Behind: ${behind.map((s) => `tab ${s.index} (${JSON.stringify(s.tab.phone.status())})`).join(', ')}`, { cause: error });
    }

    if (doubled.size > 0) {
      const where = (marker: string) => `${marker} (its changes on observer connections ${(applications.get(marker) ?? []).join(', ')})`;
      failures.push(`${doubled.size} writes applied more than once, e.g. ${[...doubled].slice(0, 3).map(where).join(', ')}`);
    }
    const refusals = member.refusals!;
    if (refusals.reported !== refusals.tried) failures.push(`the member's ${refusals.tried} refused writes were reported ${refusals.reported} times`);
    for (const code of refusals.codes.keys()) if (code !== 'permission-denied') failures.push(`a member's write was refused with ${code}, not permission-denied`);
    const unacked = slots.reduce((n, s) => n + s.log.filter((e) => !e.acked).length, 0);
    if (unacked > 0) failures.push(`${unacked} writes were never acknowledged, though every queue is empty`);

    const [recruits, storedEvent, admissions] = (await readService(world, ['/bloodRecruits', `/events/${eventKey}`, `/admissions/${eventKey}`])) as [
      Record<string, { firstName: string }> | null,
      { name?: string; tickets?: Record<string, Node> } | null,
      Record<string, Record<string, { account: string; device: string; seq: number }>> | null,
    ];
    // Each check-in the service applies leaves one admission record naming its (device, seq).
    const admitted = new Map<string, number>();
    for (const records of Object.values(admissions ?? {})) {
      for (const { account, device, seq } of Object.values(records)) {
        const key = `${account} ${device}:${seq}`;
        admitted.set(key, (admitted.get(key) ?? 0) + 1);
      }
    }
    stats.admissions = admitted.size;
    const twice = [...admitted].filter(([, n]) => n > 1);
    if (twice.length > 0) failures.push(`${twice.length} check-ins applied more than once, e.g. ${twice.slice(0, 3).map(([k, n]) => `${k} ×${n}`).join(', ')}`);
    const tickets = storedEvent?.tickets ?? null;
    if (storedEvent?.name !== 'Soak') failures.push(`the event's name became ${JSON.stringify(storedEvent?.name)}`);
    for (const n of INACTIVE_TICKETS) {
      if (!deepEqual(tickets?.[n] ?? null, { checkedIn: false, active: false })) failures.push(`inactive ticket ${n} holds ${JSON.stringify(tickets?.[n])}`);
    }
    for (const slot of slots) {
      const last = new Map<string, Node>();
      for (const entry of slot.log) last.set(entry.key, entry.value);
      for (const [key, value] of last) {
        const held: Node = key.startsWith('r/') ? (recruits?.[key.slice(2)]?.firstName ?? null) : (tickets?.[key.slice(2)] ?? null);
        if (!deepEqual(held, value)) failures.push(`tab ${slot.index}: ${key} holds ${JSON.stringify(held)}, last written ${JSON.stringify(value)}`);
      }
    }
    const pushed = slots.reduce((sum, s) => sum + s.recruits.length, 0);
    const held = Object.keys(recruits ?? {}).length;
    if (held !== pushed) failures.push(`the service holds ${held} recruits, the phones pushed ${pushed}`);

    const differs = (phone: Phone) =>
      [
        ['recruits', '/bloodRecruits', recruits],
        ['the event', `/events/${eventKey}`, storedEvent],
      ].filter(([, path, value]) => !deepEqual((phone.peek(path as string) ?? null) as Node, (value ?? null) as Node));
    try {
      await world.until('every replica to equal the service', () => tabs.every((t) => differs(t.phone).length === 0), world.replayable ? 60_000 : 10_000);
    } catch {
      for (const slot of slots) for (const [what] of differs(slot.tab.phone)) failures.push(`tab ${slot.index}: ${what as string} differ from the service`);
    }
  } catch (error) {
    if (error instanceof SharedDatabaseMissing) throw error;
    failures.push(String(error instanceof Error ? error.message : error));
  } finally {
    (observer as { bare: Bare } | null)?.bare.ws.terminate();
    for (const slot of slots) slot.tab?.kit.kill();
    await Promise.all(slots.map((s) => s.tab?.phone.close().catch(() => {})));
    if (world.replayable) stats.simulatedMs = Math.round(world.elapsed());
    await world.stop().catch(() => {});
  }
  return { seed, ok: failures.length === 0, failures, stats, ms: Date.now() - started, ...(world.digest ? { digest: world.digest() } : {}) };
}
