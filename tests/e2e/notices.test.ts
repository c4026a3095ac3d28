// Notices at a person's pace: attempts that follow each other while the last notice is still up
// each get their own notice at once, in place of the last (never the two over each other), and a
// bottom notice leaves the screen's action bar and the plus button free.
// Nothing here closes a notice between steps.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoticeClearOf, shownNotice, tap, watchNoticeFrames, watchNotices } from './pages/common';
import { EventForm, eventsTab, eventWithTickets, nextYear, uniqueName, type EventManage } from './pages/events';
import { LOGIN_TEXTS, LoginScreen } from './pages/login';

/** Taps the field, types as a person does, taps the button. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await tap(field);
  await field.pressSequentially(text, { delay: 40 });
}

/** The notice shown last is this one, and it is the one on top. */
async function expectNewNotice(page: Page, notices: () => Promise<string[]>, before: number, text: string): Promise<void> {
  await expect.poll(async () => (await notices()).slice(before)).toEqual([text]);
  await expect(shownNotice(page)).toContainText(text);
}

async function checkInAtPace(page: Page, manage: EventManage, notices: () => Promise<string[]>, number: string, outcome: string) {
  const before = (await notices()).length;
  await typeInto(manage.field, number);
  await tap(manage.root.getByRole('button', { name: 'CHECK IN' }));
  await expectNewNotice(page, notices, before, outcome);
  await expect(manage.field).toHaveValue('');
}

test('at the door, an attempt made while the last outcome is still up shows its own outcome at once', async ({ adminPage }) => {
  const name = uniqueName('Queue');
  await eventWithTickets(adminPage, name, 1);
  const manage = await (await eventsTab(adminPage)).open(name);
  await expect(manage.total).toHaveText('1');
  const notices = await watchNotices(adminPage);

  await checkInAtPace(adminPage, manage, notices, '2', 'INACTIVE TICKET');
  await checkInAtPace(adminPage, manage, notices, '0', 'INVALID TICKET');
  await checkInAtPace(adminPage, manage, notices, '1', 'CONFIRMED');
  await expect(manage.checkedIn).toHaveText('1');
  expect(await notices()).toEqual(['INACTIVE TICKET', 'INVALID TICKET', 'CONFIRMED']);
});

test('ten check-ins typed about one a second show ten notices, each with its own outcome, never two in one frame', async ({ adminPage }) => {
  const name = uniqueName('Rush');
  await eventWithTickets(adminPage, name, 3);
  const manage = await (await eventsTab(adminPage)).open(name);
  await expect(manage.total).toHaveText('3');
  const notices = await watchNotices(adminPage);
  const frames = await watchNoticeFrames(adminPage);

  const attempts: [string, string][] = [
    ['1', 'CONFIRMED'],
    ['1', 'ALREADY IN'],
    ['2', 'CONFIRMED'],
    ['9', 'INACTIVE TICKET'],
    ['0', 'INVALID TICKET'],
    ['3', 'CONFIRMED'],
    ['2', 'ALREADY IN'],
    ['12a', 'INVALID TICKET'],
    ['4', 'INACTIVE TICKET'],
    ['3', 'ALREADY IN'],
  ];
  for (const [number, outcome] of attempts) {
    // The next person steps up as soon as this one is told: about a second per attempt.
    await checkInAtPace(adminPage, manage, notices, number, outcome);
  }
  expect(await notices()).toEqual(attempts.map(([, outcome]) => outcome));
  await expect(manage.checkedIn).toHaveText('3');
  const drawn = await frames();
  expect(drawn.seen).toEqual(attempts.map(([, outcome]) => outcome));
  expect(drawn.together).toEqual([]);
});

test('login: a second LOGIN while the first notice is up tells the next missing field', async ({ page }) => {
  await page.goto('/');
  const login = new LoginScreen(page);
  await login.expectShown();
  const notices = await watchNotices(page);

  await tap(login.loginButton);
  await expectNewNotice(page, notices, 0, LOGIN_TEXTS.emailEmpty);
  await typeInto(login.email, 'someone@example.org');
  await tap(login.loginButton);
  await expectNewNotice(page, notices, 1, LOGIN_TEXTS.passwordEmpty);
});

test('event form: a second SAVE while the first notice is up is taken by the button, and the notice sits above the bar', async ({ adminPage }) => {
  const list = await eventsTab(adminPage);
  await list.create();
  const form = new EventForm(adminPage);
  const save = form.root.getByRole('button', { name: 'SAVE' });
  const bar = form.root.locator('ion-footer');
  const notices = await watchNotices(adminPage);

  await tap(save);
  await expectNewNotice(adminPage, notices, 0, 'Please choose an Event Name');
  await expectClearOf(shownNotice(adminPage), bar);
  await typeInto(form.input('eventName'), uniqueName('Quick'));
  await tap(save);
  await expectNewNotice(adminPage, notices, 1, 'Please enter the Event Location');
  await expectClearOf(shownNotice(adminPage), bar);

  // Everything filled in: the save goes through, and the form closes.
  await form.fill({ location: 'Hall', month: 'May', day: '2', year: nextYear, numberOfTickets: '2', ticketCode: 'Q' });
  await tap(save);
  await expect.poll(async () => (await notices()).at(-1)).toBe('Event created successfully!');
  await expect(form.root).toHaveCount(0);
  // Back on the list, the notice sits above the plus button, and a tap straight on to the next event reaches it.
  await expect(shownNotice(adminPage)).toContainText('Event created successfully!');
  await expectNoticeClearOf(shownNotice(adminPage), list.plusButton);
  await tap(list.plusButton);
  await expect(new EventForm(adminPage).root).toBeVisible();
});

test('bulk screen: SUBMIT tapped again while a refusal is up gives the next refusal', async ({ adminPage }) => {
  const name = uniqueName('Bulk');
  await eventWithTickets(adminPage, name, 1);
  const manage = await (await eventsTab(adminPage)).open(name);
  const screen = await manage.manage();
  const submit = screen.root.getByRole('button', { name: 'SUBMIT' });
  const bar = screen.root.locator('ion-footer');
  const notices = await watchNotices(adminPage);

  await tap(submit);
  await expectNewNotice(adminPage, notices, 0, 'Please choose an Action');
  await expectClearOf(shownNotice(adminPage), bar);
  // Choosing from the action sheet and typing happen while the notice is still up.
  await screen.choose('Add Tickets');
  await typeInto(screen.root.locator('textarea'), '2-x');
  await tap(submit);
  await expectNewNotice(adminPage, notices, 1, 'Ticket line "2-x" is invalid');
  await expectClearOf(shownNotice(adminPage), bar);
  await tap(submit);
  await expect(adminPage.locator('ion-alert')).toHaveCount(0);
  await expectNewNotice(adminPage, notices, 2, 'Ticket line "2-x" is invalid');
});

/** The notice's box and the bar's box do not overlap: the bar stays in sight. */
async function expectClearOf(notice: Locator, bar: Locator): Promise<void> {
  const box = await notice.locator('.toast-wrapper').boundingBox();
  const barBox = await bar.boundingBox();
  expect(box && barBox).toBeTruthy();
  if (!box || !barBox) return;
  expect(box.y + box.height).toBeLessThanOrEqual(barBox.y);
}
