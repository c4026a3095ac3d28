// Every screen is audited against WCAG 2.1 A/AA with axe-core as a person reaches it. A finding
// fails the test unless it is accepted below with the reason it stays.
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN, MEMBER, test } from './fixtures';
import { audit, fieldLineContrast, unaccepted, type Accepted } from './pages/audit';
import { toastWith, visibleScreenNamed } from './pages/common';
import { answerAlert, eventInput, EventsList, expectToast, uniqueName, type EventManage } from './pages/events';
import { LoginScreen } from './pages/login';
import { MembersScreen } from './pages/members';
import { RecruitmentList } from './pages/recruitment';
import { TabsScreen } from './pages/tabs';

/**
 * Empty, so no finding is excused at present.
 */
const ACCEPTED: readonly Accepted[] = [];


/**
 * The audit is given the whole page, and `screen` is just the label in the failure message. The
 * soft expectation lets the test go on to its later screens and still fail at the end, so one run
 * reports the findings of several screens.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = unaccepted(await audit(page), ACCEPTED);
  expect.soft(findings, `${screen}: ${findings.map((f) => `${f.rule} at ${f.target}`).join('; ')}`).toEqual([]);
}

/** The administrator creates an event through the form and opens it from the list. */
async function openNewEvent(admin: Page, name: string): Promise<EventManage> {
  await new TabsScreen(admin).select('Events');
  const list = new EventsList(admin);
  const form = await list.create();
  await form.fill(eventInput(name));
  await form.save();
  await expectToast(admin, 'Event created successfully!');
  // The toast lies over the list and would otherwise be part of the next audit.
  await waitForNoticeToGo(admin, 'Event created successfully!');
  return list.open(name);
}

/**
 * Every entry field of the screen, empty, shows where it lies: a line along it with at least the 3:1
 * that a control's boundary needs against its surroundings.
 */
async function expectFieldsFindable(screen: Locator, expected: number, what: string): Promise<void> {
  const fields = screen.locator('ion-input, ion-select, ion-textarea');
  // The count comes first because `all()` does not wait: on a screen not yet rendered it would
  // return no fields, and the loop would pass without measuring one. It also makes a field added
  // to a screen show up as a changed number.
  await expect(fields).toHaveCount(expected);
  for (const field of await fields.all()) {
    // Names the field in the failure message, falling back from label to placeholder to class.
    const label = await field.evaluate((el: HTMLIonInputElement) => String(el.label ?? el.placeholder ?? el.className));
    expect.soft(await fieldLineContrast(field), `${what}: ${label}`).toBeGreaterThanOrEqual(3);
  }
}

/** Waits, as a person would, until the notice has gone by itself, so it is not audited with the screen below. */
async function waitForNoticeToGo(page: Page, text: string): Promise<void> {
  // Passes at once if the toast has not appeared yet, so callers first use `expectToast` to see it
  // arrive.
  await expect(toastWith(page, text)).toHaveCount(0);
}

test('the login screen', async ({ page }) => {
  await page.goto('/');
  const login = new LoginScreen(page);
  await login.expectShown();
  await expectAccessible(page, 'login');
  await expectFieldsFindable(login.root, 2, 'login');
});

test('the tab roots', async ({ adminPage }) => {
  const tabs = new TabsScreen(adminPage);
  // Waits for the first tab to be selected, so the audit does not run on a page still starting up.
  await tabs.expectSelected('Dashboard');
  await expectAccessible(adminPage, 'dashboard');
  await tabs.select('Recruitment');
  await expectAccessible(adminPage, 'recruitment');
  await tabs.select('Settings');
  await expectAccessible(adminPage, 'settings');
});

test('the events list and the event form as the administrator', async ({ adminPage }) => {
  await new TabsScreen(adminPage).select('Events');
  const list = new EventsList(adminPage);
  // The name is unique so that the row looked up later is the one made here, whatever other events
  // the list holds.
  const name = uniqueName('Blood drive');
  const createForm = await list.create();
  await expectAccessible(adminPage, 'event form, create');
  // Has to come before `fill`, as the contrast is measured on empty fields.
  await expectFieldsFindable(createForm.root, 7, 'event form');
  await createForm.fill(eventInput(name));
  await expectAccessible(adminPage, 'event form, create, filled in');
  await createForm.save();
  await expectToast(adminPage, 'Event created successfully!');
  await waitForNoticeToGo(adminPage, 'Event created successfully!');
  // Saving leads back to the list; seeing the row there means the list, not the form, is audited
  // next.
  await expect(list.row(name)).toBeVisible();
  await expectAccessible(adminPage, 'events list as administrator');

  const editForm = await list.edit(name);
  await expectAccessible(adminPage, 'event form, edit');
  await editForm.openDeleteAlert();
  await expectAccessible(adminPage, 'event form, delete confirmation');
  // Cancelling leaves the deletion unconfirmed; the alert is opened for its audit.
  await answerAlert(adminPage, 'Cancel');
});

test('the door screen and the bulk ticket actions as the administrator', async ({ adminPage }) => {
  const manage = await openNewEvent(adminPage, uniqueName('Concert'));
  await expectAccessible(adminPage, 'event management as administrator');
  await expectFieldsFindable(manage.root, 1, 'door screen');
  // The number is typed and not submitted, so what is audited is the screen in the middle of an
  // entry.
  await manage.field.fill('2');
  await expectAccessible(adminPage, 'event management, number typed');

  const bulk = await manage.manage();
  await expectAccessible(adminPage, 'bulk ticket actions');
  await expectFieldsFindable(bulk.root, 2, 'bulk ticket actions');
  await bulk.actionSelect.click();
  // Ionic marks a dismissed overlay with `overlay-hidden`; leaving those out makes the locator
  // match a sheet that is on show.
  const sheet = adminPage.locator('ion-action-sheet:not(.overlay-hidden)');
  await expect(sheet).toBeVisible();
  await expectAccessible(adminPage, 'bulk ticket actions, choice of action');
  await sheet.getByRole('radio', { name: 'Check In Tickets' }).click();
  // The sheet must be gone before the next audit, or it would be audited in place of the form
  // beneath it.
  await expect(sheet).toHaveCount(0);
  // A range is entered but the action is not run, so no ticket changes.
  await bulk.type('1-2');
  await expectAccessible(adminPage, 'bulk ticket actions, filled in');
});

test('the printable tickets and the scan screen without a camera, as the administrator', async ({ adminPage }) => {
  const manage = await openNewEvent(adminPage, uniqueName('Fair'));
  await manage.root.getByRole('button', { name: 'Print tickets' }).click();
  const print = visibleScreenNamed(adminPage, 'TicketPrintPage');
  // The event is new and has no active tickets, so this covers the empty state of the page;
  // waiting for its text makes sure the summary has rendered.
  await expect(print.locator('.print-summary')).toHaveText('No active tickets to print.');
  await expectAccessible(adminPage, 'printable tickets');
  await print.locator('ion-back-button').click();
  // The scan button belongs to the management screen, so the way back has to be complete before it
  // is pressed.
  await expect(manage.root).toBeVisible();

  // This browser has no camera at all: the scan screen stays open without scanning (the screen
  // while scanning and with the camera refused is audited with the fake camera).
  await manage.root.getByRole('button', { name: 'Scan tickets' }).click();
  await expect(visibleScreenNamed(adminPage, 'ScanTicketPage')).toBeVisible();
  await expectAccessible(adminPage, 'scan screen');
});

test('the events list and the door screen as a member', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Gala');
  // The event is made on the administrator's page and then looked up on the member's, so the test
  // needs both sessions at once.
  await openNewEvent(adminPage, name);

  await new TabsScreen(memberPage).select('Events');
  const list = new EventsList(memberPage);
  await expect(list.row(name)).toBeVisible();
  await expectAccessible(memberPage, 'events list as member');
  const manage = await list.open(name);
  // Waits until the total is filled in, so the audit sees the screen with its data.
  await expect(manage.total).toHaveText('3');
  await expectAccessible(memberPage, 'event management as member');
});

test('the recruitment list, the recruit form, the address picker and their alerts', async ({ adminPage }) => {
  const list = await RecruitmentList.open(adminPage);
  const form = await list.create();
  await expectAccessible(adminPage, 'recruit form, create');
  await expectFieldsFindable(form.root, 9, 'recruit form');
  // Strips all but unaccented letters and blanks from the unique name. The result is kept because
  // the list row and the edit form are checked against it further down.
  const firstName = uniqueName('Maya').replace(/[^A-Za-z ]/g, '');
  // A birth year counted back from today keeps the recruit at 19 or 20 whenever the test runs: in
  // 2030 it gives 2010, so 19 until 4 May and 20 from then on.
  await form.fill({ bloodType: 'A+', firstName, lastName: 'Haddad', phoneNumber: '03123456', month: 'May', day: '4', year: String(new Date().getFullYear() - 20), gender: 'Female' });
  const picker = await form.openPicker();
  await picker.type('ain');
  // Audited while the search results are showing, before a choice closes the picker.
  await expectAccessible(adminPage, 'address picker, searched');
  await picker.pick('Ain Beir');
  await expectAccessible(adminPage, 'recruit form, create, filled in');
  await form.save();
  await expect(adminPage.locator('ion-alert:not(.overlay-hidden)').getByText('Recruit saved!')).toBeVisible();
  await expectAccessible(adminPage, 'recruit form, save alert');
  await answerAlert(adminPage, 'Go Back');
  // The saved row must be in the list before its audit, and both the duplicate and the edit steps
  // below build on this recruit.
  await expect(list.row(`${firstName} Haddad`)).toBeVisible();
  await expectAccessible(adminPage, 'recruitment list with rows, as administrator');

  const again = await list.create();
  // Shares the phone number and birth date with the first recruit while name, blood type, gender
  // and locality differ, which is enough to bring up the duplicate alert.
  await again.fill({ bloodType: 'B+', firstName: 'Other', lastName: 'Person', phoneNumber: '03123456', month: 'May', day: '4', year: String(new Date().getFullYear() - 20), gender: 'Male', search: 'dis', locality: 'Ain Dis' });
  await again.save();
  await expect(adminPage.locator('ion-alert:not(.overlay-hidden)').getByText(/^Possible duplicate of/)).toBeVisible();
  await expectAccessible(adminPage, 'recruit form, possible duplicate');
  // Cancel closes the alert but stays on the form, hence the separate step back to the list.
  await answerAlert(adminPage, 'Cancel');
  await again.back();

  const edit = await list.edit(`${firstName} Haddad`);
  // Waits for the stored name to reach the form; an audit before that could see it still empty.
  await expect(edit.input('firstName')).toHaveValue(firstName);
  await expectAccessible(adminPage, 'recruit form, edit');
  await edit.deleteButton.click();
  await expectAccessible(adminPage, 'recruit form, delete confirmation');
  await answerAlert(adminPage, 'Cancel');
});

test('the members screen and its confirmations', async ({ adminPage }) => {
  const members = await MembersScreen.open(adminPage);
  // A row on show means the list has loaded, so the audit covers its buttons as well as the form.
  await expect(members.row(ADMIN.email)).toBeVisible();
  await expectAccessible(adminPage, 'members');
  await expectFieldsFindable(members.root, 2, 'members');
  await members.resetButton(MEMBER.email).click();
  await expectAccessible(adminPage, 'members, new password');
  // Both confirmations are cancelled, so the member's account is not reset or removed by this
  // test.
  await answerAlert(adminPage, 'Cancel');
  await members.removeButton(MEMBER.email).click();
  await expectAccessible(adminPage, 'members, removal confirmation');
  await answerAlert(adminPage, 'Cancel');
});
