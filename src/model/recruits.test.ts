// The recruits module over real database clients connected to the real service on a temporary
// SQLite file, as the recruitment screens use it.
import { describe, expect, it, vi } from 'vitest';
import { ADMIN, MEMBER, serviceValue, type Phone } from '../../tests/integration/harness';
import { suiteBackend } from '../../tests/helpers/suiteBackend';
import type { Live } from './live';
import { addRecruit, deleteRecruit, updateRecruit, watchRecruit, watchRecruitCount, watchRecruits } from './recruits';
import { recruit } from '../../tests/helpers/records';

/**
 * Both tests share these: phone adds each client it opens to phones, and follow adds each
 * unsubscribe function to closers.
 */
const { backend, phones, closers } = suiteBackend('recruits');

async function phone(email: string): Promise<Phone> {
  const p = await backend.phone(email, { storage: 'memory' });
  phones.push(p);
  return p;
}

/**
 * Turns a live value into a getter for its latest delivery. The getter returns undefined until
 * something has been delivered, so a test has to wait before comparing.
 */
function follow<T>(live: Live<T>): () => T | undefined {
  let latest: T | undefined;
  closers.push(live.subscribe((value) => (latest = value)));
  return () => latest;
}


describe('recruits over the real service', () => {
  it('each kind lists its own recruits in the order they were added, and counts them', async () => {
    const member = await phone(MEMBER);
    const admin = await phone(ADMIN);
    const blood = follow(watchRecruits(admin, 'blood'));
    const firstAiders = follow(watchRecruits(admin, 'firstAider'));
    const bloodCount = follow(watchRecruitCount(admin, 'blood'));
    const firstAiderCount = follow(watchRecruitCount(admin, 'firstAider'));
    // addRecruit returns the new key at once, so the expected rows can be built before any phone
    // has received them. The first aider is added between the two blood donors and must not appear
    // in their list.
    const first = addRecruit(member, 'blood', recruit('Ana'));
    const aider = addRecruit(member, 'firstAider', recruit('Mila'));
    const second = addRecruit(member, 'blood', recruit('Bea'));

    await vi.waitFor(() =>
      expect(blood()).toEqual([
        { key: first, ...recruit('Ana') },
        { key: second, ...recruit('Bea') },
      ]),
    );
    await vi.waitFor(() => expect(firstAiders()).toEqual([{ key: aider, ...recruit('Mila') }]));
    expect([bloodCount(), firstAiderCount()]).toEqual([2, 1]);
  });

  it('the form in update mode reads what the service holds, saves the whole record, and deletes it', async () => {
    const member = await phone(MEMBER);
    const other = await phone(MEMBER);
    const key = addRecruit(member, 'firstAider', recruit('Ivo'));
    const listed = follow(watchRecruits(other, 'firstAider'));
    // The other phone can learn of the recruit only through the service, so this wait shows the
    // service holds it before the member's copy is dropped below.
    await vi.waitFor(() => expect(listed()?.some((r) => r.key === key)).toBe(true));

    const edited = follow(watchRecruit(member, 'firstAider', key, { afresh: true }));
    await vi.waitFor(() => expect(edited()).toEqual(recruit('Ivo')));
    const moved = recruit('Ivan', { address: { id: 7, name: 'Town', lat: 44.8, lon: 20.45 } });
    updateRecruit(member, 'firstAider', key, moved);
    await vi.waitFor(() => expect(listed()?.find((r) => r.key === key)).toEqual({ key, ...moved }));
    // The member must have no write pending before the service's value is compared with the whole
    // edited record.
    await vi.waitFor(() => expect(member.status().pendingWrites).toBe(0));
    expect(await serviceValue(backend, `/firstAiderRecruits/${key}`)).toEqual(moved);

    deleteRecruit(member, 'firstAider', key);
    // The subscription opened for the edit is still running, and it delivers null once the record
    // is gone.
    await vi.waitFor(() => expect(edited()).toBeNull());
    // Before any delivery the optional chain gives undefined, which fails toBe(false), so only a
    // delivered list without the key passes.
    await vi.waitFor(() => expect(listed()?.some((r) => r.key === key)).toBe(false));
    expect(await serviceValue(backend, `/firstAiderRecruits/${key}`)).toBeNull();
  });
});
