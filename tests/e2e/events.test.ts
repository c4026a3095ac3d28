// The event screens on two phones at once, the administrator's and a member's, against the real
// service: the list, the form, the door screen with check-in by number, the bulk ticket actions.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNotices, toastWith, watchNotices } from './pages/common';
import {
  actionSheetOf,
  alertFacts,
  answerAlert,
  EventForm,
  EventsList,
  expectToast,
  toastFacts,
  watchLoadingOverlays,
  type EventInput,
  type EventManage,
  type TicketActionLabel,
} from './pages/events';
import { TabsScreen } from './pages/tabs';

const nextYear = String(new Date().getFullYear() + 1);
let serial = 0;
const uniqueName = (what: string) => `${what} ${Date.now().toString(36)}${serial++}`;

function eventInput(name: string, numberOfTickets: string): EventInput {
  return { name, location: 'Town hall', month: 'March', day: '7', year: nextYear, numberOfTickets, ticketCode: 'T317' };
}

async function eventsTab(page: Page): Promise<EventsList> {
  const list = new EventsList(page);
  if (!(await list.root.isVisible())) await new TabsScreen(page).button('Events').click();
  await expect(list.root).toBeVisible();
  return list;
}

const BOTTOM_NOTICE = { position: 'bottom', duration: 3000, cssClass: undefined };
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const CANCEL_THEN = (action: string) => [
  { text: 'Cancel', role: 'cancel' },
  { text: action, role: undefined },
];
const MODIFY_MESSAGE = 'This action is not reversible! Are you sure you want to continue?';

/** The administrator creates an event through the form and is back on the list. */
async function createEvent(admin: Page, name: string, numberOfTickets = '3'): Promise<EventsList> {
  const list = await eventsTab(admin);
  const form = await list.create();
  await form.fill(eventInput(name, numberOfTickets));
  await form.save();
  await expectToast(admin, 'Event created successfully!');
  await expect(list.row(name)).toBeVisible();
  return list;
}

/** The administrator adds tickets in bulk and is back on the door screen. */
async function bulk(manage: EventManage, label: TicketActionLabel, lines: string) {
  const screen = await manage.manage();
  await screen.choose(label);
  await screen.type(lines);
  await screen.commit(label === 'Add Tickets' ? 'Add Tickets' : 'Modify Tickets');
  await expect(manage.root).toBeVisible();
}

test('an event created by the administrator appears live on a member\'s list, without the administrator\'s controls', async ({ adminPage, memberPage }) => {
  const memberList = await eventsTab(memberPage);
  const adminList = await eventsTab(adminPage);
  await expect(adminList.plusButton).toBeVisible();

  const form = await adminList.create();
  await expect(form.root.locator('ion-title')).toHaveText(/Create\s*Event/);
  await form.save();
  await expectToast(adminPage, 'Please choose an Event Name');
  const name = uniqueName('Blood drive');
  await form.fill({ ...eventInput(name, '100001') });
  await form.save();
  await expectToast(adminPage, 'Event can have at most 100000 tickets');
  await form.fill({ numberOfTickets: '3' });
  await form.save();
  await expectToast(adminPage, 'Event created successfully!');
  await expect(adminList.row(name)).toBeVisible();
  await expect(adminList.pencil(name)).toBeVisible();

  const row = memberList.row(name);
  await expect(row).toBeVisible();
  await expect(row).toContainText(`March 7, ${nextYear}`);
  await expect(row).toContainText('Town hall');
  await expect(memberList.root.locator('ion-title')).toHaveText(/317\s*Events/);
  await expect(memberList.root.locator('ion-title strong')).toHaveText('Events');
  await expect(memberList.pencil(name)).toHaveCount(0);
  await expect(memberList.plusButton).toHaveCount(0);

  const manage = await memberList.open(name);
  await expect(manage.root.locator('ion-title')).toHaveText(name);
  await expect(manage.total).toHaveText('3');
  await expect(manage.manageButton).toHaveCount(0);
});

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

test('bulk delete, check-in and check-out, and the three refusals', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Fair');
  const manage = await (await createEvent(adminPage, name)).open(name);
  const memberManage = await (await eventsTab(memberPage)).open(name);

  const screen = await manage.manage();
  await expect(screen.root.locator('ion-title')).toHaveText('Manage Tickets');
  const refusals: [string, string][] = [
    ['1-3\nx', 'Please choose an Action'],
    ['1-3\nx', 'Ticket line "x" is invalid'],
    [' 7 - 3 ', 'Ticket line "7-3" is invalid'],
    [' \n\n', 'Please enter at least 1 ticket'],
  ];
  for (const [index, [lines, notice]] of refusals.entries()) {
    // The action is chosen after the first refusal: without one, the text is not even read.
    if (index === 1) await screen.choose('Add Tickets');
    await screen.type(lines);
    await screen.submit();
    expect(await toastFacts(adminPage, notice)).toEqual(BOTTOM_NOTICE);
  }
  await expect(adminPage.locator('ion-alert')).toHaveCount(0);

  // Cancel leaves everything as it was; only the text of the submit answered "Yes" is written.
  await screen.type('1-10');
  await screen.submit();
  await expect(adminPage.locator('ion-alert').getByText('Add Tickets', { exact: true })).toBeVisible();
  await adminPage.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(adminPage.locator('ion-alert')).toHaveCount(0);
  await expect(screen.root).toBeVisible();
  await screen.type('20');
  await screen.commit('Add Tickets');
  await expect(manage.total).toHaveText('4');

  await bulk(manage, 'Check In Tickets', '1-2\n20');
  await expect(manage.checkedIn).toHaveText('3');
  await expect(memberManage.checkedIn).toHaveText('3');
  await memberManage.checkIn('1', 'ALREADY IN');

  await bulk(manage, 'Check Out Tickets', '1');
  await expect(manage.checkedIn).toHaveText('2');
  await memberManage.checkIn('1', 'CONFIRMED');
  await expect(manage.checkedIn).toHaveText('3');

  await bulk(manage, 'Delete Tickets', '2-3\n30');
  await expect(manage.total).toHaveText('2');
  await expect(memberManage.total).toHaveText('2');
  await expect(memberManage.checkedIn).toHaveText('2');
  await memberManage.checkIn('2', 'INACTIVE TICKET');
});

test('editing keeps the check-ins; deleting removes the event from both phones without a toast', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Picnic');
  const adminList = await createEvent(adminPage, name);
  const memberList = await eventsTab(memberPage);
  const adminManage = await adminList.open(name);
  await bulk(adminManage, 'Check In Tickets', '1-2');
  await expect(adminManage.checkedIn).toHaveText('2');
  await adminManage.back();

  const form = await adminList.edit(name);
  await expect(form.root.locator('ion-title')).toHaveText(/Edit\s*Event/);
  await expect(form.input('eventName')).toHaveValue(name);
  const renamed = `${name} (moved)`;
  await form.fill({ name: renamed, location: 'Park', numberOfTickets: '5' });
  await form.save();
  await expectToast(adminPage, 'Event updated successfully!');
  await expect(memberList.row(renamed)).toContainText('Park');

  const memberManage = await memberList.open(renamed);
  await expect(memberManage.total).toHaveText('3');
  await expect(memberManage.checkedIn).toHaveText('2');
  await memberManage.back();

  const again = await adminList.edit(renamed);
  await expect(again.input('eventLocation')).toHaveValue('Park');
  const notices = await watchNotices(adminPage);
  const shownBefore = (await notices()).length;
  await again.delete();
  await expect(adminList.root).toBeVisible();
  await expect(adminList.row(renamed)).toHaveCount(0);
  await expect(memberList.row(renamed)).toHaveCount(0);
  expect((await notices()).slice(shownBefore)).toEqual([]);
  // The notice of the update, if still up, goes on its own time, and no other follows it.
  await expect(adminPage.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  expect((await notices()).slice(shownBefore)).toEqual([]);
});

test('a member\'s forged event writes are refused by the service and rolled back on the phone', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Guarded');
  const adminList = await createEvent(adminPage, name);
  const key = await adminList.row(name).getAttribute('data-key');
  expect(key).toBeTruthy();
  const memberList = await eventsTab(memberPage);
  await expect(memberList.row(name)).toBeVisible();

  const outcome = await memberPage.evaluate(async (key) => {
    const database = (window as unknown as { tarvo317: { database: import('../../src/model/database').DatabaseClient } }).tarvo317.database;
    const refusals: string[] = [];
    const allRefused = new Promise<void>((resolve) => {
      database.onRefused((r) => {
        refusals.push(`${r.op} ${r.path} ${r.code}`);
        if (refusals.length === 2) resolve();
      });
    });
    database.update(`/events/${key}`, { name: 'Forged' });
    const shownAtOnce = database.peek<{ name: string }>(`/events/${key}`)?.name;
    database.set(`/events/${key}/tickets/1`, { checkedIn: true, active: true });
    await allRefused;
    return { shownAtOnce, refusals, nameAfter: database.peek<{ name: string }>(`/events/${key}`)?.name, ticketAfter: database.peek(`/events/${key}/tickets/1`) };
  }, key);

  expect(outcome.shownAtOnce).toBe('Forged');
  expect(outcome.refusals).toEqual([`update /events/${key} permission-denied`, `set /events/${key}/tickets/1 permission-denied`]);
  expect(outcome.nameAfter).toBe(name);
  expect(outcome.ticketAfter).toEqual({ checkedIn: false });
  await expect(memberList.row(name)).toBeVisible();
  await expect(memberList.row('Forged')).toHaveCount(0);
  await expect(adminList.row('Forged')).toHaveCount(0);
});

test('the administrator\'s notices, confirmations and choices on the event screens', async ({ adminPage }) => {
  const thisYear = new Date().getFullYear();
  const list = await eventsTab(adminPage);
  const form = await list.create();
  expect(await actionSheetOf(adminPage, form.dateSelect('month'))).toEqual({ header: 'Choose Month', options: MONTHS });
  expect(await actionSheetOf(adminPage, form.dateSelect('day'))).toEqual({
    header: 'Choose Day',
    options: Array.from({ length: 31 }, (_, i) => String(i + 1)),
  });
  const years = Array.from({ length: 6 }, (_, i) => String(thisYear + i));
  expect(await actionSheetOf(adminPage, form.dateSelect('year'))).toEqual({ header: 'Choose Year', options: years });

  await form.save();
  expect(await toastFacts(adminPage, 'Please choose an Event Name')).toEqual(BOTTOM_NOTICE);
  const name = uniqueName('Notices');
  await form.fill(eventInput(name, '2'));
  await form.save();
  expect(await toastFacts(adminPage, 'Event created successfully!')).toEqual(BOTTOM_NOTICE);
  await expect(list.row(name)).toBeVisible();

  // The pencil opens the form alone: nothing of the door screen is pushed beneath it.
  const edit = await list.edit(name);
  await expect(adminPage.locator('.ion-page.page-event-manage')).toHaveCount(0);
  await edit.openDeleteAlert();
  expect(await alertFacts(adminPage)).toEqual({
    header: 'Delete Event',
    message: 'All data will be lost! Are you sure you want to delete this event?',
    buttons: CANCEL_THEN('Delete'),
  });
  await answerAlert(adminPage, 'Cancel');
  await expect(edit.input('eventName')).toHaveValue(name);

  // Back on the list, the settings are read again under the overlay and the list is renewed.
  const overlays = await watchLoadingOverlays(adminPage);
  await edit.root.locator('ion-back-button').click();
  await expect(new EventForm(adminPage).root).toHaveCount(0);
  await expect(list.row(name)).toBeVisible();
  await expect.poll(overlays).toEqual(['Loading...']);

  const screen = await (await list.open(name)).manage();
  await expect(screen.root.locator('.event-name')).toHaveText(name);
  const labels: TicketActionLabel[] = ['Add Tickets', 'Delete Tickets', 'Check In Tickets', 'Check Out Tickets'];
  expect(await actionSheetOf(adminPage, screen.actionSelect)).toEqual({ header: 'Choose Action', options: labels });
  const confirmations: [TicketActionLabel, string, string][] = [
    ['Add Tickets', 'Add Tickets', 'Adding a ticket that already exists will reset it to checked-out! Are you sure you want to continue?'],
    ['Delete Tickets', 'Modify Tickets', MODIFY_MESSAGE],
    ['Check In Tickets', 'Modify Tickets', MODIFY_MESSAGE],
    ['Check Out Tickets', 'Modify Tickets', MODIFY_MESSAGE],
  ];
  await screen.type('1');
  for (const [label, header, message] of confirmations) {
    await screen.choose(label);
    await screen.submit();
    expect(await alertFacts(adminPage)).toEqual({ header, message, buttons: CANCEL_THEN('Yes') });
    await answerAlert(adminPage, 'Cancel');
  }
  await expect(screen.root).toBeVisible();
});

test('an event stored with its date parts as decimal text, of a past year, reads and saves unchanged', async ({ adminPage }) => {
  const list = await eventsTab(adminPage);
  const name = uniqueName('Old fair');
  const stored = { name, location: 'Barn', date: { day: '7', month: '3', year: '2019' }, numberOfTickets: '2', ticketCode: 'OF19' };
  const key = await adminPage.evaluate((record) => {
    const database = (window as unknown as { tarvo317: { database: import('../../src/model/database').DatabaseClient } }).tarvo317.database;
    return database.push('/events', { ...record, tickets: { 1: { checkedIn: false }, 2: { checkedIn: false } } });
  }, stored);
  await expect(list.row(name)).toContainText('March 7, 2019');

  const form = await list.edit(name);
  await expect(form.input('eventName')).toHaveValue(name);
  // The month and day read as the options they spell; 2019 is no longer offered, and stays stored.
  await expect(form.dateSelect('month')).toHaveJSProperty('value', '3');
  await expect(form.dateSelect('month').locator('[part="text"]')).toHaveText('March');
  await expect(form.dateSelect('day').locator('[part="text"]')).toHaveText('7');
  await form.fill({ location: 'Old barn' });
  await form.save();
  await expectToast(adminPage, 'Event updated successfully!');
  await expect(list.row(name)).toContainText('Old barn');
  await expect(list.row(name)).toContainText('March 7, 2019');
  const after = await adminPage.evaluate((key) => {
    const database = (window as unknown as { tarvo317: { database: import('../../src/model/database').DatabaseClient } }).tarvo317.database;
    return database.peek(`/events/${key}`);
  }, key);
  expect(after).toEqual({ ...stored, location: 'Old barn', numberOfTickets: 2, tickets: { 1: { checkedIn: false }, 2: { checkedIn: false } } });
});

test('double taps: SAVE creates the event once, SUBMIT asks once, CHECK IN takes the typed number once, the trash asks once', async ({ adminPage }) => {
  const list = await eventsTab(adminPage);
  const form = await list.create();
  const name = uniqueName('Once');
  await form.fill(eventInput(name, '3'));
  await form.root.getByRole('button', { name: 'SAVE' }).dblclick();
  // Both taps are handled long before the list is back, and a push shows at once.
  await expect(list.row(name).first()).toBeVisible();
  await expect(list.row(name)).toHaveCount(1);
  await expect(toastWith(adminPage, 'Event created successfully!')).toHaveCount(1);

  const manage = await list.open(name);
  const screen = await manage.manage();
  await screen.choose('Add Tickets');
  await screen.type('1-2');
  await screen.root.getByRole('button', { name: 'SUBMIT' }).dblclick();
  await expect(adminPage.locator('ion-alert').first()).toBeVisible();
  await expect(adminPage.locator('ion-alert')).toHaveCount(1);
  await expectNotices(adminPage, () => answerAlert(adminPage, 'Yes'), ['Event tickets updated successfully!']);
  await expect(manage.root).toBeVisible();
  await expect(manage.total).toHaveText('3');

  // The second tap finds the field emptied by the first; each tap shows its own outcome.
  await manage.field.fill('2');
  await expectNotices(adminPage, () => manage.root.getByRole('button', { name: 'CHECK IN' }).dblclick(), ['CONFIRMED', 'INVALID TICKET']);
  await expect(toastWith(adminPage, 'ALREADY IN')).toHaveCount(0);
  await expect(manage.checkedIn).toHaveText('1');

  await manage.back();
  const edit = await list.edit(name);
  await edit.root.getByRole('button', { name: 'Delete', exact: true }).dblclick();
  await expect(adminPage.locator('ion-alert').first()).toBeVisible();
  await expect(adminPage.locator('ion-alert')).toHaveCount(1);
  await answerAlert(adminPage, 'Cancel');
  await expect(edit.root).toBeVisible();
});

test('with a long list, the last row scrolls clear of the plus button', async ({ adminPage }) => {
  const list = await eventsTab(adminPage);
  const names = Array.from({ length: 14 }, () => uniqueName('Long list'));
  await adminPage.evaluate((names) => {
    const database = (window as unknown as { tarvo317: { database: import('../../src/model/database').DatabaseClient } }).tarvo317.database;
    for (const name of names) {
      database.push('/events', { name, location: 'Hall', date: { day: 1, month: 1, year: 2030 }, numberOfTickets: 1, ticketCode: 'L', tickets: { 1: { checkedIn: false } } });
    }
  }, names);
  const last = names[names.length - 1] as string;
  await expect(list.row(last)).toBeVisible();
  await list.root.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  const pencil = await list.pencil(last).boundingBox();
  const plus = await list.plusButton.boundingBox();
  expect(pencil && plus).toBeTruthy();
  if (!pencil || !plus) return;
  expect(pencil.y + pencil.height <= plus.y || pencil.x + pencil.width <= plus.x).toBe(true);
  await list.edit(last);
});
