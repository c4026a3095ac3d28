// Page models of the event screens, naming their texts once. Each screen is found by its style
// scope in the register of screens; pages left beneath in a stack are hidden by the framework, so
// only the visible one counts.
import { expect, type Locator, type Page } from '@playwright/test';
import { expectNotices, toastWith, visibleScreenNamed } from './common';
import { TabsScreen } from './tabs';

/** The event screens' own texts, as the app shows them. */
export const EVENT_TEXTS = {
  created: 'Event created successfully!',
  updated: 'Event updated successfully!',
  ticketsUpdated: 'Event tickets updated successfully!',
  deleteHeader: 'Delete Event',
  deleteMessage: 'All data will be lost! Are you sure you want to delete this event?',
  addMessage: 'Adding a ticket that already exists will reset it to checked-out! Are you sure you want to continue?',
  modifyMessage: 'This action is not reversible! Are you sure you want to continue?',
} as const;

/** The buttons of an alert that asks before it acts: "Cancel" first, then the action. */
export const cancelThen = (action: string) => [
  { text: 'Cancel', role: 'cancel' },
  { text: action, role: undefined },
];

/** Where and how long the event screens' form notices stay: at the bottom, for 3 s, unstyled. */
export const BOTTOM_NOTICE = { position: 'bottom', duration: 3000, cssClass: undefined };

export const nextYear = String(new Date().getFullYear() + 1);

let serial = 0;
/** A name no other test of the worker's service uses (every test shares its events list). */
export const uniqueName = (what: string): string => `${what} ${Date.now().toString(36)}${serial++}`;

/** A whole form's input for an event on March 7 of next year. */
export function eventInput(name: string, numberOfTickets = '3'): EventInput {
  return { name, location: 'Town hall', month: 'March', day: '7', year: nextYear, numberOfTickets, ticketCode: 'T317' };
}

/** The Events tab, reached through the tab bar unless it is already shown. */
export async function eventsTab(page: Page): Promise<EventsList> {
  const list = new EventsList(page);
  if (!(await list.root.isVisible())) await new TabsScreen(page).button('Events').click();
  await expect(list.root).toBeVisible();
  return list;
}

/** The administrator creates an event through the form and is back on the list. */
export async function createEvent(admin: Page, name: string, numberOfTickets = '3'): Promise<EventsList> {
  const list = await eventsTab(admin);
  const form = await list.create();
  await form.fill(eventInput(name, numberOfTickets));
  await form.save();
  await expectToast(admin, EVENT_TEXTS.created);
  await expect(list.row(name)).toBeVisible();
  return list;
}

/** An event whose tickets 1 to `active` are active and not yet in, written as the bulk screen would. */
export async function eventWithTickets(page: Page, name: string, active: number): Promise<void> {
  await page.evaluate(
    ({ name, active }) => {
      const tickets: Record<string, { checkedIn: boolean; active: boolean }> = {};
      for (let n = 1; n <= active; n++) tickets[String(n)] = { checkedIn: false, active: true };
      window.tarvo317!.database.push('/events', { name, location: 'Hall', date: { day: 1, month: 5, year: 2030 }, numberOfTickets: active, ticketCode: 'N', tickets });
    },
    { name, active },
  );
}

/** The administrator runs a bulk ticket action from the door screen and is back on it. */
export async function bulk(manage: EventManage, label: TicketActionLabel, lines: string): Promise<void> {
  const screen = await manage.manage();
  await screen.choose(label);
  await screen.type(lines);
  await screen.commit(label === 'Add Tickets' ? 'Add Tickets' : 'Modify Tickets');
  await expect(manage.root).toBeVisible();
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toastWith(page, text).first()).toBeVisible();
}

export function alertBox(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

export interface ToastFacts {
  position: string | undefined;
  duration: number | undefined;
  cssClass: string | string[] | undefined;
}

/** Where and how long the shown toast with this text stays, and its style. */
export async function toastFacts(page: Page, text: string): Promise<ToastFacts> {
  const toast = toastWith(page, text).first();
  await expect(toast).toBeVisible();
  return toast.evaluate((el: HTMLIonToastElement) => ({ position: el.position, duration: el.duration, cssClass: el.cssClass }));
}

export interface AlertFacts {
  header: string | undefined;
  message: string | undefined;
  buttons: { text: string; role: string | undefined }[];
}

/** The shown alert's title, message and buttons in their order, with their roles. */
export async function alertFacts(page: Page): Promise<AlertFacts> {
  const alert = alertBox(page);
  await expect(alert).toBeVisible();
  return alert.evaluate((el: HTMLIonAlertElement) => ({
    header: el.header,
    message: typeof el.message === 'string' ? el.message : undefined,
    buttons: el.buttons.map((b) => (typeof b === 'string' ? { text: b, role: undefined } : { text: b.text ?? '', role: b.role })),
  }));
}

/** Answers the shown alert with the button of this text and waits until it is gone. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  await alertBox(page).getByRole('button', { name: button, exact: true }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/** Opens a select's action sheet, reads its title and its options in order, and closes it unchosen. */
export async function actionSheetOf(page: Page, select: Locator): Promise<{ header: string | undefined; options: string[] }> {
  await select.click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await expect(sheet).toBeVisible();
  const facts = await sheet.evaluate((el: HTMLIonActionSheetElement) => ({
    header: el.header,
    options: el.buttons
      .filter((b) => typeof b === 'string' || b.role !== 'cancel')
      .map((b) => (typeof b === 'string' ? b : b.text ?? '')),
  }));
  // Closed as a person closes it: with its Cancel button.
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  return facts;
}

/** Starts counting the loading overlays shown from now on, by their text. */
export async function watchLoadingOverlays(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { loadingShown: string[] }).loadingShown = shown;
    document.addEventListener('ionLoadingWillPresent', (e) => shown.push(String((e.target as HTMLIonLoadingElement).message)));
  });
  return () => page.evaluate(() => [...(window as unknown as { loadingShown: string[] }).loadingShown]);
}

async function chooseInActionSheet(page: Page, select: Locator, option: string, header: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await expect(sheet.getByText(header)).toBeVisible();
  // The options of a select are radio buttons of the sheet.
  await sheet.locator('button.action-sheet-button', { hasText: new RegExp(`^\\s*${escape(option)}\\s*$`) }).click();
  await expect(sheet).toHaveCount(0);
}

export class EventsList {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'EventsPage');
  }
  row(name: string): Locator {
    return this.root.locator('.event-row').filter({ has: this.page.locator('h2', { hasText: new RegExp(`^${escape(name)}$`) }) });
  }
  get plusButton(): Locator {
    return this.root.locator('ion-fab-button');
  }
  pencil(name: string): Locator {
    return this.row(name).getByRole('button', { name: `Edit ${name}`, exact: true });
  }
  get emptyText(): Locator {
    return this.root.getByText('No events found.');
  }
  async open(name: string): Promise<EventManage> {
    await this.row(name).locator('h2').click();
    const manage = new EventManage(this.page);
    await expect(manage.root).toBeVisible();
    return manage;
  }
  async create(): Promise<EventForm> {
    await this.plusButton.click();
    const form = new EventForm(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
  async edit(name: string): Promise<EventForm> {
    await this.pencil(name).click();
    const form = new EventForm(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
}

export interface EventInput {
  name: string;
  location: string;
  month: string;
  day: string;
  year: string;
  numberOfTickets: string;
  ticketCode: string;
}

export class EventForm {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'EventFormPage');
  }
  input(name: 'eventName' | 'eventLocation' | 'numberOfTickets' | 'ticketCode'): Locator {
    return this.root.locator(`input[name="${name}"]`);
  }
  dateSelect(part: 'month' | 'day' | 'year'): Locator {
    return this.root.locator(`ion-select.date-${part}`);
  }
  async fill(event: Partial<EventInput>): Promise<void> {
    if (event.name !== undefined) await this.input('eventName').fill(event.name);
    if (event.location !== undefined) await this.input('eventLocation').fill(event.location);
    if (event.month) await chooseInActionSheet(this.page, this.dateSelect('month'), event.month, 'Choose Month');
    if (event.day) await chooseInActionSheet(this.page, this.dateSelect('day'), event.day, 'Choose Day');
    if (event.year) await chooseInActionSheet(this.page, this.dateSelect('year'), event.year, 'Choose Year');
    if (event.numberOfTickets !== undefined) await this.input('numberOfTickets').fill(event.numberOfTickets);
    if (event.ticketCode !== undefined) await this.input('ticketCode').fill(event.ticketCode);
  }
  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'SAVE' }).click();
  }
  async openDeleteAlert(): Promise<void> {
    await this.root.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(alertBox(this.page)).toBeVisible();
  }
  async delete(): Promise<void> {
    await this.openDeleteAlert();
    const alert = alertBox(this.page);
    await expect(alert.getByText(EVENT_TEXTS.deleteHeader)).toBeVisible();
    await expect(alert.getByText(EVENT_TEXTS.deleteMessage)).toBeVisible();
    await alert.getByRole('button', { name: 'Delete' }).click();
  }
}

export class EventManage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'EventManagePage');
  }
  get total(): Locator {
    return this.root.locator('.total-tickets .count-figure');
  }
  get checkedIn(): Locator {
    return this.root.locator('.checked-in .count-figure');
  }
  get field(): Locator {
    return this.root.locator('input[name="ticketNumber"]');
  }
  get manageButton(): Locator {
    return this.root.getByRole('button', { name: 'MANAGE' });
  }
  /** Whether this phone's check-ins have reached the service. */
  get syncLine(): Locator {
    return this.root.locator('.sync-line');
  }
  /**
   * Types the number (or leaves the field as it is when `text` is undefined) and checks in: the
   * attempt brings its own notice, whatever notice is still up from the one before.
   */
  async checkIn(text: string | undefined, expected: string): Promise<void> {
    await expectNotices(
      this.page,
      async () => {
        if (text !== undefined) await this.field.fill(text);
        await this.root.getByRole('button', { name: 'CHECK IN' }).click();
      },
      [expected],
    );
    await expect(this.field).toHaveValue('');
  }
  async manage(): Promise<TicketsManage> {
    await this.manageButton.click();
    const screen = new TicketsManage(this.page);
    await expect(screen.root).toBeVisible();
    return screen;
  }
  async back(): Promise<void> {
    await this.root.locator('ion-back-button').click();
    await expect(this.root).toHaveCount(0);
  }
}

export type TicketActionLabel = 'Add Tickets' | 'Delete Tickets' | 'Check In Tickets' | 'Check Out Tickets';

export class TicketsManage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'EventTicketsManagePage');
  }
  get actionSelect(): Locator {
    return this.root.locator('ion-select.action-select');
  }
  async choose(action: TicketActionLabel): Promise<void> {
    await chooseInActionSheet(this.page, this.actionSelect, action, 'Choose Action');
  }
  async type(lines: string): Promise<void> {
    await this.root.locator('textarea').fill(lines);
  }
  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: 'SUBMIT' }).click();
  }
  /** Submits and answers the confirmation with "Yes", checking its title. */
  async commit(header: 'Add Tickets' | 'Modify Tickets'): Promise<void> {
    await this.submit();
    const alert = alertBox(this.page);
    await expect(alert.getByText(header, { exact: true })).toBeVisible();
    await expectNotices(this.page, () => alert.getByRole('button', { name: 'Yes' }).click(), [EVENT_TEXTS.ticketsUpdated]);
    await expect(this.root).toHaveCount(0);
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
