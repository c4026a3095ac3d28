// A seeded, randomised day at the door: phones go offline and online, connections break by
// themselves, the service is killed and started again, tabs are reloaded (a new client over the
// same IndexedDB) or killed, the administrator's phone and the member's phone each have two tabs
// (the administrator's both send, as where there are no Web Locks; on the member's only the one
// holding the lock does, and the other hears of refusals from it), and the member tries writes
// only the administrator may make, among everyone's ordinary writes.
//
// Every key has several writers: each ticket two of the administrator's tabs (and the tickets the
// door checks in, the member's tabs too), each recruit whoever pushed it and any tab after it,
// the event's location every administrator's tab. Every write a phone makes is logged, and its
// (device, seq) learnt from the frame that carries it, so that acks can be told apart. The checks:
//   - a bare socket, connected again at once after every restart, hears every change the service
//     broadcasts to each key (tickets one subscription each, so that none are folded together).
//     Per key, what it heard must be the key's logged writes, each applied once, each device's in
//     its own order: a write applied twice (a copy resent after a reload, a kill or by the other
//     tab, a stale one over another phone's newer write) is a change too many, a lost one a
//     change too few; on the simulated network a restart's snapshot must show what was heard
//     before the kill, and everywhere each acknowledged write must be among those applied by then
//     (a version per device, not a value that three ticket states repeat);
//   - a recruit's marker heard in two changes, or a check-in's (device, seq) in two admission
//     records, is named as applied twice;
//   - each refused write is reported once, in the tab that made it, or, once that tab is closed,
//     in the one that took its queue over; after healing each of the member's tabs makes one
//     more, which must leave both tabs as the service has it;
//   - a node that ends without being killed fails the run;
//   - after healing every queue is empty and every replica equals the service.
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { createDatabaseClient } from '../../src/model/client/index';
import { createPushKeyMaker } from '../../src/model/pushKey';
import { PROTOCOL_VERSION } from '../../src/model/protocol';
import { parsePath } from '../../src/model/paths';
import type { DatabaseClient } from '../../src/model/database';
import { deepEqual, getAt, isObject, setAt, type Node } from '../../src/model/tree';
import { seededRandom } from '../helpers/random';
import { eventWithTickets, recruit as recruitRecord } from '../helpers/records';
import { judge, type Heard } from './history';
import { ADMIN, DeviceNet, MEMBER, ProcessWorld, SharedDatabaseMissing, SimWorld, type ClientKit, type World } from './world';
import { TabLocks } from '../helpers/tabLocks';

export interface SoakOptions {
  /** Client instances open at a time (the administrator's last phone and the member's have two tabs each). */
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

/**
 * Tickets 1..30 are active: each is written by two of the administrator's tabs, 21..30 checked in
 * by the member's tabs too, and only 1..20 are ever removed. 31..35 stay inactive.
 */
const ACTIVE_TICKETS = 30;
const REMOVABLE_TICKETS = 20;
const DOOR_TICKETS = Array.from({ length: ACTIVE_TICKETS - REMOVABLE_TICKETS }, (_, i) => REMOVABLE_TICKETS + 1 + i);
const INACTIVE_TICKETS = [31, 32, 33, 34, 35];
const ALL_TICKETS = Array.from({ length: ACTIVE_TICKETS + INACTIVE_TICKETS.length }, (_, i) => i + 1);
const LOCATION = 'Hall';
const MARKER = /p\d+s\d+w\d+/g;

const recruit = (firstName: string) => recruitRecord(firstName, { bloodType: 'O+', lastName: 'Soak', phoneNumber: '0601234567', dateOfBirth: { day: 1, month: 2, year: 1990 }, address: { id: 1, name: 'Town', lat: 45.1, lon: 19.8 } });

type Phone = DatabaseClient & { saved(): Promise<void> };

/** One write a phone made, in the order it made them. */
interface Entry {
  /** 'r/<key>' for a recruit, 't/<n>' for a ticket, 'location' for the event's location. */
  key: string;
  /** What the key holds after it: a recruit's firstName, a ticket's value (null: removed), the location. */
  value: Node;
  /** Recognises its frame: path, and marker or value. */
  signature: string;
  device: Device;
  /** Learnt from the frame that carries it: the tab's device id (each tab has its own) and seq. */
  wire?: string;
  seq?: number;
  acked: boolean;
}

interface Tab {
  phone: Phone;
  kit: ClientKit;
  /** The member's writes this tab made that the service must refuse, and whether each was reported. */
  toRefuse: Array<{ op: string; path: string; reported: boolean }>;
  /** Closed or killed: another tab may report its refusals now. */
  gone: boolean;
}

/** A phone: its storage and network, shared by its tabs. */
interface Device {
  index: number;
  idb: IDBFactory;
  dbName: string;
  net: DeviceNet;
  /** `device:seq` → the write it carries (either tab may send the other's writes). */
  byWire: Map<string, Entry>;
  /** `device:seq` → the tabs that sent it. */
  senders: Map<string, Set<number>>;
  slots: Slot[];
  /** Its Web Locks (the member's phone): only one of its tabs sends. */
  locks?: TabLocks;
  /** Every tab it has had, in the order opened. */
  tabs: Tab[];
}

/** One tab of a phone, reloaded or killed and opened again in its place. */
interface Slot {
  index: number;
  account: string;
  device: Device;
  tab: Tab;
  log: Entry[];
  /** Logged writes whose frame has not been seen yet, by signature, oldest first. */
  unseen: Map<string, Entry[]>;
  /** The tickets it writes. */
  tickets: number[];
  /** The member's tabs: writes the service must refuse, and the codes they were refused with. */
  refusals?: { tried: number; reported: number; codes: Map<string, number> };
}

function signatureOf(op: string, path: string, value: unknown): string {
  if (path.startsWith('/bloodRecruits/')) return `${path}|${(value as { firstName?: string } | undefined)?.firstName ?? ''}`;
  return `${op}|${path}|${JSON.stringify(value ?? null)}`;
}

type Message = { type: string; [key: string]: unknown };

/** What the observer heard, with the writes acknowledged at a restart by device id (see Heard). */
type Noted = Exclude<Heard, { kind: 'floor' }> | { kind: 'acked'; acked: Map<string, number>; when: string };

function messagesOf(text: string): Message[] {
  try {
    return [JSON.parse(text) as Message | Message[]].flat();
  } catch {
    return [];
  }
}

/** A change message as the paths it replaces (null: removed). */
function replacements(m: Message): Array<[string[], Node]> {
  const base = parsePath(m.path as string);
  if (m.op === 'remove') return [[base, null]];
  if (m.op === 'set') return [[base, (m.value ?? null) as Node]];
  return Object.entries((m.value ?? {}) as Record<string, Node>).map(([rel, value]) => [[...base, ...parsePath(rel)], value]);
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

/** The observer's subscriptions: the recruits, the event's location, each ticket on its own. */
const RECRUITS_ID = 1;
const LOCATION_ID = 2;
const TICKET_ID = 100;

export async function runSoak(seed: number, options: SoakOptions = {}, world: World = makeWorld(seed, options)): Promise<SoakResult> {
  const started = Date.now();
  const random = seededRandom(seed);
  const clientSeeds = seededRandom(seed ^ 0x5eed5);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const clients = Math.max(4, options.clients ?? 8);
  const steps = options.steps ?? 60;
  const stats: Record<string, number> = { steps: 0, writes: 0, refusable: 0, cuts: 0, reloads: 0, tabKills: 0, kills: 0, sent: 0, sentByBothTabs: 0, acked: 0, changes: 0 };
  const failures: string[] = [];
  const slots: Slot[] = [];
  const several = world.nodes > 1;
  let eventKey = '';
  const recruitKeys: string[] = [];
  /** The recruits whose push was acknowledged: any tab may change them. */
  const known = () => recruitKeys.filter((key) => slots.some((s) => s.log.some((e) => e.key === `r/${key}` && e.acked)));
  const noteDeaths = () => {
    for (const death of world.deaths()) failures.push(death);
  };

  // What the observer heard, per key, in order (see history.ts), and every change broadcast
  // counted per marker: over the whole run on one node (the observer hears every life of the
  // service), and per connection with several (a node catching up may send another node's
  // earlier commits). On one connection a marker may come in a change and then in a snapshot (a
  // subscription answered after writes applied before it, whose changes go out first), but never
  // in a change after a change or a snapshot that had it.
  const heard = new Map<string, Noted[]>();
  const hear = (key: string, event: Noted) => {
    const list = heard.get(key) ?? [];
    list.push(event);
    heard.set(key, list);
  };
  const applications = new Map<string, number[]>();
  const doubled = new Set<string>();
  let connections = 0;
  /** Bumped at every start of a node: an observer of an earlier life is gone, whatever its socket says yet. */
  let lives = 0;
  /** What each device had acknowledged when the service was started again, for the observer's next snapshots. */
  let floors: Map<string, Map<string, number>> | null = null;
  let model: Node = null;
  let observer: { bare: Bare; life: number } | null = null;
  const observe = () => {
    if (!eventKey || (observer && !observer.bare.closed && observer.life === lives)) return;
    observer?.bare.ws.terminate();
    const node = Array.from({ length: world.nodes }, (_, i) => i).find((i) => world.up(i));
    if (node === undefined) return;
    const seen = new Set<string>();
    const connection = ++connections;
    const pending = floors;
    const strict = world.replayable;
    let answered = 0;
    const changed = (marker: string) => {
      if (seen.has(marker)) doubled.add(marker);
      seen.add(marker);
      const all = applications.get(marker) ?? [];
      all.push(connection);
      applications.set(marker, all);
      if (all.length > 1 && !several) doubled.add(marker);
    };
    const when = connection === 1 ? 'at the start' : `after restart ${connection - 1}`;
    const bare: Bare = new Bare(world.bare(node, ADMIN)!, (m) => {
      if (m.type === 'welcome') {
        bare.send({ type: 'subscribe', id: RECRUITS_ID, path: '/bloodRecruits' });
        bare.send({ type: 'subscribe', id: LOCATION_ID, path: `/events/${eventKey}/location` });
        for (const n of ALL_TICKETS) bare.send({ type: 'subscribe', id: TICKET_ID + n, path: `/events/${eventKey}/tickets/${n}` });
      }
      if (m.type === 'snapshot') {
        for (const [marker] of JSON.stringify(m.value ?? null).matchAll(MARKER)) seen.add(marker);
        const value = (m.value ?? null) as Node;
        const id = m.id as number;
        if (id === RECRUITS_ID) {
          model = setAt(model, ['bloodRecruits'], value);
          const keys = new Set([...recruitKeys, ...(isObject(value) ? Object.keys(value) : [])]);
          for (const key of keys) hear(`r/${key}`, { kind: 'snapshot', value: getAt(value, [key, 'firstName']), strict, when });
        } else if (id === LOCATION_ID) {
          model = setAt(model, ['events', eventKey, 'location'], value);
          hear('location', { kind: 'snapshot', value, strict, when });
        } else {
          model = setAt(model, ['events', eventKey, 'tickets', String(id - TICKET_ID)], value);
          hear(`t/${id - TICKET_ID}`, { kind: 'snapshot', value, strict, when });
        }
        // Once every subscription has answered: the writes acknowledged before the kill must be among those applied.
        if (++answered === 2 + ALL_TICKETS.length && pending && pending === floors) {
          floors = null;
          for (const [key, acked] of pending) hear(key, { kind: 'acked', acked, when });
        }
      }
      if (m.type !== 'change') return;
      stats.changes!++;
      for (const [marker] of JSON.stringify(m).matchAll(MARKER)) changed(marker);
      for (const [path, value] of replacements(m)) {
        model = setAt(model, path, value);
        const touched: string[] = [];
        if (path[0] === 'bloodRecruits') {
          if (path.length >= 2) touched.push(path[1]!);
          else if (isObject(value)) touched.push(...Object.keys(value));
          for (const key of touched) hear(`r/${key}`, { kind: 'change', value: getAt(model, ['bloodRecruits', key, 'firstName']) });
        } else if (path[0] === 'events' && path[1] === eventKey) {
          const within = (target: string[]) => target.every((segment, i) => i >= path.length || segment === path[i]);
          if (within(['events', eventKey, 'location'])) hear('location', { kind: 'change', value: getAt(model, ['events', eventKey, 'location']) });
          for (const n of ALL_TICKETS) {
            const target = ['events', eventKey, 'tickets', String(n)];
            if (within(target)) hear(`t/${n}`, { kind: 'change', value: getAt(model, target) });
          }
        }
      }
    });
    observer = { bare, life: lives };
  };

  const openTab = (slot: Slot): Tab => {
    const device = slot.device;
    const kit = world.client(slot.account, device.net, seededRandom(Math.floor(clientSeeds() * 2 ** 32)), { idb: device.idb, dbName: device.dbName, ...(device.locks ? { locks: device.locks } : {}) }, {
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
            entry.wire = m.device as string;
            entry.seq = m.seq as number;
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
    const tab: Tab = { phone, kit, toRefuse: [], gone: false };
    const refusals = slot.refusals;
    phone.onRefused((refused) => {
      if (!refusals) return void failures.push(`tab ${slot.index}: a write was refused: ${refused.code} at ${refused.path}`);
      refusals.reported++;
      refusals.codes.set(refused.code, (refusals.codes.get(refused.code) ?? 0) + 1);
      // This tab's own write, else one of a tab that is gone (whose queue this one took over).
      const same = (w: Tab['toRefuse'][number]) => !w.reported && w.op === refused.op && w.path === refused.path;
      const write = tab.toRefuse.find(same) ?? device.tabs.filter((t) => t.gone).flatMap((t) => t.toRefuse).find(same);
      if (write) write.reported = true;
      else failures.push(`tab ${slot.index}: a refusal of ${refused.op} ${refused.path} reported where no write of it waits for one: reported twice, or in a tab other than the open one that made it`);
    });
    phone.list(`/events/${eventKey}/tickets`).subscribe(() => {});
    phone.object(`/events/${eventKey}`).subscribe(() => {});
    phone.list('/bloodRecruits').subscribe(() => {});
    device.tabs.push(tab);
    return tab;
  };

  const log = (slot: Slot, key: string, value: Node, signature: string) => {
    const entry: Entry = { key, value, signature, device: slot.device, acked: false };
    slot.log.push(entry);
    const queue = slot.unseen.get(signature) ?? [];
    queue.push(entry);
    slot.unseen.set(signature, queue);
  };

  /** Each key's writes, per device id in the order of their seqs (writes not sent yet under '?'). */
  const writesByKey = () => {
    const byKey = new Map<string, Map<string, Entry[]>>();
    for (const slot of slots) {
      for (const entry of slot.log) {
        const devices = byKey.get(entry.key) ?? new Map<string, Entry[]>();
        byKey.set(entry.key, devices);
        const list = devices.get(entry.wire ?? '?') ?? [];
        list.push(entry);
        devices.set(entry.wire ?? '?', list);
      }
    }
    for (const devices of byKey.values()) for (const list of devices.values()) list.sort((a, b) => (a.seq ?? Infinity) - (b.seq ?? Infinity));
    return byKey;
  };
  /** Per key and device, how many of its writes (in seq order) had been acknowledged. */
  const ackedNow = () => {
    const now = new Map<string, Map<string, number>>();
    for (const [key, devices] of writesByKey()) {
      const floor = new Map<string, number>();
      for (const [device, list] of devices) floor.set(device, list.reduce((n, e, i) => (e.acked ? i + 1 : n), 0));
      now.set(key, floor);
    }
    return now;
  };
  const restart = async (node: number) => {
    if (!several) floors = ackedNow();
    await world.restart(node);
    lives++;
    noteDeaths();
    // At once, before any phone is back: the observer hears every change of the new life.
    observe();
  };

  try {
    await world.start();
    // The event, written once by the administrator over a bare socket.
    const setup = new Bare(world.bare(0, ADMIN)!);
    await world.until('the setup socket to be welcomed', () => setup.welcomed, 30_000);
    const key = createPushKeyMaker({ now: () => 1_800_000_000_000, random: seededRandom(seed + 1) })();
    const event = eventWithTickets(ACTIVE_TICKETS, { name: 'Soak', location: LOCATION, date: { day: 1, month: 1, year: 2027 }, ticketCode: 'S' });
    for (const n of INACTIVE_TICKETS) event.tickets[n] = { checkedIn: false, active: false };
    event.numberOfTickets = ACTIVE_TICKETS + INACTIVE_TICKETS.length;
    let stored = false;
    setup.ws.on('message', (data) => (stored ||= messagesOf(String(data)).some((m) => m.type === 'ack')));
    setup.send({ type: 'write', device: `setup${seed}soak`, seq: 1, op: 'set', path: `/events/${key}`, value: event });
    await world.until('the event to be stored', () => stored, 30_000);
    setup.ws.terminate();
    // Past the longest a commit group is held: the day starts on an event that is on the disk,
    // whatever its ack said.
    await world.wait(300);
    eventKey = key;
    observe();

    // clients - 3 administrator's phones, the last with a second tab, and the member's phone with two.
    const adminPhones = clients - 3;
    const adminTabs = adminPhones + 1;
    const devices: Device[] = [];
    for (let i = 0; i <= adminPhones; i++) {
      const profile = { baseMs: 1 + Math.floor(random() * 30), jitterMs: Math.floor(random() * 40), spikeChance: random() * 0.03, breakChance: random() * 0.2 };
      // The phones with two tabs are slow ones: the other tab hears of a write (and sends it too)
      // before its answer is back.
      if (i >= adminPhones - 1) profile.baseMs += 30;
      devices.push({ index: i, idb: new IDBFactory(), dbName: `tarvo317-soak-${seed}-${i}`, net: new DeviceNet(i % world.nodes, profile), byWire: new Map(), senders: new Map(), slots: [], tabs: [], ...(i === adminPhones ? { locks: new TabLocks() } : {}) });
    }
    const newSlot = (index: number, device: Device, admin: boolean) => {
      const slot = {
        index,
        account: admin ? ADMIN : MEMBER,
        device,
        log: [],
        unseen: new Map(),
        tickets: admin ? Array.from({ length: ACTIVE_TICKETS }, (_, n) => n + 1).filter((n) => n % adminTabs === index || (n + 1) % adminTabs === index) : DOOR_TICKETS,
        ...(admin ? {} : { refusals: { tried: 0, reported: 0, codes: new Map() } }),
      } as unknown as Slot;
      device.slots.push(slot);
      slots.push(slot);
      return slot;
    };
    for (let i = 0; i < adminPhones; i++) newSlot(i, devices[i]!, true);
    // Where the platform has no Web Locks both tabs send the shared queue (the administrator's
    // phone with two tabs; the member's has them): the service's deduplication must keep each
    // write to one application.
    newSlot(adminPhones, devices[adminPhones - 1]!, true);
    const memberTabs = [newSlot(adminPhones + 1, devices[adminPhones]!, false), newSlot(adminPhones + 2, devices[adminPhones]!, false)];
    for (const slot of slots) slot.tab = openTab(slot);

    const refusable = (slot: Slot, tab: Tab, step: number) => {
      // A member's writes the service must refuse: an event change, a check-in of an inactive ticket.
      stats.refusable!++;
      slot.refusals!.tried++;
      if (random() < 0.5) {
        tab.phone.update(`/events/${eventKey}`, { name: `m${step}` });
        tab.toRefuse.push({ op: 'update', path: `/events/${eventKey}`, reported: false });
      } else {
        const path = `/events/${eventKey}/tickets/${pick(INACTIVE_TICKETS)}`;
        tab.phone.set(path, { checkedIn: true, active: true });
        tab.toRefuse.push({ op: 'set', path, reported: false });
      }
    };

    /** One to five writes of a tab, as fast as a person makes them. */
    const burst = (slot: Slot, step: number) => {
      const tab = slot.tab;
      const writes = 1 + Math.floor(random() * 5);
      for (let w = 0; w < writes; w++) {
        const kind = random();
        if (slot.refusals && kind < 0.35) {
          refusable(slot, tab, step);
          continue;
        }
        stats.writes!++;
        const marker = `p${slot.index}s${step}w${w}`;
        const others = known();
        if (kind < 0.45 || (kind < 0.6 && others.length === 0)) {
          const key = tab.phone.push('/bloodRecruits', recruit(marker));
          recruitKeys.push(key);
          log(slot, `r/${key}`, marker, signatureOf('set', `/bloodRecruits/${key}`, { firstName: marker }));
        } else if (kind < 0.6) {
          const key = pick(others);
          tab.phone.update(`/bloodRecruits/${key}`, { firstName: marker });
          log(slot, `r/${key}`, marker, signatureOf('update', `/bloodRecruits/${key}`, { firstName: marker }));
        } else if (kind < 0.68 && !slot.refusals) {
          tab.phone.update(`/events/${eventKey}`, { location: marker });
          log(slot, 'location', marker, signatureOf('update', `/events/${eventKey}`, { location: marker }));
        } else {
          const n = pick(slot.tickets);
          const path = `/events/${eventKey}/tickets/${n}`;
          if (!slot.refusals && n <= REMOVABLE_TICKETS && random() < 0.15) {
            tab.phone.remove(path);
            log(slot, `t/${n}`, null, signatureOf('remove', path, undefined));
          } else {
            const value = { checkedIn: slot.refusals ? true : random() < 0.5, active: true };
            tab.phone.set(path, value);
            log(slot, `t/${n}`, value, signatureOf('set', path, value));
          }
        }
      }
    };

    for (let step = 0; step < steps; step++) {
      stats.steps!++;
      const slot = pick(slots);
      const roll = random();
      if (roll < 0.55) {
        burst(slot, step);
      } else if (roll < 0.67) {
        stats.cuts!++;
        if (slot.device.net.down) slot.device.net.restore();
        else slot.device.net.cut();
      } else if (roll < 0.77) {
        const tab = slot.tab;
        // The member's tabs are closed, not killed: a refusal is reported once only if the tab
        // that heard it lives to take the write out of the queue.
        if (random() < 0.5 || slot.refusals) {
          stats.reloads!++;
          if (random() < 0.5) await tab.phone.saved();
          tab.gone = true;
          await tab.phone.close();
        } else {
          // Killed once its writes are on the device: no close, no cache flushed, answered
          // writes perhaps still in the queue.
          stats.tabKills!++;
          await tab.phone.saved();
          tab.gone = true;
          tab.kit.kill();
        }
        slot.tab = openTab(slot);
      } else if (roll < 0.85) {
        const down = Array.from({ length: world.nodes }, (_, n) => n).filter((n) => !world.up(n));
        if (down.length > 0 && (down.length === world.nodes || random() < 0.6)) await restart(pick(down));
        else {
          // Amid a burst at the door, so that the crash finds commits on their way (see World.kill).
          const connected = slots.filter((s) => s.tab.phone.status().connected);
          burst(connected.length > 0 ? pick(connected) : slot, step);
          stats.kills!++;
          await world.kill(pick(Array.from({ length: world.nodes }, (_, n) => n).filter((n) => world.up(n))));
        }
      }
      // Mostly bursts, now and then a pause as long as a person's between two guests (shorter
      // where the time is real).
      const pause = world.replayable ? 2800 : 500;
      await world.wait(random() < 0.85 ? Math.floor(random() * 40) : 200 + Math.floor(random() * pause));
      noteDeaths();
      observe();
    }

    // Healing: every node up, every network back, until every queue is empty; then one more
    // refused write on each of the member's tabs, which both tabs must take back.
    const healed = async () => {
      for (let node = 0; node < world.nodes; node++) if (!world.up(node)) await restart(node);
      for (const slot of slots) slot.device.net.restore();
      observe();
      try {
        await world.until(
          'every tab to be connected with an empty queue',
          () => slots.every((s) => s.tab.phone.status().connected && s.tab.phone.status().pendingWrites === 0),
          world.replayable ? 600_000 : 60_000,
        );
      } catch (error) {
        const behind = slots.filter((s) => !s.tab.phone.status().connected || s.tab.phone.status().pendingWrites > 0);
        throw new Error(`${(error as Error).message} Behind: ${behind.map((s) => `tab ${s.index} (${JSON.stringify(s.tab.phone.status())})`).join(', ')}`, { cause: error });
      }
      noteDeaths();
    };
    await healed();
    for (const slot of memberTabs) refusable(slot, slot.tab, steps);
    await healed();
    const tabs = slots.map((s) => s.tab);

    if (doubled.size > 0) {
      const where = (marker: string) => `${marker} (its changes on observer connections ${(applications.get(marker) ?? []).join(', ')})`;
      failures.push(`${doubled.size} writes applied more than once, e.g. ${[...doubled].slice(0, 3).map(where).join(', ')}`);
    }
    const tried = memberTabs.reduce((n, s) => n + s.refusals!.tried, 0);
    const reported = memberTabs.reduce((n, s) => n + s.refusals!.reported, 0);
    const unreported = memberTabs[0]!.device.tabs.flatMap((t) => t.toRefuse).filter((w) => !w.reported).length;
    if (reported !== tried || unreported > 0) failures.push(`the member's ${tried} refused writes were reported ${reported} times, ${unreported} of them never`);
    for (const slot of memberTabs) for (const code of slot.refusals!.codes.keys()) if (code !== 'permission-denied') failures.push(`a member's write was refused with ${code}, not permission-denied`);
    const unacked = slots.reduce((n, s) => n + s.log.filter((e) => !e.acked).length, 0);
    if (unacked > 0) failures.push(`${unacked} writes were never acknowledged, though every queue is empty`);

    const [recruits, storedEvent, admissions] = (await readService(world, ['/bloodRecruits', `/events/${eventKey}`, `/admissions/${eventKey}`])) as [
      Record<string, { firstName: string }> | null,
      { name?: string; location?: string; tickets?: Record<string, Node> } | null,
      Record<string, Record<string, { account: string; device: string; seq: number }>> | null,
    ];
    // Each check-in the service applies leaves one admission record naming its (device, seq).
    const admitted = new Map<string, number>();
    for (const records of Object.values(admissions ?? {})) {
      for (const { account, device, seq } of Object.values(records)) {
        const id = `${account} ${device}:${seq}`;
        admitted.set(id, (admitted.get(id) ?? 0) + 1);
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
    const held = (key: string): Node => {
      if (key === 'location') return storedEvent?.location ?? null;
      if (key.startsWith('r/')) return recruits?.[key.slice(2)]?.firstName ?? null;
      return tickets?.[key.slice(2)] ?? null;
    };
    const initial = (key: string): Node => (key === 'location' ? LOCATION : key.startsWith('r/') ? null : { checkedIn: false, active: true });
    const byKey = writesByKey();
    let sharedKeys = 0;
    for (const [key, devices] of byKey) {
      if (devices.size > 1) sharedKeys++;
      const order = [...devices.keys()];
      const writes = order.map((device) => devices.get(device)!.map((e) => e.value));
      if (several) {
        // Nodes catching up may tell the observer again what it heard: the end state is what is judged.
        const lasts = writes.map((w) => w[w.length - 1]!);
        if (!lasts.some((v) => deepEqual(v, held(key)))) failures.push(`${key} holds ${JSON.stringify(held(key))}, none of its devices' last writes (${lasts.map((v) => JSON.stringify(v)).join(', ')})`);
        continue;
      }
      if (unacked > 0) continue;
      const events = (heard.get(key) ?? []).map((event): Heard => (event.kind === 'acked' ? { kind: 'floor', floor: order.map((device) => event.acked.get(device) ?? 0), when: event.when } : event));
      events.push({ kind: 'snapshot', value: held(key), strict: world.replayable, when: 'at the end' });
      const why = judge(writes, initial(key), events);
      if (why) failures.push(`${key}: ${why}`);
    }
    stats.sharedKeys = sharedKeys;
    const pushed = recruitKeys.length;
    const count = Object.keys(recruits ?? {}).length;
    if (count !== pushed) failures.push(`the service holds ${count} recruits, the phones pushed ${pushed}`);

    const differs = (phone: Phone) =>
      [
        ['recruits', '/bloodRecruits', recruits],
        ['the event', `/events/${eventKey}`, storedEvent],
      ].filter(([, path, value]) => !deepEqual((phone.peek(path as string) ?? null) as Node, (value ?? null) as Node));
    try {
      await world.until('every replica to equal the service', () => tabs.every((t) => differs(t.phone).length === 0), world.replayable ? 60_000 : 10_000);
    } catch {
      for (const slot of slots) {
        for (const [what, path, value] of differs(slot.tab.phone)) {
          const mine = (slot.tab.phone.peek(path as string) ?? null) as Node;
          const theirs = (value ?? null) as Node;
          const keys = new Set([...(isObject(mine) ? Object.keys(mine) : []), ...(isObject(theirs) ? Object.keys(theirs) : [])]);
          const apart = [...keys].filter((k) => !deepEqual(getAt(mine, [k]), getAt(theirs, [k]))).slice(0, 3);
          failures.push(`tab ${slot.index}: ${what as string} differ from the service (${apart.map((k) => `${k}: ${JSON.stringify(getAt(mine, [k]))} here, ${JSON.stringify(getAt(theirs, [k]))} there`).join('; ')})`);
        }
      }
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
    for (const death of world.deaths()) failures.push(death);
  }
  return { seed, ok: failures.length === 0, failures, stats, ms: Date.now() - started, ...(world.digest ? { digest: world.digest() } : {}) };
}
