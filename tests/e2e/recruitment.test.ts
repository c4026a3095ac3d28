// The recruitment screens on two phones at once against the real service: registering recruits
// one after another through the form and the address picker, editing and deleting them, the two
// lists with their order, the duplicate check and the administrator's export.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { expect, test } from './fixtures';
import { toastWith } from './pages/common';
import { alertBox, alertFacts, answerAlert } from './pages/events';
import { RECRUIT_TEXTS, RecruitmentList, type RecruitForm, type RecruitInput } from './pages/recruitment';
import { DashboardScreen, TabsScreen } from './pages/tabs';

let serial = 0;
/** A first name no other test uses, so rows of earlier tests on the same service stand apart. */
const uniqueName = (what: string) => `${what}${Date.now().toString(36)}${serial++}`.replace(/[0-9]/g, (d) => 'abcdefghij'[Number(d)]!);
const adultYear = String(new Date().getFullYear() - 30);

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

const uniquePhone = () => `0${Date.now().toString().slice(-8)}${serial++ % 10}`;

const CANCEL_THEN = (action: string) => [
  { text: 'Cancel', role: 'cancel' },
  { text: action, role: undefined },
];

/** Registers one recruit through the form, answers "Go Back", and is on the list again. */
async function register(page: Page, input: RecruitInput): Promise<RecruitmentList> {
  const list = await RecruitmentList.open(page);
  const form = await list.create();
  await form.fill(input);
  await form.save();
  await expect(alertBox(page).getByText(RECRUIT_TEXTS.saved)).toBeVisible();
  await answerAlert(page, 'Go Back');
  await expect(form.root).toHaveCount(0);
  await expect(list.row(`${input.firstName} ${input.lastName}`)).toBeVisible();
  return list;
}

async function expectBlankForm(form: RecruitForm): Promise<void> {
  for (const input of ['firstName', 'lastName', 'phoneNumber', 'address'] as const) await expect(form.input(input)).toHaveValue('');
  expect(await form.selectText('bloodType')).toBe('');
  expect(await form.selectText('gender')).toBe('');
  expect([await form.selectText('month'), await form.selectText('day'), await form.selectText('year')]).toEqual(['Month', 'Day', 'Year']);
}

test('blood donors registered one after another show on the other phone, and its Dashboard counts rise while shown', async ({ adminPage, memberPage }) => {
  const dashboard = new DashboardScreen(adminPage);
  await expect(dashboard.root).toBeVisible();
  const before = await dashboard.counts();

  const list = await RecruitmentList.open(memberPage);
  await list.expectKind('Blood');
  const form = await list.create();
  await expect(form.title).toHaveText(/^\s*Blood\s+Recruitment\s*$/);
  await expect(form.title.locator('strong')).toHaveText('Recruitment');
  await expect(form.deleteButton).toHaveCount(0);

  await form.save();
  await expect(toastWith(memberPage, 'Please choose a Blood Type')).toBeVisible();

  const first = recruitInput(uniqueName('Maya'), 'Haddad', uniquePhone());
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
  await answerAlert(memberPage, 'Yes');
  await expectBlankForm(form);
  await expect(form.title).toHaveText(/^\s*Blood\s+Recruitment\s*$/);

  // The locality picked for the first recruit is still in the directory; CANCEL keeps the blank address.
  const again = await form.openPicker();
  await expect(again.search).toHaveValue('');
  await again.type('Beir');
  await expect(again.row('Ain Beir')).toBeVisible();
  await again.cancel();
  await expect(form.input('address')).toHaveValue('');

  const second = recruitInput(uniqueName('Karim'), 'Nassar', uniquePhone(), { gender: 'Male', bloodType: 'O+', search: 'Dis', locality: 'Ain Dis' });
  await form.fill(second);
  await form.save();
  await answerAlert(memberPage, 'Go Back');
  await expect(form.root).toHaveCount(0);
  await list.expectKind('Blood');
  const names = await list.names();
  expect(names.slice(-2)).toEqual([`${first.firstName} Haddad`, `${second.firstName} Nassar`]);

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
