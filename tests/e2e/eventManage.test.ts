// The door screen: check-in by number on a member's phone while the administrator's phone shows
// the same event, the refusals, and a double tap.
import { expect, test } from './fixtures';
import { expectNotices, toastWith } from './pages/common';
import { bulk, createEvent, eventsTab, uniqueName } from './pages/events';

test('at the door: inactive tickets and bad numbers are refused and the field is emptied each time', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Gala');
  await createEvent(adminPage, name);
  const manage = await (await eventsTab(memberPage)).open(name);
  await expect(manage.total).toHaveText('3');
  await expect(manage.checkedIn).toHaveText('0');

  await manage.checkIn('2', 'INACTIVE TICKET');
  const notice = toastWith(memberPage, 'INACTIVE TICKET').first();
  expect(await notice.evaluate((el) => [(el as HTMLIonToastElement).position, (el as HTMLIonToastElement).duration])).toEqual(['middle', 3000]);
  await expect(notice).toHaveClass(/medium-toast/);
  await manage.checkIn('0', 'INVALID TICKET');
  await manage.checkIn(undefined, 'INVALID TICKET');
  await manage.checkIn('2.5', 'INVALID TICKET');
  await manage.checkIn('9', 'INACTIVE TICKET');
  await expect(manage.checkedIn).toHaveText('0');
});

test('tickets added in bulk are checked in once, and the count rises on both phones', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Concert');
  const adminList = await createEvent(adminPage, name);
  const adminManage = await adminList.open(name);
  const memberManage = await (await eventsTab(memberPage)).open(name);

  await bulk(adminManage, 'Add Tickets', '1-3');
  await memberManage.checkIn('2', 'CONFIRMED');
  await expect(memberManage.checkedIn).toHaveText('1');
  await expect(adminManage.checkedIn).toHaveText('1');
  await memberManage.checkIn('2', 'ALREADY IN');
  await expect(memberManage.checkedIn).toHaveText('1');
  await expect(adminManage.total).toHaveText('3');
});

test('a double tap on CHECK IN takes the typed number once', async ({ adminPage }) => {
  const name = uniqueName('Once');
  const manage = await (await createEvent(adminPage, name)).open(name);
  await bulk(manage, 'Add Tickets', '1-2');
  await expect(manage.total).toHaveText('3');

  // The second tap finds the field emptied by the first; each tap shows its own outcome.
  await manage.field.fill('2');
  await expectNotices(adminPage, () => manage.root.getByRole('button', { name: 'CHECK IN' }).dblclick(), ['CONFIRMED', 'INVALID TICKET']);
  await expect(toastWith(adminPage, 'ALREADY IN')).toHaveCount(0);
  await expect(manage.checkedIn).toHaveText('1');
});
