// The system's back action on every screen a person can open and every kind of overlay over them:
// the browser's back (an Android phone's back gesture in a browser or an installed app) and the
// back button that a wrapped app's shell sends to the framework. Each closes the top-most thing
// only, runs the same steps as the screen's own back control (a form left this way writes
// nothing), shows the tab bar again at a tab's root, and never leaves the app while something is
// open.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { visibleScreenNamed } from './pages/common';
import { alertBox, createEvent, EventForm, EventsList, EventManage, eventsTab, TicketsManage, uniqueName } from './pages/events';
import { MembersScreen } from './pages/members';
import { RecruitForm, RecruitmentList } from './pages/recruitment';
import { TabsScreen } from './pages/tabs';

type Way = 'browser back' | 'app back button';
/**
 * Both ways run one after the other in the same test and on the same page, browser back first, so
 * the second pass starts from whatever state the first one left.
 */
const WAYS: readonly Way[] = ['browser back', 'app back button'];

/** Presses back as a person does, one way or the other. */
async function pressBack(page: Page, way: Way): Promise<void> {
  // goBack moves through the page's session history, while the dispatched event moves nothing by
  // itself: only a listener in the page can close something in answer to it.
  if (way === 'browser back') await page.goBack();
  // What a wrapped app's shell fires on its back button, which the framework turns into its own event.
  else await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The app is still the page, signed in, and shows this screen on top. */
async function expectOn(page: Page, screen: Locator, bar: 'bar shown' | 'bar hidden'): Promise<void> {
  // This retrying check comes first because the address check after it reads the URL only once; by
  // then the screen has had time to arrive.
  await expect(screen).toBeVisible();
  // The app keeps one path whatever is open, so a back that left it shows here: about:blank, for
  // one, has the pathname "blank", not "/".
  expect(new URL(page.url()).pathname).toBe('/');
  const tabs = new TabsScreen(page);
  await expect(tabs.root).toBeVisible();
  // toBeHidden also passes when the bar is not in the DOM at all, so "bar hidden" covers both a
  // hidden and an absent bar.
  if (bar === 'bar shown') await expect(tabs.bar).toBeVisible();
  else await expect(tabs.bar).toBeHidden();
}

/**
 * Puts an event straight into the database through the object the app exposes on window, so no
 * form is opened and closed on the way. The push is not waited for, so callers wait for the
 * event's row before they use it. The unique name keeps the events of different tests apart.
 */
async function storeEvent(admin: Page): Promise<string> {
  const name = uniqueName('Back');
  // The callback runs in the browser and cannot see this function's variables, which is why the
  // name is passed in as an argument.
  await admin.evaluate((name) => {
    const { database } = (window as unknown as { tarvo317: { database: { push(path: string, value: unknown): string } } }).tarvo317;
    // Two active tickets, neither checked in: the bulk screen's row later relies on this total of
    // 2.
    database.push('/events', { name, location: 'Hall', date: { day: 7, month: 3, year: 2031 }, numberOfTickets: 2, ticketCode: 'BK', tickets: { 1: { checkedIn: false, active: true }, 2: { checkedIn: false, active: true } } });
  }, name);
  return name;
}

async function openManage(admin: Page, name: string): Promise<EventManage> {
  const list = await eventsTab(admin);
  // The row appears only once the stored event has reached the list; opening it needs the row to
  // be there.
  await expect(list.row(name)).toBeVisible();
  return list.open(name);
}

/**
 * One case of the table. start runs once and its result is handed to both open and unchanged;
 * open, under and unchanged then run once for each way of going back. So open must work a second
 * time from the place where the first back landed. The context is unknown because some rows pass a
 * name and others a form, and each row casts it back to what its own start returned.
 */
interface Row {
  title: string;
  /** Brings the app to where the screen is opened from; returns what is on top there. */
  start(admin: Page): Promise<unknown>;
  /** Opens the screen or overlay as a person does, leaving something unsaved in it where it can. */
  open(admin: Page, context: unknown): Promise<Locator>;
  /** What must be on top after one back. */
  under(admin: Page): Locator;
  /**
   * Describes the screen underneath, not the one being closed: shown when back lands on a tab's
   * root, hidden when it lands on another pushed screen or form.
   */
  bar: 'bar shown' | 'bar hidden';
  /** Nothing was written, nothing chosen: what was left unsaved is not anywhere. */
  unchanged?(admin: Page, context: unknown): Promise<void>;
}

/**
 * Rows build their page objects afresh instead of sharing them. That works because a locator holds
 * no element and looks it up at each use.
 */
const ROWS: Row[] = [
  {
    title: 'the event form, creating',
    start: async (admin) => eventsTab(admin),
    open: async (admin) => {
      const form = await new EventsList(admin).create();
      await form.input('eventName').fill('Left by back');
      return form.root;
    },
    under: (admin) => new EventsList(admin).root,
    bar: 'bar shown',
    unchanged: async (admin) => expect(new EventsList(admin).row('Left by back')).toHaveCount(0),
  },
  {
    title: 'the event form, editing',
    start: async (admin) => {
      const name = await storeEvent(admin);
      await expect((await eventsTab(admin)).row(name)).toBeVisible();
      return name;
    },
    open: async (admin, name) => {
      const form = await new EventsList(admin).edit(name as string);
      // Waits until the stored name is in the field, so that the edit is typed over loaded data.
      // On the second pass it also proves that the first back did not save the edited name.
      await expect(form.input('eventName')).toHaveValue(name as string);
      await form.input('eventName').fill(`${name as string} edited`);
      return form.root;
    },
    under: (admin) => new EventsList(admin).root,
    bar: 'bar shown',
    unchanged: async (admin, name) => {
      const list = new EventsList(admin);
      // The original row must be there first: an empty list would satisfy the check for the
      // missing edited row on its own.
      await expect(list.row(name as string)).toBeVisible();
      await expect(list.row(`${name as string} edited`)).toHaveCount(0);
    },
  },
  {
    title: 'the event management screen',
    start: async (admin) => {
      const name = await storeEvent(admin);
      await expect((await eventsTab(admin)).row(name)).toBeVisible();
      return name;
    },
    open: async (admin, name) => (await new EventsList(admin).open(name as string)).root,
    under: (admin) => new EventsList(admin).root,
    bar: 'bar shown',
  },
  {
    title: 'the ticket bulk screen',
    start: async (admin) => openManage(admin, await storeEvent(admin)),
    open: async (admin) => {
      const tickets = await new EventManage(admin).manage();
      // A range is typed but never submitted, so the total on the screen below must still read 2.
      await tickets.type('1-2');
      return tickets.root;
    },
    under: (admin) => new EventManage(admin).root,
    bar: 'bar hidden',
    unchanged: async (admin) => expect(new EventManage(admin).total).toHaveText('2'),
  },
  {
    title: 'the printable tickets',
    start: async (admin) => openManage(admin, await storeEvent(admin)),
    open: async (admin) => {
      await new EventManage(admin).root.getByRole('button', { name: 'Print tickets' }).click();
      return visibleScreenNamed(admin, 'TicketPrintPage');
    },
    under: (admin) => new EventManage(admin).root,
    bar: 'bar hidden',
  },
  {
    title: 'the recruit form',
    start: async (admin) => RecruitmentList.open(admin),
    open: async (admin) => {
      const form = await new RecruitmentList(admin).create();
      await form.fill({ firstName: 'Backed', lastName: 'Away' });
      return form.root;
    },
    under: (admin) => new RecruitmentList(admin).root,
    bar: 'bar shown',
    unchanged: async (admin) => expect(new RecruitmentList(admin).row('Backed Away')).toHaveCount(0),
  },
  {
    title: 'the Members screen',
    start: async (admin) => new TabsScreen(admin).select('Settings'),
    open: async (admin) => {
      // The anchored pattern takes only the item whose whole text is Members, not one that merely
      // contains the word.
      await new TabsScreen(admin).screen('Settings').locator('ion-item', { hasText: /^\s*Members\s*$/ }).click();
      const members = new MembersScreen(admin);
      await members.fillNew('not.added@example.org', 'a long password');
      return members.root;
    },
    under: (admin) => new TabsScreen(admin).screen('Settings'),
    bar: 'bar shown',
  },
  {
    title: 'the address picker over the recruit form',
    // The form opened here stays open for both passes; only the picker over it is opened and
    // closed each time.
    start: async (admin) => {
      await RecruitmentList.open(admin);
      return new RecruitmentList(admin).create();
    },
    open: async (admin, form) => {
      const picker = await (form as RecruitForm).openPicker();
      await picker.type('Sh');
      return picker.root;
    },
    under: (admin) => new RecruitForm(admin).root,
    bar: 'bar hidden',
    unchanged: async (admin) => expect(new RecruitForm(admin).input('address')).toHaveValue(''),
  },
  {
    title: 'an action sheet (a date select of the event form)',
    start: async (admin) => (await eventsTab(admin)).create(),
    open: async (admin, form) => {
      await (form as EventForm).dateSelect('month').click();
      // The class marks an overlay that is in the DOM but not presented. Leaving it out lets the
      // count drop to 0 whether the closed sheet is removed or just hidden.
      return admin.locator('ion-action-sheet:not(.overlay-hidden)');
    },
    under: (admin) => new EventForm(admin).root,
    bar: 'bar hidden',
    // evaluate reads the value once, hence the poll. An unset select may give undefined, which
    // toBeNull would refuse, so it is turned into null first.
    unchanged: async (admin, form) =>
      expect.poll(() => (form as EventForm).dateSelect('month').evaluate((el: HTMLIonSelectElement) => el.value ?? null)).toBeNull(),
  },
  {
    title: 'a popover (the gender select of the recruit form)',
    start: async (admin) => {
      await RecruitmentList.open(admin);
      return new RecruitmentList(admin).create();
    },
    open: async (admin, form) => {
      await (form as RecruitForm).select('gender').click();
      return admin.locator('ion-popover:not(.overlay-hidden)');
    },
    under: (admin) => new RecruitForm(admin).root,
    bar: 'bar hidden',
    unchanged: async (admin, form) =>
      expect.poll(() => (form as RecruitForm).select('gender').evaluate((el: HTMLIonSelectElement) => el.value ?? null)).toBeNull(),
  },
  {
    title: 'an alert (the delete question of the event form)',
    // The edit form is opened once and its stored name awaited; each pass then opens only the
    // question over it. The name is the context, so that unchanged can compare the field with it.
    start: async (admin) => {
      const name = await storeEvent(admin);
      await expect((await eventsTab(admin)).row(name)).toBeVisible();
      const form = await new EventsList(admin).edit(name);
      await expect(form.input('eventName')).toHaveValue(name);
      return name;
    },
    open: async (admin) => {
      await new EventForm(admin).openDeleteAlert();
      return alertBox(admin);
    },
    under: (admin) => new EventForm(admin).root,
    bar: 'bar hidden',
    unchanged: async (admin, name) => expect(new EventForm(admin).input('eventName')).toHaveValue(name as string),
  },
];

// The row's title becomes part of the test's name, so titles must stay distinct: Playwright
// refuses two tests with the same title in a file.
for (const row of ROWS) {
  test(`back on ${row.title} closes it alone, by either way, and writes nothing`, async ({ adminPage }) => {
    const context = await row.start(adminPage);
    for (const way of WAYS) {
      const opened = await row.open(adminPage, context);
      // The layer must be up before back is pressed, otherwise the press would act on the screen
      // below it.
      await expect(opened).toBeVisible();
      await pressBack(adminPage, way);
      // The closed layer must match nothing any more, which is stricter than being covered or
      // invisible.
      await expect(opened).toHaveCount(0);
      await expectOn(adminPage, row.under(adminPage), row.bar);
      await row.unchanged?.(adminPage, context);
    }
  });
}

test('two backs from a form with its delete question open: the question, then the form; the event stays', async ({ adminPage }) => {
  const name = uniqueName('Twice');
  const list = await createEvent(adminPage, name);
  const form = await list.edit(name);
  await form.openDeleteAlert();
  await adminPage.goBack();
  await expect(alertBox(adminPage)).toHaveCount(0);
  // The form still being on top shows that the first back was spent on the question alone.
  await expectOn(adminPage, form.root, 'bar hidden');
  await adminPage.goBack();
  await expectOn(adminPage, list.root, 'bar shown');
  await expect(list.row(name)).toBeVisible();
});

test('three layers deep, back walks down one at a time to the tab root; forward brings none back', async ({ adminPage }) => {
  const name = await storeEvent(adminPage);
  const manage = await openManage(adminPage, name);
  const tickets = await manage.manage();
  await tickets.actionSelect.click();
  const sheet = adminPage.locator('ion-action-sheet:not(.overlay-hidden)');
  await expect(sheet).toBeVisible();

  // Three layers lie over the list (management, bulk screen, action sheet), so the three backs
  // from here must land on bulk screen, management and list in that order.
  await adminPage.goBack();
  await expect(sheet).toHaveCount(0);
  await expectOn(adminPage, tickets.root, 'bar hidden');
  await adminPage.goBack();
  await expectOn(adminPage, manage.root, 'bar hidden');
  await adminPage.goBack();
  const list = new EventsList(adminPage);
  await expectOn(adminPage, list.root, 'bar shown');

  await adminPage.goForward();
  // Nothing is expected to happen, so there is no change to wait for. Without the pause the checks
  // below could pass before a wrongly reopened screen had appeared.
  await adminPage.waitForTimeout(500);
  await expectOn(adminPage, list.root, 'bar shown');
  await expect(manage.root).toHaveCount(0);
  await expect(new TicketsManage(adminPage).root).toHaveCount(0);
  // And the forward left no step for the next back to be spent on: it leaves the app.
  await adminPage.goBack();
  // A new page begins at about:blank, so that is the entry before the app's own. Reaching it with
  // a single back shows that no extra step lay between.
  await expect.poll(() => adminPage.url()).toBe('about:blank');
});

test('screens closed by their own controls leave no step behind: at the tab root, back leaves the app', async ({ adminPage }) => {
  const name = await storeEvent(adminPage);
  const manage = await openManage(adminPage, name);
  const tickets = await manage.manage();
  await tickets.root.locator('ion-back-button').click();
  // Waits for the bulk screen to be gone, so that the next tap meets the management screen with
  // nothing over it.
  await expect(tickets.root).toHaveCount(0);
  await manage.root.getByRole('button', { name: 'Scan tickets' }).click();
  const scan = visibleScreenNamed(adminPage, 'ScanTicketPage');
  await expect(scan).toBeVisible();
  await scan.getByRole('button', { name: 'Close' }).click();
  await expect(scan).toHaveCount(0);
  await manage.back();
  const form = await new EventsList(adminPage).create();
  await form.root.locator('ion-back-button').click();
  await expectOn(adminPage, new EventsList(adminPage).root, 'bar shown');

  // Nothing is open: back does what the browser does, and leaves the app's page.
  await adminPage.goBack();
  // Four screens were closed by their own controls: bulk, scan, management and form. Had any of
  // them left a history step, this single back would have been spent on it and the address would
  // still be the app's.
  await expect.poll(() => adminPage.url()).toBe('about:blank');
});

test('a reload on a pushed screen starts at the tabs as usual, with no step of the old screen left', async ({ adminPage }) => {
  const name = await storeEvent(adminPage);
  await openManage(adminPage, name);
  // A reload keeps the browser's history entry together with its state object, so a mark set for
  // the pushed screen could outlive the screen itself.
  await adminPage.reload();
  const tabs = new TabsScreen(adminPage);
  await tabs.expectShown();
  await tabs.expectSelected('Dashboard');
  await expect(tabs.bar).toBeVisible();
  // A null state and a state without the mark both count as 0. The value is polled because the app
  // may reset it only after it has started.
  await expect.poll(() => adminPage.evaluate(() => (history.state as Record<string, unknown> | null)?.tarvo317Layer ?? 0)).toBe(0);
  // The one back there is the browser's: it leaves the app.
  await adminPage.goBack();
  await expect.poll(() => adminPage.url()).toBe('about:blank');
});
