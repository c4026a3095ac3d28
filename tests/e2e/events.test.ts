// The Events tab's list on two phones at once, the administrator's and a member's, against the real
// service: live rows, the administrator's controls, forged writes rolled back, a long list.
import { expect, test } from './fixtures';
import { createEvent, EVENT_TEXTS, eventInput, eventsTab, expectToast, nextYear, uniqueName } from './pages/events';

test('an event created by the administrator appears live on a member\'s list, without the administrator\'s controls', async ({ adminPage, memberPage }) => {
  const memberList = await eventsTab(memberPage);
  const adminList = await eventsTab(adminPage);
  await expect(adminList.plusButton).toBeVisible();

  const form = await adminList.create();
  await expect(form.root.locator('ion-title')).toHaveText(/Create\s*Event/);
  await form.save();
  await expectToast(adminPage, 'Please choose an Event Name');
  const name = uniqueName('Blood drive');
  // One above the limit of 100000, the smallest number that must be refused.
  await form.fill({ ...eventInput(name, '100001') });
  await form.save();
  await expectToast(adminPage, 'Event can have at most 100000 tickets');
  // Only the number is filled in again, so the save below also shows that the refused form kept
  // its name, place and date.
  await form.fill({ numberOfTickets: '3' });
  await form.save();
  await expectToast(adminPage, EVENT_TEXTS.created);
  await expect(adminList.row(name)).toBeVisible();
  await expect(adminList.pencil(name)).toBeVisible();

  const row = memberList.row(name);
  // The member's list was open before the event existed and is never reloaded, so the row has to
  // come live. The checks for missing controls below mean something only once this row is there.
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

test('a member\'s forged event writes are refused by the service and rolled back on the phone', async ({ adminPage, memberPage }) => {
  const name = uniqueName('Guarded');
  const adminList = await createEvent(adminPage, name);
  // The row carries the event's key, from which the forged writes build their paths.
  const key = await adminList.row(name).getAttribute('data-key');
  expect(key).toBeTruthy();
  const memberList = await eventsTab(memberPage);
  await expect(memberList.row(name)).toBeVisible();

  const outcome = await memberPage.evaluate(async (key) => {
    const database = window.tarvo317!.database;
    const refusals: string[] = [];
    const allRefused = new Promise<void>((resolve) => {
      // Registered before either write, so that no refusal can come before the listener. The
      // promise settles at the second refusal; if the service accepted a write, it would stay open
      // and the test would run into its timeout.
      database.onRefused((r) => {
        refusals.push(`${r.op} ${r.path} ${r.code}`);
        if (refusals.length === 2) resolve();
      });
    });
    database.update(`/events/${key}`, { name: 'Forged' });
    // Read in the same turn as the update, before any answer can have come: the phone shows its
    // own write at once, which is what makes the rollback necessary.
    const shownAtOnce = database.peek<{ name: string }>(`/events/${key}`)?.name;
    database.set(`/events/${key}/tickets/1`, { checkedIn: true, active: true });
    await allRefused;
    // Both refusals are in by now, so these reads show what the rollback left behind.
    return { shownAtOnce, refusals, nameAfter: database.peek<{ name: string }>(`/events/${key}`)?.name, ticketAfter: database.peek(`/events/${key}/tickets/1`) };
  }, key);

  expect(outcome.shownAtOnce).toBe('Forged');
  // The refusals are expected in the order of the writes, each with its own operation and path.
  expect(outcome.refusals).toEqual([`update /events/${key} permission-denied`, `set /events/${key}/tickets/1 permission-denied`]);
  expect(outcome.nameAfter).toBe(name);
  // The ticket is back to its state at creation, without the active mark the forged write tried to
  // give it.
  expect(outcome.ticketAfter).toEqual({ checkedIn: false });
  await expect(memberList.row(name)).toBeVisible();
  await expect(memberList.row('Forged')).toHaveCount(0);
  await expect(adminList.row('Forged')).toHaveCount(0);
});

test('with a long list, the last row scrolls clear of the plus button', async ({ adminPage }) => {
  const list = await eventsTab(adminPage);
  // Every row gets its own name, so the last one can be found without matching the other thirteen.
  const names = Array.from({ length: 14 }, () => uniqueName('Long list'));
  await adminPage.evaluate((names) => {
    for (const name of names) {
      window.tarvo317!.database.push('/events', { name, location: 'Hall', date: { day: 1, month: 1, year: 2030 }, numberOfTickets: 1, ticketCode: 'L', tickets: { 1: { checkedIn: false } } });
    }
  }, names);
  const last = names[names.length - 1] as string;
  await expect(list.row(last)).toBeVisible();
  // A duration of 0 jumps to the end without animation, so the boxes below are not measured in the
  // middle of a scroll.
  await list.root.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  const pencil = await list.pencil(last).boundingBox();
  const plus = await list.plusButton.boundingBox();
  expect(pencil && plus).toBeTruthy();
  // The expectation above has already failed if a box is missing; this line only narrows the types
  // for the arithmetic.
  if (!pencil || !plus) return;
  // Clear means wholly above the plus button or wholly to its left. A pencil at y 500 with height
  // 40 ends at 540, which clears a button that starts at 560.
  expect(pencil.y + pencil.height <= plus.y || pencil.x + pencil.width <= plus.x).toBe(true);
  // Opening the form through that pencil shows that it can really be tapped, beyond what the
  // measured boxes say.
  await list.edit(last);
});
