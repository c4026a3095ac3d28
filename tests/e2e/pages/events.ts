// Page models of the event screens, naming their texts once. Each screen is found by its style
// scope; pages left beneath in a stack are hidden by the framework, so only the visible one counts.
import { expect, type Locator, type Page } from '@playwright/test';
import { toastWith, visibleScreen as visiblePage } from './common';

/** Closes every open toast, so the next one can be told apart from an older one with the same text. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const toasts = Array.from(document.querySelectorAll('ion-toast')) as (HTMLElement & { dismiss(): Promise<boolean> })[];
    await Promise.all(toasts.map((t) => t.dismiss().catch(() => false)));
  });
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toastWith(page, text).first()).toBeVisible();
}

export function alertBox(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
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
    this.root = visiblePage(page, 'page-events');
  }
  row(name: string): Locator {
    return this.root.locator('ion-item').filter({ has: this.page.locator('h2', { hasText: new RegExp(`^${escape(name)}$`) }) });
  }
  get plusButton(): Locator {
    return this.root.locator('ion-fab-button');
  }
  pencil(name: string): Locator {
    return this.row(name).getByRole('button', { name: 'Edit', exact: true });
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
    this.root = visiblePage(page, 'page-event-form');
  }
  input(name: 'eventName' | 'eventLocation' | 'numberOfTickets' | 'ticketCode'): Locator {
    return this.root.locator(`input[name="${name}"]`);
  }
  async fill(event: Partial<EventInput>): Promise<void> {
    if (event.name !== undefined) await this.input('eventName').fill(event.name);
    if (event.location !== undefined) await this.input('eventLocation').fill(event.location);
    if (event.month) await chooseInActionSheet(this.page, this.root.locator('ion-select.date-month'), event.month, 'Choose Month');
    if (event.day) await chooseInActionSheet(this.page, this.root.locator('ion-select.date-day'), event.day, 'Choose Day');
    if (event.year) await chooseInActionSheet(this.page, this.root.locator('ion-select.date-year'), event.year, 'Choose Year');
    if (event.numberOfTickets !== undefined) await this.input('numberOfTickets').fill(event.numberOfTickets);
    if (event.ticketCode !== undefined) await this.input('ticketCode').fill(event.ticketCode);
  }
  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'SAVE' }).click();
  }
  async delete(): Promise<void> {
    await this.root.getByRole('button', { name: 'Delete', exact: true }).click();
    const alert = alertBox(this.page);
    await expect(alert.getByText('Delete Event')).toBeVisible();
    await expect(alert.getByText('All data will be lost! Are you sure you want to delete this event?')).toBeVisible();
    await alert.getByRole('button', { name: 'Delete' }).click();
  }
}

export class EventManage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visiblePage(page, 'page-event-manage');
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
  /** Types the number (or leaves the field as it is when `text` is undefined) and checks in. */
  async checkIn(text: string | undefined, expected: string): Promise<void> {
    await dismissToasts(this.page);
    if (text !== undefined) await this.field.fill(text);
    await this.root.getByRole('button', { name: 'CHECK IN' }).click();
    await expectToast(this.page, expected);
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
    this.root = visiblePage(page, 'page-event-tickets-manage');
  }
  async choose(action: TicketActionLabel): Promise<void> {
    await chooseInActionSheet(this.page, this.root.locator('ion-select.action-select'), action, 'Choose Action');
  }
  async type(lines: string): Promise<void> {
    await this.root.locator('textarea').fill(lines);
  }
  async submit(): Promise<void> {
    await dismissToasts(this.page);
    await this.root.getByRole('button', { name: 'SUBMIT' }).click();
  }
  /** Submits and answers the confirmation with "Yes", checking its title. */
  async commit(header: 'Add Tickets' | 'Modify Tickets'): Promise<void> {
    await this.submit();
    const alert = alertBox(this.page);
    await expect(alert.getByText(header, { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expectToast(this.page, 'Event tickets updated successfully!');
    await expect(this.root).toHaveCount(0);
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
