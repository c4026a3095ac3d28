// A restore from a backup as phones live through it: the real service, the real data command,
// two phones with their own IndexedDB. What a phone saw acknowledged after the backup is gone
// from the service and must go from the phones too; what a phone had not sent yet must arrive.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { ADMIN, Backend, Network, serviceValue, until, type Phone } from './harness';
import { ensureServerBuild } from '../../scripts/server-bundle.mjs';
import { data } from '../helpers/dataCommand';
import { recruit } from '../helpers/records';
import type { Keyed, Recruit } from '../../src/model/records';

beforeAll(() => ensureServerBuild(), 120_000);

const names = (list: Keyed<Recruit>[] | undefined) => (list ?? []).map((r) => r.firstName).sort();

/** The phone's live list of blood donors, as its screens see it. */
function recruits(phone: Phone): { now: () => Keyed<Recruit>[] | undefined; stop: () => void } {
  let now: Keyed<Recruit>[] | undefined;
  const stop = phone.list<Recruit>('/bloodRecruits').subscribe((items) => (now = items));
  return { now: () => now, stop };
}

describe('a restore while phones hold the tree', () => {
  const work = mkdtempSync(join(tmpdir(), 'tarvo317-restore-'));
  const dataDir = join(work, 'data');
  const backend = new Backend(dataDir);
  const opened: Phone[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((p) => p.close()));
    await backend.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  });
  const phone = async (...args: Parameters<Backend['phone']>) => {
    const p = await backend.phone(...args);
    opened.push(p);
    return p;
  };

  it('both phones drop what was confirmed after the backup and keep the unsent write, also in their stored copies', async () => {
    await backend.start();
    await backend.setUpAccounts();
    const idbA = new IDBFactory();
    const idbB = new IDBFactory();
    const netB = new Network();
    const a = await phone(ADMIN, { indexedDB: idbA });
    const b = await phone(ADMIN, { indexedDB: idbB, network: netB });
    const listA = recruits(a);
    const listB = recruits(b);

    a.push('/bloodRecruits', recruit('Ana'));
    b.push('/bloodRecruits', recruit('Bea'));

    await until('both writes to be stored and seen', () => names(listA.now()).length === 2 && names(listB.now()).length === 2 && b.status().pendingWrites === 0);
    const backup = join(work, 'before.sqlite');
    const made = await data({ DATA_DIR: dataDir }, ['backup', backup]);
    expect(made.stderr).toBe('');

    // B's second write is acknowledged after the backup: the restored file knows B's seqs only up
    // to its first, and B's unsent third comes after a gap where the second was.
    b.push('/bloodRecruits', recruit('Lost'));
    await until('the write after the backup to be acknowledged and seen on A', () => b.status().pendingWrites === 0 && names(listA.now()).includes('Lost'));
    netB.cut();
    b.push('/bloodRecruits', recruit('Unsent'));
    await b.saved();
    expect(b.status().pendingWrites).toBe(1);

    // The phones' screens left the list before the restore: the phones still hold it, as a door
    // phone holds an event's tickets between visits, and nothing will read it again for them.
    listA.stop();
    listB.stop();

    await backend.stop();
    const restored = await data({ DATA_DIR: dataDir }, ['restore', backup]);
    expect(restored.stderr).toBe('');
    await backend.start();
    netB.restore();
    await until('both phones to be back, and B to have sent its write', () => a.status().connected && b.status().connected && b.status().pendingWrites === 0, 20_000);
    const held = (p: Phone) => Object.values(p.peek<Record<string, Recruit>>('/bloodRecruits') ?? {}).map((r) => r.firstName);
    for (const p of [a, b]) expect(held(p)).not.toContain('Lost');

    // What they stored on the device, read back with no network at all.
    await Promise.all([a.close(), b.close()]);
    for (const indexedDB of [idbA, idbB]) {
      const offline = new Network();
      offline.down = true;
      const again = await phone(ADMIN, { indexedDB, network: offline });
      await again.saved();
      expect(held(again)).not.toContain('Lost');
      await again.close();
    }

    // And read afresh: the backup and the unsent write, on both phones and on the service.
    const expected = ['Ana', 'Bea', 'Unsent'];
    const lists = await Promise.all([idbA, idbB].map(async (indexedDB) => recruits(await phone(ADMIN, { indexedDB }))));
    await until('both phones to show the backup and the unsent write', () => lists.every((list) => JSON.stringify(names(list.now())) === JSON.stringify(expected)));
    lists.forEach((list) => list.stop());
    const stored = (await serviceValue(backend, '/bloodRecruits')) as Record<string, Recruit>;
    expect(Object.values(stored).map((r) => r.firstName).sort()).toEqual(expected);
  }, 90_000);
});
