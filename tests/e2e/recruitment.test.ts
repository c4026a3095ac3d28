// The recruitment screens on two phones at once against the real service: registering recruits
// one after another through the form and the address picker, editing and deleting them, the two
// lists with their order, the duplicate check and the administrator's export.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { expect, test } from './fixtures';
import { expectNoticeClearOf, toastWith } from './pages/common';
import { alertBox, alertFacts, answerAlert } from './pages/events';
import { RECRUIT_TEXTS, RecruitmentList, type RecruitForm, type RecruitInput } from './pages/recruitment';
import { DashboardScreen, TabsScreen } from './pages/tabs';

/**
 * Both uniqueName and uniquePhone take from this counter, so two values made in the same
 * millisecond still differ. uniqueName turns digits into letters, which keeps names free of
 * digits: a serial of 12 ends the name in "bc".
 */
let serial = 0;
/** A first name no other test uses, so rows of earlier tests on the same service stand apart. */
const uniqueName = (what: string) => `${what}${Date.now().toString(36)}${serial++}`.replace(/[0-9]/g, (d) => 'abcdefghij'[Number(d)]!);
/**
 * Counted back from the current year, so the age stays about thirty whenever the suite runs: a run
 * in 2025 gives "1995". It is a string because it is also compared with the exported date text.
 */
const adultYear = String(new Date().getFullYear() - 30);

/**
 * Fills in a complete form, so a test names just the fields it cares about. The overrides in more
 * are spread last and win, even when their value is undefined. The default birthday, 31 February,
 * is in no calendar; the editing test expects it back unchanged from the form and the export.
 */
function recruitInput(firstName: string, lastName: string, phoneNumber: string, more: Partial<RecruitInput> = {}): RecruitInput {
  return {
    bloodType: 'AB-',
    firstName,
    lastName,
    phoneNumber,
    month: 'February',
    day: '31',
    year: adultYear,
    gender: 'Female',
    search: 'ain b',
    locality: 'Ain Beir',
    ...more,
  };
}

/**
 * Makes ten digits: a zero, the last eight digits of the clock and one digit of the counter. At
 * 1700000012345 with serial 7 the result is "0000123457". Numbers must not repeat by accident,
 * because a phone number already registered brings up the duplicate question instead of the saved
 * alert.
 */
const uniquePhone = () => `0${Date.now().toString().slice(-8)}${serial++ % 10}`;

/**
 * The expected buttons of an alert that can be backed out of, in their order on screen. toEqual
 * treats a role of undefined like a missing one, so the action button must carry no role of its
 * own.
 */
const CANCEL_THEN = (action: string) => [
  { text: 'Cancel', role: 'cancel' },
  { text: action, role: undefined },
];

/** Registers one recruit through the form, answers "Go Back", and is on the list again. */
async function register(page: Page, input: RecruitInput): Promise<RecruitmentList> {
  // No kind is chosen here: the recruit joins the list the screen currently shows. The export test
  // relies on this and calls showKind('First Aiders') before registering its second recruit.
  const list = await RecruitmentList.open(page);
  const form = await list.create();
  await form.fill(input);
  await form.save();
  // Waiting for the saved text tells this alert from the duplicate question, which would also open
  // after SAVE.
  await expect(alertBox(page).getByText(RECRUIT_TEXTS.saved)).toBeVisible();
  await answerAlert(page, 'Go Back');
  await expect(form.root).toHaveCount(0);
  await expect(list.row(`${input.firstName} ${input.lastName}`)).toBeVisible();
  return list;
}

/**
 * The text inputs come first because toHaveValue retries until the form has been reset, while the
 * selects are read once. An empty date part shows its placeholder word, whereas blood type and
 * gender show nothing.
 */
async function expectBlankForm(form: RecruitForm): Promise<void> {
  for (const input of ['firstName', 'lastName', 'phoneNumber', 'address'] as const) await expect(form.input(input)).toHaveValue('');
  expect(await form.selectText('bloodType')).toBe('');
  expect(await form.selectText('gender')).toBe('');
  expect([await form.selectText('month'), await form.selectText('day'), await form.selectText('year')]).toEqual(['Month', 'Day', 'Year']);
}

test('blood donors registered one after another show on the other phone, and its Dashboard counts rise while shown', async ({ adminPage, memberPage }) => {
  const dashboard = new DashboardScreen(adminPage);
  await expect(dashboard.root).toBeVisible();
  // Earlier tests leave recruits on the same service, so later checks are relative to these
  // numbers. Index 0 is the blood recruits and index 1 the first aiders.
  const before = await dashboard.counts();

  const list = await RecruitmentList.open(memberPage);
  await list.expectKind('Blood');
  await expect(list.root.locator('ion-title')).toHaveText(/^\s*317Recruitment\s*$/);
  await expect(list.root.locator('ion-title strong')).toHaveText('Recruitment');
  const form = await list.create();
  await expect(form.title).toHaveText(/^\s*Blood\s+Recruitment\s*$/);
  await expect(form.title.locator('strong')).toHaveText('Recruitment');
  await expect(form.deleteButton).toHaveCount(0);

  // Saving the untouched form names the blood type, although other fields are empty too: one
  // missing field is reported, not the whole list.
  await form.save();
  await expect(toastWith(memberPage, 'Please choose a Blood Type')).toBeVisible();

  const first = recruitInput(uniqueName('Maya'), 'Haddad', uniquePhone());
  // Setting both address fields to undefined overrides the defaults of recruitInput, so everything
  // but the address is filled in. The toast that follows shows that the other values passed, 31
  // February included.
  await form.fill({ ...first, search: undefined, locality: undefined });
  await form.save();
  await expect(toastWith(memberPage, 'Please choose an Address')).toBeVisible();

  // The picker takes the focus by itself; case does not narrow the search.
  const picker = await form.openPicker();
  await expect(picker.root.locator('ion-title')).toHaveText('Choose an Address');
  await picker.type('AIN B');
  await expect(picker.row('Ain Beir')).toBeVisible();
  await expect(picker.row('Ain Dis')).toHaveCount(0);
  await picker.pick('Ain Beir');
  await expect(form.input('address')).toHaveValue('Ain Beir');

  await form.save();
  expect(await alertFacts(memberPage)).toEqual({
    header: RECRUIT_TEXTS.saved,
    message: RECRUIT_TEXTS.savedMessage,
    buttons: [
      { text: 'Go Back', role: 'cancel' },
      { text: 'Yes', role: undefined },
    ],
  });
  // "Yes" keeps the same form open for the next recruit, so it has to be emptied; otherwise the
  // first donor's data would carry over into the second.
  await answerAlert(memberPage, 'Yes');
  await expectBlankForm(form);
  await expect(form.title).toHaveText(/^\s*Blood\s+Recruitment\s*$/);

  // The locality picked for the first recruit is still in the directory; CANCEL keeps the blank address.
  const again = await form.openPicker();
  await expect(again.search).toHaveValue('');
  // "Beir" stands in the middle of "Ain Beir", so this finds out whether the search matches inside
  // a name and not just at its start.
  await again.type('Beir');
  await expect(again.row('Ain Beir')).toBeVisible();
  await expect(again.row('Ain Bounouq')).toHaveCount(0);
  // Deleting the text back to empty shows the whole list again, from its start.
  for (let i = 0; i < 4; i++) await memberPage.keyboard.press('Backspace');
  // Four presses removed the four letters of "Beir". The first two rows are checked in order,
  // because a list that is whole but scrolled or sorted differently would not start with these
  // two.
  await expect(again.rows.first()).toHaveText('Ain Beir');
  await expect(again.rows.nth(1)).toHaveText('Ain Bounouq');
  await again.cancel();
  await expect(form.input('address')).toHaveValue('');

  const second = recruitInput(uniqueName('Karim'), 'Nassar', uniquePhone(), { gender: 'Male', bloodType: 'O+', search: 'Dis', locality: 'Ain Dis' });
  await form.fill(second);
  // A double tap registers the recruit once, behind one alert.
  await form.root.getByRole('button', { name: 'SAVE' }).dblclick();
  await expect(alertBox(memberPage).getByText(RECRUIT_TEXTS.saved)).toBeVisible();
  await expect(alertBox(memberPage)).toHaveCount(1);
  await answerAlert(memberPage, 'Go Back');
  await expect(form.root).toHaveCount(0);
  await list.expectKind('Blood');
  const names = await list.names();
  // With sorting off, new recruits stand at the end in the order they were registered. This also
  // catches a double save: two copies of the second recruit would push the first out of the last
  // two places.
  expect(names.slice(-2)).toEqual([`${first.firstName} Haddad`, `${second.firstName} Nassar`]);

  // The Dashboard has stayed open on this phone since the counts were read, so the number must
  // change without a reload. With 5 donors before, it has to show 7; 8 would mean that the double
  // tap registered twice.
  await expect(dashboard.count('BLOOD RECRUITS')).toHaveText(String(before[0]! + 2));
  await expect(dashboard.count('FIRST AIDERS')).toHaveText(String(before[1]!));

  const other = await RecruitmentList.open(adminPage);
  await other.expectKind('Blood');
  expect((await other.names()).slice(-2)).toEqual([`${first.firstName} Haddad`, `${second.firstName} Nassar`]);
  const row = other.row(`${second.firstName} Nassar`);
  await expect(row.locator('.blood-type-square')).toHaveText('O+');
  await expect(row.locator('.recruit-phone')).toHaveText(second.phoneNumber);
  await expect(row.locator('.recruit-locality')).toHaveText('Ain Dis');
  await expect(row.locator('ion-icon.gender-male')).toHaveCount(1);
  await expect(other.row(`${first.firstName} Haddad`).locator('ion-icon.gender-female')).toHaveCount(1);
});

test('editing: a newly picked address is stored with its id, a change saved elsewhere replaces unsaved edits, delete asks first', async ({ adminPage, memberPage }) => {
  const firstName = uniqueName('Rana');
  const input = recruitInput(firstName, 'Khoury', uniquePhone());
  await register(memberPage, input);
  const fullName = `${firstName} Khoury`;

  // The administrator edits: CANCEL in the picker keeps the address, another pick replaces it.
  const adminList = await RecruitmentList.open(adminPage);
  const adminForm = await adminList.edit(fullName);
  await expect(adminForm.title).toHaveText(/^\s*Edit\s+Recruit\s*$/);
  await expect(adminForm.input('firstName')).toHaveValue(firstName);
  await expect(adminForm.input('address')).toHaveValue('Ain Beir');
  expect(await adminForm.selectText('month')).toBe('February');
  expect(await adminForm.selectText('day')).toBe('31');
  const picker = await adminForm.openPicker();
  await picker.type('Dis');
  await picker.cancel();
  await expect(adminForm.input('address')).toHaveValue('Ain Beir');
  // Just the address is given here, and the other fields keep their stored values, which is why
  // the row is still found under the same full name afterwards.
  await adminForm.fill({ search: 'btehoua', locality: 'Ain Btehoua' });
  await adminForm.save();
  await expect(toastWith(adminPage, RECRUIT_TEXTS.updated)).toBeVisible();
  await expect(adminForm.root).toHaveCount(0);
  await expectNoticeClearOf(toastWith(adminPage, RECRUIT_TEXTS.updated), adminList.plusButton);

  const memberList = await RecruitmentList.open(memberPage);
  await expect(memberList.row(fullName).locator('.recruit-locality')).toHaveText('Ain Btehoua');
  // The export on the administrator's phone shows what its replica got back from the service.
  const download = adminPage.waitForEvent('download');
  // The wait for the download was started before this click; started after it, the event could
  // already have passed.
  await adminList.exportButton.click();
  // The bom option strips the byte order mark, which would otherwise become part of the first
  // column's name. With columns set, each row is an object keyed by the header line.
  const records = parse(await readFile(await (await download).path(), 'utf8'), { bom: true, columns: true }) as Record<string, string>[];
  const stored = records.find((record) => record['First Name'] === firstName);
  // Name and id of the locality must change together; a new name beside the old id would pass on
  // screen but fail here. The month is padded to two digits and the day stays 31.
  expect(stored).toMatchObject({ Kind: 'Blood donor', Locality: 'Ain Btehoua', 'Locality Id': '3', 'Date of Birth': `${adultYear}-02-31` });

  // The member starts an edit; the administrator saves another one; the member's form follows.
  const memberForm = await memberList.edit(fullName);
  await memberForm.fill({ firstName: `${firstName}x`, search: 'Dis', locality: 'Ain Dis' });
  const second = await adminList.edit(fullName);
  await second.fill({ lastName: 'Khoury-Saad' });
  await second.save();
  await expect(second.root).toHaveCount(0);
  // The new last name is the sign that the other phone's change has arrived, so it is awaited
  // first. Only then do the old first name, without its "x", and the stored address show that the
  // unsaved edits were dropped.
  await expect(memberForm.input('lastName')).toHaveValue('Khoury-Saad');
  await expect(memberForm.input('firstName')).toHaveValue(firstName);
  await expect(memberForm.input('address')).toHaveValue('Ain Btehoua');

  // Delete: "Cancel" changes nothing, "Delete" removes the row on both phones, and the form
  // open on the other phone closes, since there is nothing left to edit.
  const watching = await adminList.edit(`${firstName} Khoury-Saad`);
  // Makes sure the second form has loaded the recruit before it is deleted, so that its closing
  // later is caused by the deletion.
  await expect(watching.input('lastName')).toHaveValue('Khoury-Saad');
  await memberForm.deleteButton.click();
  expect(await alertFacts(memberPage)).toEqual({ header: RECRUIT_TEXTS.deleteTitle, message: RECRUIT_TEXTS.deleteMessage, buttons: CANCEL_THEN('Delete') });
  await answerAlert(memberPage, 'Cancel');
  await expect(memberForm.root).toBeVisible();
  await expect(memberForm.input('lastName')).toHaveValue('Khoury-Saad');
  await memberForm.deleteButton.click();
  await answerAlert(memberPage, 'Delete');
  await expect(memberForm.root).toHaveCount(0);
  await expect(memberList.row(`${firstName} Khoury-Saad`)).toHaveCount(0);
  await expect(toastWith(adminPage, 'This recruit has been deleted.')).toBeVisible();
  await expect(watching.root).toHaveCount(0);
  await expect(adminList.row(`${firstName} Khoury-Saad`)).toHaveCount(0);
  // Checked last, once both phones have settled: the phone that deleted the recruit must not also
  // report an update.
  await expect(toastWith(memberPage, RECRUIT_TEXTS.updated)).toHaveCount(0);
});

test('the kind chosen stays after the form, and the sort switch orders both names ignoring case', async ({ memberPage }) => {
  const tag = uniqueName('Sam');
  const list = await RecruitmentList.open(memberPage);
  await list.showKind('First Aiders');
  // The lower-case "abboud" is what tests the sorting. Plain character order would give Bitar,
  // Zein, abboud; ignoring case gives abboud, Bitar, Zein.
  const lastNames = ['Zein', 'abboud', 'Bitar'];
  for (const lastName of lastNames) {
    const form = await list.create();
    await expect(form.title).toHaveText(/^\s*FirstAider\s+Recruitment\s*$/);
    await form.fill(recruitInput(tag, lastName, uniquePhone(), { gender: 'Male' }));
    await form.save();
    await answerAlert(memberPage, 'Go Back');
    await expect(form.root).toHaveCount(0);
    await list.expectKind('First Aiders');
    expect((await list.names()).at(-1)).toBe(`${tag} ${lastName}`);
  }
  // Narrows the list to this test's three recruits, which share one first name. The trailing space
  // makes the whole first name match and not merely its beginning.
  const mine = async () => (await list.names()).filter((name) => name.startsWith(`${tag} `));
  expect(await mine()).toEqual(lastNames.map((last) => `${tag} ${last}`));
  await list.showKind('Blood');
  expect(await mine()).toEqual([]);

  const tabs = new TabsScreen(memberPage);
  await tabs.select('Settings');
  await tabs.sortSwitch.click();
  await expect(tabs.sortSwitch).toHaveClass(/toggle-checked/);
  await tabs.select('Recruitment');
  await RecruitmentList.open(memberPage);
  // The kind chosen last was Blood, and it must survive the trip to Settings and back.
  await list.expectKind('Blood');
  await list.showKind('First Aiders');
  await expect.poll(mine).toEqual([`${tag} abboud`, `${tag} Bitar`, `${tag} Zein`]);
  const all = await list.names();
  const lastOf = (name: string) => name.split(' ').slice(1).join(' ').toLowerCase();
  // Compares the sort keys of the whole list, recruits of other tests included. Because keys and
  // not full names are compared, recruits with equal last names may stand in either order.
  expect(all.map(lastOf)).toEqual([...all.map(lastOf)].sort((a, b) => a.localeCompare(b)));

  await tabs.select('Settings');
  await tabs.sortSwitch.click();
  await expect(tabs.sortSwitch).not.toHaveClass(/toggle-checked/);
  await tabs.select('Recruitment');
  // Switching off brings back the order of registration, so sorting changes the view and not the
  // stored order.
  await expect.poll(mine).toEqual(lastNames.map((last) => `${tag} ${last}`));
});

test('a recruit with the phone number of one registered before asks first; "Cancel" writes nothing', async ({ memberPage, adminPage }) => {
  const phone = uniquePhone();
  const firstName = uniqueName('Lina');
  await register(memberPage, recruitInput(firstName, 'Saleh', phone));
  const dashboard = new DashboardScreen(adminPage);
  const before = await dashboard.counts();

  const list = await RecruitmentList.open(memberPage);
  // The first recruit is a blood donor and this one will be a first aider, so the question can
  // only come up if the check looks across both kinds.
  await list.showKind('First Aiders');
  const form = await list.create();
  const other = uniqueName('Omar');
  await form.fill(recruitInput(other, 'Aoun', phone, { gender: 'Male' }));
  await form.save();
  expect(await alertFacts(memberPage)).toEqual({
    header: 'Save Recruit',
    message: `Possible duplicate of ${firstName} Saleh, ${phone}`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save anyway', role: undefined },
    ],
  });
  await answerAlert(memberPage, 'Cancel');
  // "Cancel" returns to the form with its entries intact, so the user can correct the number
  // instead of typing everything again.
  await expect(form.input('firstName')).toHaveValue(other);
  await form.back();
  await expect(list.row(`${other} Aoun`)).toHaveCount(0);
  expect(await dashboard.counts()).toEqual(before);

  // Same names and birthday, other phone, other kind: still asked; "Save anyway" registers.
  const again = await list.create();
  // The upper case, the leading space and the trailing space must all be ignored by the
  // comparison, and the birthday matches through the default input. The phone number is new, so
  // the names and birthday alone have to raise the question.
  await again.fill(recruitInput(` ${firstName.toUpperCase()}`, 'saleh ', uniquePhone()));
  await again.save();
  await expect(alertBox(memberPage).getByText(`Possible duplicate of ${firstName} Saleh, ${phone}`)).toBeVisible();
  await alertBox(memberPage).getByRole('button', { name: 'Save anyway' }).click();
  await expect(alertBox(memberPage).getByText(RECRUIT_TEXTS.saved)).toBeVisible();
  await expect(alertBox(memberPage)).toHaveCount(1);
  await answerAlert(memberPage, 'Go Back');
  // The capitals show that this is the new recruit and that case is ignored just for comparing,
  // not changed in what is stored.
  await expect(list.rows.last()).toContainText(firstName.toUpperCase());
  await expect(dashboard.count('FIRST AIDERS')).toHaveText(String(before[1]! + 1));
});

test('only the administrator has the export, and it holds both kinds with their localities', async ({ adminPage, memberPage }) => {
  const donor = uniqueName('Hala');
  const aider = uniqueName('Fadi');
  // A cell that begins with "=" would be run as a formula by a spreadsheet. The export is expected
  // to put an apostrophe before it, and the quotes inside also have to survive the CSV quoting.
  await register(memberPage, recruitInput(donor, '=HYPERLINK("x")', uniquePhone()));
  const list = await RecruitmentList.open(memberPage);
  await expect(list.exportButton).toHaveCount(0);
  await list.showKind('First Aiders');
  await register(memberPage, recruitInput(aider, 'Mansour', uniquePhone(), { search: 'dis', locality: 'Ain Dis' }));

  const adminList = await RecruitmentList.open(adminPage);
  const download = adminPage.waitForEvent('download');
  await adminList.exportButton.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^recruits-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = await readFile(await file.path(), 'utf8');
  // The byte order mark lets spreadsheet programs recognise the text as UTF-8. It is checked on
  // the raw text because parse removes it.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const records = parse(text, { bom: true, columns: true }) as Record<string, string>[];
  expect(records.find((r) => r['First Name'] === donor)).toMatchObject({ Kind: 'Blood donor', 'Last Name': `'=HYPERLINK("x")`, Locality: 'Ain Beir' });
  expect(records.find((r) => r['First Name'] === aider)).toMatchObject({ Kind: 'First aider', 'Last Name': 'Mansour', Locality: 'Ain Dis', Gender: 'Female' });
});

test('the address search keeps every key of a fast typist and of a held Backspace, and lists what the field says', async ({ memberPage }) => {
  const list = await RecruitmentList.open(memberPage);
  const form = await list.create();
  const picker = await form.openPicker();
  // The keys below go to the page and land in whatever has the focus, so typing before the field
  // has it would lose letters.
  await expect(picker.search).toBeFocused();
  // As slow as a modest phone.
  const cdp = await memberPage.context().newCDPSession(memberPage);
  // Chromium runs the page's scripts four times slower from here on. Keys then arrive while
  // earlier ones are still being handled, the situation in which a late update could overwrite the
  // field.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let round = 0; round < 4; round++) {
    await memberPage.keyboard.type('Shaybeoun', { delay: 25 });
    // The field is checked before the list, which separates a lost key from a list that lags
    // behind the text.
    await expect(picker.search).toHaveValue('Shaybeoun');
    await expect(picker.rows.first()).toHaveText('Bab es Shaybeoun');
    // A held key repeats about every 30 ms.
    for (let i = 0; i < 'Shaybeoun'.length; i++) await memberPage.keyboard.press('Backspace', { delay: 30 });
    // There are exactly as many presses as letters, nine, so a single lost one would leave the "S"
    // standing.
    await expect(picker.search).toHaveValue('');
    await expect(picker.rows.first()).toHaveText('Ain Beir');
    await expect(picker.rows.nth(1)).toHaveText('Ain Bounouq');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await picker.cancel();
});
