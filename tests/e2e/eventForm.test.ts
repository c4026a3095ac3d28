// The event form, the administrator's only: its choices and notices, editing and deleting as a
// member's phone sees them, a record stored in an older form, double taps.
import { styleScopeOf } from '../../src/app/screens';
import { expect, test } from './fixtures';
import { toastWith, watchNotices } from './pages/common';
import {
  actionSheetOf,
  alertFacts,
  answerAlert,
  BOTTOM_NOTICE,
  bulk,
  cancelThen,
  createEvent,
  EVENT_TEXTS,
  EventForm,
  eventInput,
  eventsTab,
  expectToast,
  toastFacts,
  uniqueName,
  watchLoadingOverlays,
} from './pages/events';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

test('the form\'s choices, notices and delete confirmation, and the list renewed on the way back', async ({ adminPage }) => {
  const thisYear = new Date().getFullYear();
  const list = await eventsTab(adminPage);
  const form = await list.create();
  expect(await actionSheetOf(adminPage, form.dateSelect('month'))).toEqual({ header: 'Choose Month', options: MONTHS });
  // All 31 days are offered before a month has been chosen, so the list of days does not depend on
  // the month.
  expect(await actionSheetOf(adminPage, form.dateSelect('day'))).toEqual({
    header: 'Choose Day',
    options: Array.from({ length: 31 }, (_, i) => String(i + 1)),
  });
  // The choice starts at the current year and runs five years on: six options, for example 2030 to
  // 2035 when thisYear is 2030. A test that needs an offered year must stay inside this range.
  const years = Array.from({ length: 6 }, (_, i) => String(thisYear + i));
  expect(await actionSheetOf(adminPage, form.dateSelect('year'))).toEqual({ header: 'Choose Year', options: years });

  // Nothing has been filled in yet, so the missing name is what the form reports. The form stays
  // open after the refusal, which is why the same form object can be filled and saved below.
  await form.save();
  expect(await toastFacts(adminPage, 'Please choose an Event Name')).toEqual(BOTTOM_NOTICE);
  const name = uniqueName('Notices');
  await form.fill(eventInput(name, '2'));
  await form.save();
  expect(await toastFacts(adminPage, EVENT_TEXTS.created)).toEqual(BOTTOM_NOTICE);
  await expect(list.row(name)).toBeVisible();

  // The pencil opens the form alone: nothing of the door screen is pushed beneath it.
  const edit = await list.edit(name);
  await expect(adminPage.locator(`.ion-page.${styleScopeOf('EventManagePage')}`)).toHaveCount(0);
  await edit.openDeleteAlert();
  expect(await alertFacts(adminPage)).toEqual({
    header: EVENT_TEXTS.deleteHeader,
    message: EVENT_TEXTS.deleteMessage,
    buttons: cancelThen('Delete'),
  });
  await answerAlert(adminPage, 'Cancel');
  // The name still in its field shows that Cancel closed only the alert: the form is open and the
  // event was not taken away beneath it.
  await expect(edit.input('eventName')).toHaveValue(name);

  // Back on the list, the settings are read again under the overlay and the list is renewed.
  const overlays = await watchLoadingOverlays(adminPage);
  // The watcher has to be running before this tap, since an overlay that opens and closes quickly
  // could be over before a later look at the page.
  await edit.root.locator('ion-back-button').click();
  await expect(new EventForm(adminPage).root).toHaveCount(0);
  await expect(list.row(name)).toBeVisible();
  // Comparing the whole list also fixes the number of overlays: a second 'Loading...' would fail
  // as surely as none.
  await expect.poll(overlays).toEqual(['Loading...']);
});

test('editing keeps the check-ins; deleting removes the event from both phones without a toast', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Picnic');
  const adminList = await createEvent(adminPage, name);
  const memberList = await eventsTab(memberPage);
  const adminManage = await adminList.open(name);
  // The bulk action checks in tickets that were never added, so the count goes to 2 here. At the
  // door the same tickets would be answered INACTIVE TICKET.
  await bulk(adminManage, 'Check In Tickets', '1-2');
  await expect(adminManage.checkedIn).toHaveText('2');
  await adminManage.back();

  const form = await adminList.edit(name);
  await expect(form.root.locator('ion-title')).toHaveText(/Edit\s*Event/);
  await expect(form.input('eventName')).toHaveValue(name);
  const renamed = `${name} (moved)`;
  await form.fill({ name: renamed, location: 'Park', numberOfTickets: '5' });
  await form.save();
  await expectToast(adminPage, EVENT_TEXTS.updated);
  // The member's list was opened before the edit and is not reloaded, so the new name and place
  // can only have come live. Waiting for them also makes sure the row can be found by its new name
  // in the next step.
  await expect(memberList.row(renamed)).toContainText('Park');

  const memberManage = await memberList.open(renamed);
  // The form saved 5 as the number of tickets, yet the total stays at 3 and the check-ins at 2: an
  // edit neither creates tickets nor touches those that exist.
  await expect(memberManage.total).toHaveText('3');
  await expect(memberManage.checkedIn).toHaveText('2');
  await memberManage.back();

  const again = await adminList.edit(renamed);
  await expect(again.input('eventLocation')).toHaveValue('Park');
  const notices = await watchNotices(adminPage);
  // The notice of the update may already be in the list, so only what comes after this position
  // counts as caused by the deletion.
  const shownBefore = (await notices()).length;
  await again.delete();
  await expect(adminList.root).toBeVisible();
  await expect(adminList.row(renamed)).toHaveCount(0);
  await expect(memberList.row(renamed)).toHaveCount(0);
  // Checked once when the rows are gone and again when the last toast has left the page, so a
  // notice that arrives late is caught too.
  expect((await notices()).slice(shownBefore)).toEqual([]);
  // The notice of the update, if still up, goes on its own time, and no other follows it.
  await expect(adminPage.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  expect((await notices()).slice(shownBefore)).toEqual([]);
});

test('an event stored with its date parts as decimal text, of a past year, reads and saves unchanged', async ({ adminPage }) => {
  const list = await eventsTab(adminPage);
  const name = uniqueName('Old fair');
  const stored = { name, location: 'Barn', date: { day: '7', month: '3', year: '2019' }, numberOfTickets: '2', ticketCode: 'OF19' };
  const key = await adminPage.evaluate(
    (record) => window.tarvo317!.database.push('/events', { ...record, tickets: { 1: { checkedIn: false }, 2: { checkedIn: false } } }),
    stored,
  );
  // The stored month is the text '3' and still reads as March, so the list must accept date parts
  // as text as well as numbers.
  await expect(list.row(name)).toContainText('March 7, 2019');

  const form = await list.edit(name);
  await expect(form.input('eventName')).toHaveValue(name);
  // The month and day read as the options they spell; 2019 is no longer offered, and stays stored.
  await expect(form.dateSelect('month')).toHaveJSProperty('value', '3');
  await expect(form.dateSelect('month').locator('[part="text"]')).toHaveText('March');
  await expect(form.dateSelect('day').locator('[part="text"]')).toHaveText('7');
  await form.fill({ location: 'Old barn' });
  await form.save();
  await expectToast(adminPage, EVENT_TEXTS.updated);
  // Waits until the saved place is on the list, so that the record read below is the one after the
  // save.
  await expect(list.row(name)).toContainText('Old barn');
  await expect(list.row(name)).toContainText('March 7, 2019');
  const after = await adminPage.evaluate((key) => window.tarvo317!.database.peek(`/events/${key}`), key);
  // Only two fields may differ from what was pushed: the place that was typed, and
  // numberOfTickets, which the save turns from the text '2' into the number 2. The date keeps its
  // text parts, year '2019' included, and both tickets are as they were.
  expect(after).toEqual({ ...stored, location: 'Old barn', numberOfTickets: 2, tickets: { 1: { checkedIn: false }, 2: { checkedIn: false } } });
});

test('double taps: SAVE creates the event once, the trash asks once', async ({ adminPage }) => {
  const list = await eventsTab(adminPage);
  const form = await list.create();
  const name = uniqueName('Once');
  await form.fill(eventInput(name, '3'));
  await form.root.getByRole('button', { name: 'SAVE' }).dblclick();
  // Both taps are handled long before the list is back, and a push shows at once.
  await expect(list.row(name).first()).toBeVisible();
  // The row was first awaited through first(), because a plain locator that matches two rows fails
  // in strict mode. The exact count here is what tells one event from two.
  await expect(list.row(name)).toHaveCount(1);
  await expect(toastWith(adminPage, EVENT_TEXTS.created)).toHaveCount(1);

  const edit = await list.edit(name);
  await edit.root.getByRole('button', { name: 'Delete', exact: true }).dblclick();
  // Waits for an alert before counting, again through first() so that two alerts would be reported
  // by the count below.
  await expect(adminPage.locator('ion-alert').first()).toBeVisible();
  await expect(adminPage.locator('ion-alert')).toHaveCount(1);
  await answerAlert(adminPage, 'Cancel');
  await expect(edit.root).toBeVisible();
});
