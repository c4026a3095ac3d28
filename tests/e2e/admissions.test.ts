// Two doors offline admit the same ticket. Whichever phone reaches the service second made the
// second admission: the administrator's door screen lists it live on a third phone, that phone's
// member is told once without the door being held up, and the attendance file holds both.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, MEMBER, test } from './fixtures';
import { shownNotice, toastWith, watchNotices } from './pages/common';
import { bulk, createEvent, eventsTab, uniqueName } from './pages/events';

const connected = (page: Page) => page.evaluate(() => window.tarvo317!.database.status().connected);
const pending = (page: Page) => page.evaluate(() => window.tarvo317!.database.status().pendingWrites);

test('a ticket admitted at two offline doors: listed for the administrator, told once to the later phone, exported', async ({ adminPage, memberPage, newPhone, signIn, service }) => {
  const second = { email: `${uniqueName('door').replace(/\s+/g, '-').toLowerCase()}@example.org`, password: 'second-door-password' };
  await service.addUser(second.email, second.password);
  const otherPage = await newPhone();
  await signIn(otherPage, second.email, second.password);

  const name = uniqueName('Festival');
  await createEvent(adminPage, name, '20');
  const adminDoor = await (await eventsTab(adminPage)).open(name);
  await bulk(adminDoor, 'Add Tickets', '1-20');
  const section = adminDoor.root.locator('ion-card.admissions');
  await expect(section.getByText('No ticket has been admitted twice.')).toBeVisible();

  const doorA = await (await eventsTab(memberPage)).open(name);
  const doorB = await (await eventsTab(otherPage)).open(name);
  await expect(doorA.total).toHaveText('20');
  await expect(doorB.total).toHaveText('20');
  // The members' phones show no part of the record.
  await expect(doorA.root.locator('ion-card.admissions')).toHaveCount(0);

  for (const page of [memberPage, otherPage]) {
    await page.context().setOffline(true);
    await expect.poll(() => connected(page)).toBe(false);
  }
  await doorA.checkIn('17', 'CONFIRMED');
  await doorB.checkIn('17', 'CONFIRMED');

  // The member's phone comes back first: its admission is the first.
  await memberPage.context().setOffline(false);
  await expect(adminDoor.checkedIn).toHaveText('1');
  await expect.poll(() => pending(memberPage)).toBe(0);
  const notices = await watchNotices(otherPage);
  const before = (await notices()).length;
  await otherPage.context().setOffline(false);

  // The administrator sees ticket 17 with both admissions, both offline.
  const double = section.locator('.double-admission');
  await expect(double).toHaveCount(1);
  await expect(double.getByRole('heading', { name: 'Ticket 17' })).toBeVisible();
  await expect(double.locator('.admission').nth(0)).toContainText(`First: ${MEMBER.email} at `);
  await expect(double.locator('.admission').nth(1)).toContainText(`Again: ${second.email} at `);
  await expect(double.locator('.admission .offline')).toHaveCount(2);
  const firstTime = (await double.locator('.admission').nth(0).innerText()).match(/at (\d\d:\d\d)/)![1];

  // The later phone's member is told, in a notice that lets the door go on.
  const told = `Ticket 17 was already checked in at ${firstTime} on another phone`;
  await expect.poll(async () => (await notices()).slice(before)).toEqual([told]);
  await expect(shownNotice(otherPage)).toContainText(told);
  await doorB.checkIn('5', 'CONFIRMED');
  await expect.poll(() => pending(otherPage)).toBe(0);
  expect((await notices()).slice(before)).toEqual([told, 'CONFIRMED']);
  await expect(toastWith(memberPage, 'already checked in')).toHaveCount(0);

  // Both doors show ticket 17 checked in, once.
  await doorA.checkIn('17', 'ALREADY IN');
  await doorB.checkIn('17', 'ALREADY IN');
  await expect(doorA.checkedIn).toHaveText('2');
  await expect(adminDoor.checkedIn).toHaveText('2');

  // The attendance file: every admission, the second marked.
  const download = adminPage.waitForEvent('download');
  await section.getByRole('button', { name: 'EXPORT ATTENDANCE' }).click();
  const file = await (await download).path();
  const lines = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  expect(lines[0]).toBe('Ticket,Time,Account,Device,Offline,Received,Second Admission');
  expect(lines.slice(1).map((line) => [line.split(',')[0], line.split(',')[2], line.split(',')[4], line.split(',').at(-1)])).toEqual(
    expect.arrayContaining([
      ['17', MEMBER.email, 'yes', 'no'],
      ['17', second.email, 'yes', 'yes'],
      ['5', second.email, 'no', 'no'],
    ]),
  );
  expect(lines).toHaveLength(4);
});
