// The administrator's accounts screen against the real service, with the phones of the accounts
// it changes: a new password or a removal sends them back to the login screen.
import { ADMIN, expect, MEMBER, test } from './fixtures';
import { expectNotices } from './pages/common';
import { alertBox, alertFacts, answerAlert } from './pages/events';
import { LOGIN_TEXTS, LoginScreen } from './pages/login';
import { MEMBERS_TEXTS, membersEntry, MembersScreen } from './pages/members';
import { TabsScreen } from './pages/tabs';

// The service lives as long as the worker: each test makes accounts of its own.
const uniqueEmail = (what: string) => `${what}-${Date.now().toString(36)}@example.org`;

test('the administrator adds an account, resets its password and removes it; its phone is signed out each time', async ({ adminPage, newPhone, signIn }) => {
  const door = uniqueEmail('door');
  const members = await MembersScreen.open(adminPage);
  // The administrator's own account is listed but cannot be changed here.
  await expect(members.row(ADMIN.email)).toContainText('Administrator');
  await expect(members.row(ADMIN.email).locator('ion-button')).toHaveCount(0);
  await expect(members.resetButton(MEMBER.email)).toBeVisible();

  // A refused first password is told, and what was typed stays.
  await members.fillNew(door, 'seven77');
  await expectNotices(adminPage, () => members.addButton.click(), ['A password needs at least 8 characters.']);
  await expect(members.email).toHaveValue(door);
  await expect(members.password).toHaveValue('seven77');
  await expect(members.row(door)).toHaveCount(0);

  await members.password.fill('first door password');
  await expectNotices(adminPage, () => members.addButton.click(), [MEMBERS_TEXTS.added(door)]);
  await expect(members.row(door)).toContainText('0 sessions');
  await expect(members.email).toHaveValue('');
  await expect(members.password).toHaveValue('');

  const doorPhone = await newPhone();
  await signIn(doorPhone, door, 'first door password');

  await members.resetButton(door).click();
  const reset = await alertFacts(adminPage);
  expect(reset.header).toBe('Reset Password');
  expect(reset.buttons.map((b) => [b.text, b.role])).toEqual([
    ['Cancel', 'cancel'],
    ['Reset', undefined],
  ]);
  // Too short: the alert stays with its field, and nothing is sent.
  await members.alertPassword().fill('short');
  await expectNotices(adminPage, () => alertBox(adminPage).getByRole('button', { name: 'Reset', exact: true }).click(), [
    'A password needs at least 8 characters.',
  ]);
  await expect(members.alertPassword()).toHaveValue('short');
  await members.alertPassword().fill('second door password');
  await expectNotices(adminPage, () => answerAlert(adminPage, 'Reset'), [MEMBERS_TEXTS.reset(door)]);

  // The other phone is sent back to the login screen by the service closing its session.
  const doorLogin = new LoginScreen(doorPhone);
  await doorLogin.expectShown();
  await expect(new TabsScreen(doorPhone).root).toHaveCount(0);
  await signIn(doorPhone, door, 'second door password');

  await members.removeButton(door).click();
  const removal = await alertFacts(adminPage);
  expect(removal.header).toBe('Remove Account');
  expect(removal.buttons.map((b) => [b.text, b.role])).toEqual([
    ['Cancel', 'cancel'],
    ['Remove', 'destructive'],
  ]);
  // Cancel changes nothing.
  await answerAlert(adminPage, 'Cancel');
  await expect(members.row(door)).toBeVisible();
  await expect(new TabsScreen(doorPhone).root).toBeVisible();

  await members.removeButton(door).click();
  await expectNotices(adminPage, () => answerAlert(adminPage, 'Remove'), [MEMBERS_TEXTS.removed(door)]);
  await expect(members.row(door)).toHaveCount(0);
  await doorLogin.expectShown();
  await expectNotices(doorPhone, () => doorLogin.submit(door, 'second door password'), [LOGIN_TEXTS.failed]);
  await expect(doorLogin.root).toBeVisible();
});

test('a member has no entry to the accounts, and each account operation it calls itself is refused', async ({ memberPage, adminPage, service }) => {
  const tabs = new TabsScreen(memberPage);
  await tabs.select('Settings');
  await expect(tabs.screen('Settings').locator('ion-button', { hasText: 'Logout' })).toBeVisible();
  // Hidden, not merely disabled.
  await expect(membersEntry(memberPage)).toHaveCount(0);
  await new TabsScreen(adminPage).select('Settings');
  await expect(membersEntry(adminPage)).toBeVisible();

  const before = (await service.service.auth.accounts.list()).map((a) => a.email);
  // From the app's own page, so the request carries the app's Origin and the member's cookie.
  const answers = await memberPage.evaluate(
    async ({ admin, member }) => {
      const call = async (path: string, body?: unknown) => {
        const response = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        return [response.status, ((await response.json()) as { code: string }).code] as const;
      };
      return [
        await call('/api/accounts'),
        await call('/api/accounts', { email: 'made-by-member@example.org', password: 'long enough' }),
        await call('/api/accounts/password', { email: admin, password: 'taken over now' }),
        await call('/api/accounts/password', { email: member, password: 'my own choice' }),
        await call('/api/accounts/remove', { email: admin }),
      ];
    },
    { admin: ADMIN.email, member: MEMBER.email },
  );
  expect(answers).toEqual(Array(5).fill([403, 'permission-denied']));
  expect((await service.service.auth.accounts.list()).map((a) => a.email)).toEqual(before);
  // Still signed in, with its own password.
  await tabs.select('Dashboard');
  await expect(tabs.root).toBeVisible();
});
