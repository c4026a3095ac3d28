// A phone whose storage keeps failing: the member is told that what they enter is not kept on the
// phone, the sync status says so, and the check-ins still reach the service while the app is open.
import type { Page } from '@playwright/test';
import { NOT_KEPT_TEXT } from '../../src/app/notices';
import { expect, MEMBER, test } from './fixtures';
import { toastWith } from './pages/common';
import { EventsList, expectToast } from './pages/events';
import { TabsScreen } from './pages/tabs';

const nextYear = String(new Date().getFullYear() + 1);

async function eventsTab(page: Page): Promise<EventsList> {
  const list = new EventsList(page);
  if (!(await list.root.isVisible())) await new TabsScreen(page).button('Events').click();
  await expect(list.root).toBeVisible();
  return list;
}

// Installed before the app's own scripts run: the two ways browsers refuse to keep data.
const BROKEN_STORAGE = {
  // Reads work, every durable write is refused (the origin's quota is used up).
  quota: () => {
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
      if (mode === 'readwrite') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return transaction.call(this, names, mode, options);
    };
  },
  // No database can be opened at all (some private windows).
  private: () => {
    IDBFactory.prototype.open = function () {
      throw new DOMException('IndexedDB is not available in this window.', 'InvalidStateError');
    };
  },
};

for (const [kind, breakStorage] of Object.entries(BROKEN_STORAGE)) {
  test(`with storage refused (${kind}), the member is told nothing is kept on the phone, and check-ins still reach the service`, async ({ adminPage, newPhone, signIn }) => {
    const name = `Storage ${kind} ${Date.now().toString(36)}`;
    const adminList = await eventsTab(adminPage);
    const form = await adminList.create();
    await form.fill({ name, location: 'Town hall', month: 'March', day: '7', year: nextYear, numberOfTickets: '3', ticketCode: 'T317' });
    await form.save();
    await expectToast(adminPage, 'Event created successfully!');
    const adminManage = await adminList.open(name);
    const tickets = await adminManage.manage();
    await tickets.choose('Add Tickets');
    await tickets.type('2');
    await tickets.commit('Add Tickets');
    await expect(adminManage.root).toBeVisible();
    await expect(adminManage.checkedIn).toHaveText('0');

    const phone = await newPhone();
    await phone.addInitScript(breakStorage);
    await signIn(phone, MEMBER.email, MEMBER.password);
    const manage = await (await eventsTab(phone)).open(name);
    await expect(manage.total).toHaveText('3');
    await manage.field.fill('2');
    await manage.root.getByRole('button', { name: 'CHECK IN' }).click();

    await expect(toastWith(phone, NOT_KEPT_TEXT)).toBeVisible();
    expect(await phone.evaluate(() => window.tarvo317?.database.status().notKeptOnDevice)).toBe(true);
    await expect(manage.checkedIn).toHaveText('1');
    // Sent from memory: the service has it, and the other phone shows it.
    await expect(adminManage.checkedIn).toHaveText('1');
    await expect.poll(() => phone.evaluate(() => window.tarvo317?.database.status().pendingWrites)).toBe(0);
  });
}
