// The bulk ticket screen, the administrator's only: its refusals, confirmations and four actions,
// as the door screens of both phones count them.
import { expect, test } from './fixtures';
import { expectNotices } from './pages/common';
import {
  actionSheetOf,
  alertFacts,
  answerAlert,
  BOTTOM_NOTICE,
  bulk,
  cancelThen,
  createEvent,
  EVENT_TEXTS,
  eventsTab,
  toastFacts,
  uniqueName,
  type TicketActionLabel,
} from './pages/events';

test('bulk delete, check-in and check-out, and the three refusals', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Fair');
  const manage = await (await createEvent(adminPage, name)).open(name);
  const memberManage = await (await eventsTab(memberPage)).open(name);

  const screen = await manage.manage();
  await expect(screen.root.locator('ion-title')).toHaveText('Manage Tickets');
  // In order: no action chosen; a bad line after a good one, with only the bad one named; a range
  // running backwards, quoted without its spaces; and lines that are all blank, which count as no
  // tickets.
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
  // None of the four refusals may get as far as the confirmation.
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
  // The event starts with 3 tickets and gains number 20, which makes 4. Had the cancelled 1-10
  // been written as well, the total would be 11.
  await expect(manage.total).toHaveText('4');

  // Ranges and single numbers can be mixed, one to a line: 1, 2 and 20 give the 3 check-ins
  // expected on both phones.
  await bulk(manage, 'Check In Tickets', '1-2\n20');
  await expect(manage.checkedIn).toHaveText('3');
  await expect(memberManage.checkedIn).toHaveText('3');
  await memberManage.checkIn('1', 'ALREADY IN');

  await bulk(manage, 'Check Out Tickets', '1');
  await expect(manage.checkedIn).toHaveText('2');
  // CONFIRMED, not INACTIVE TICKET: checking a ticket out leaves it active, so it can be admitted
  // again.
  await memberManage.checkIn('1', 'CONFIRMED');
  await expect(manage.checkedIn).toHaveText('3');

  // Number 30 does not exist and is passed over without spoiling the rest. Tickets 2 and 3 go, so
  // 4 becomes 2, and the remaining 1 and 20 are both checked in.
  await bulk(manage, 'Delete Tickets', '2-3\n30');
  await expect(manage.total).toHaveText('2');
  await expect(memberManage.total).toHaveText('2');
  await expect(memberManage.checkedIn).toHaveText('2');
  // A deleted number is answered like one that was never added.
  await memberManage.checkIn('2', 'INACTIVE TICKET');
});

test('the screen\'s choice of action and the confirmation each action asks for', async ({ adminPage }) => {
  const name = uniqueName('Notices');
  const screen = await (await (await createEvent(adminPage, name, '2')).open(name)).manage();
  await expect(screen.root.locator('.event-name')).toHaveText(name);
  const labels: TicketActionLabel[] = ['Add Tickets', 'Delete Tickets', 'Check In Tickets', 'Check Out Tickets'];
  expect(await actionSheetOf(adminPage, screen.actionSelect)).toEqual({ header: 'Choose Action', options: labels });
  // Adding has a header and message of its own; the three actions that change existing tickets
  // share one pair.
  const confirmations: [TicketActionLabel, string, string][] = [
    ['Add Tickets', 'Add Tickets', EVENT_TEXTS.addMessage],
    ['Delete Tickets', 'Modify Tickets', EVENT_TEXTS.modifyMessage],
    ['Check In Tickets', 'Modify Tickets', EVENT_TEXTS.modifyMessage],
    ['Check Out Tickets', 'Modify Tickets', EVENT_TEXTS.modifyMessage],
  ];
  // Typed once for all four rounds: Cancel returns to the same screen with the text still in
  // place, so each round only changes the action.
  await screen.type('1');
  for (const [label, header, message] of confirmations) {
    await screen.choose(label);
    await screen.submit();
    expect(await alertFacts(adminPage)).toEqual({ header, message, buttons: cancelThen('Yes') });
    await answerAlert(adminPage, 'Cancel');
  }
  await expect(screen.root).toBeVisible();
});

test('a double tap on SUBMIT asks once', async ({ adminPage }) => {
  const name = uniqueName('Once');
  const manage = await (await createEvent(adminPage, name)).open(name);
  const screen = await manage.manage();
  await screen.choose('Add Tickets');
  await screen.type('1-2');
  await screen.root.getByRole('button', { name: 'SUBMIT' }).dblclick();
  // The alert is awaited through first(), as two alerts would break strict mode here instead of
  // failing the count below.
  await expect(adminPage.locator('ion-alert').first()).toBeVisible();
  await expect(adminPage.locator('ion-alert')).toHaveCount(1);
  await expectNotices(adminPage, () => answerAlert(adminPage, 'Yes'), [EVENT_TEXTS.ticketsUpdated]);
  await expect(manage.root).toBeVisible();
  // Tickets 1 and 2 were among the three created with the event, so adding them leaves the total
  // as it was.
  await expect(manage.total).toHaveText('3');
});
