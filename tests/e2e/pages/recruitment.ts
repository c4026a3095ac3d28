// Page models of the recruitment screens: the list, the form and the address picker, naming
// their texts once.
import { expect, type Locator, type Page } from '@playwright/test';
import { settle } from './audit';
import { visibleScreenNamed } from './common';
import { TabsScreen } from './tabs';

/**
 * The tests compare these with what the app shows, in places as a whole alert header or message,
 * so a changed wording in the app must be changed here to the letter.
 */
export const RECRUIT_TEXTS = {
  empty: 'No recruits yet. Tap + to add a new one.',
  saved: 'Recruit saved!',
  savedMessage: 'Do you want to add more?',
  updated: 'Recruit updated successfully!',
  deleteTitle: 'Delete Recruit',
  deleteMessage: 'Are you sure you want to delete this recruit?',
} as const;

/**
 * These strings double as the visible segment labels: segmentButton finds its button by them.
 */
export type Kind = 'Blood' | 'First Aiders';

/**
 * Choices are given as the label shown on the option, such as 'February' or 'O+', because the
 * choosers below match the whole visible text. The day and year are therefore strings too.
 */
export interface RecruitInput {
  bloodType: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  month: string;
  day: string;
  year: string;
  gender: 'Female' | 'Male';
  /** Typed into the picker's search field; the row `locality` is then tapped. */
  search: string;
  locality: string;
}

/**
 * Playwright's plain-string hasText matches any substring and ignores case, so 'B+' would also
 * find 'AB+', and day '1' would also find '11'. The anchors rule that out, and \s* tolerates
 * padding in the markup. Escaping matters for a text like 'O+', which unescaped would match "O" or
 * "OO" but not "O+".
 */
function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/**
 * Returns once the sheet has gone, so the next select's tap cannot meet an overlay that is still
 * closing, and the sheet locator finds a single sheet on the following call.
 */
async function chooseInSheet(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await expect(sheet).toBeVisible();
  await sheet.locator('button.action-sheet-button', { hasText: exactly(option) }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Tapping the radio is the whole choice here. If the popover did not close by itself, the last
 * check would fail.
 */
async function chooseInPopover(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await expect(popover).toBeVisible();
  await popover.locator('ion-radio', { hasText: exactly(option) }).click();
  await expect(popover).toHaveCount(0);
}

export class RecruitmentList {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'RecruitmentPage');
  }
  /** Selects the Recruitment tab unless its list is already shown, and waits for its loading overlay to have come and gone. */
  static async open(page: Page): Promise<RecruitmentList> {
    const list = new RecruitmentList(page);
    // isVisible answers at once without retrying, so a list still on its way in counts as not
    // shown and the tab is tapped. The check after it does the waiting.
    if (!(await list.root.isVisible())) await new TabsScreen(page).select('Recruitment');
    await expect(list.root).toBeVisible();
    await settle(page);
    return list;
  }
  segmentButton(kind: Kind): Locator {
    return this.root.locator('ion-segment-button', { hasText: kind });
  }
  async showKind(kind: Kind): Promise<void> {
    await this.segmentButton(kind).click();
    await this.expectKind(kind);
  }
  /**
   * Retries until the class arrives, so it can directly follow a tap or a return from the form.
   */
  async expectKind(kind: Kind): Promise<void> {
    await expect(this.segmentButton(kind)).toHaveClass(/segment-button-checked/);
  }
  get rows(): Locator {
    return this.root.locator('ion-list.recruit-list ion-item');
  }
  /** The row whose heading is this full name. */
  row(fullName: string): Locator {
    // The inner locator starts from the page because Playwright evaluates `has` inside the row
    // itself. Started from root, it would look for the whole screen within a row. The exact match
    // keeps 'X Khoury' from finding 'X Khoury-Saad'.
    return this.rows.filter({ has: this.page.locator('h2', { hasText: exactly(fullName) }) });
  }
  /** The headings of the rows, top to bottom. */
  async names(): Promise<string[]> {
    // This is one snapshot without retries, and an empty list gives []. Callers wait for the rows
    // first or wrap the call in expect.poll.
    return (await this.rows.locator('h2').allTextContents()).map((text) => text.trim());
  }
  get plusButton(): Locator {
    return this.root.locator('ion-fab-button');
  }
  get emptyText(): Locator {
    return this.root.getByText(RECRUIT_TEXTS.empty);
  }
  get exportButton(): Locator {
    return this.root.getByRole('button', { name: 'Export recruits as CSV' });
  }
  async create(): Promise<RecruitForm> {
    await this.plusButton.click();
    const form = new RecruitForm(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
  /**
   * The tap needs exactly one matching row: two recruits with the same full name would make the
   * click fail.
   */
  async edit(fullName: string): Promise<RecruitForm> {
    await this.row(fullName).locator('h2').click();
    const form = new RecruitForm(this.page);
    await expect(form.root).toBeVisible();
    return form;
  }
}

export class RecruitForm {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'RecruitmentFormPage');
  }
  get title(): Locator {
    return this.root.locator('ion-title');
  }
  input(name: 'firstName' | 'lastName' | 'phoneNumber' | 'address'): Locator {
    return this.root.locator(`input[name="${name}"]`);
  }
  select(name: 'bloodType' | 'gender' | 'month' | 'day' | 'year'): Locator {
    return this.root.locator(`ion-select.select-${name}`);
  }
  /** The text a select shows (its choice, or its placeholder). */
  async selectText(name: 'bloodType' | 'gender' | 'month' | 'day' | 'year'): Promise<string> {
    // Reads the select's shadow root once, without retrying the text. A missing part gives '', the
    // same as a select with neither choice nor placeholder.
    return this.select(name).evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent?.trim() ?? '');
  }
  /**
   * Fields left out stay as they are on the form. Text fields are tested against undefined so that
   * '' can clear them, while the selects skip '' because there is no such option to tap.
   */
  async fill(recruit: Partial<RecruitInput>): Promise<void> {
    if (recruit.bloodType) await chooseInSheet(this.page, this.select('bloodType'), recruit.bloodType);
    if (recruit.firstName !== undefined) await this.input('firstName').fill(recruit.firstName);
    if (recruit.lastName !== undefined) await this.input('lastName').fill(recruit.lastName);
    if (recruit.phoneNumber !== undefined) await this.input('phoneNumber').fill(recruit.phoneNumber);
    if (recruit.month) await chooseInSheet(this.page, this.select('month'), recruit.month);
    if (recruit.day) await chooseInSheet(this.page, this.select('day'), recruit.day);
    if (recruit.year) await chooseInSheet(this.page, this.select('year'), recruit.year);
    if (recruit.gender) await chooseInPopover(this.page, this.select('gender'), recruit.gender);
    // Both values are needed. With either undefined the picker stays closed and the address
    // untouched, which is how a test fills in everything but the address.
    if (recruit.search !== undefined && recruit.locality !== undefined) {
      const picker = await this.openPicker();
      await picker.type(recruit.search);
      await picker.pick(recruit.locality);
      await expect(this.input('address')).toHaveValue(recruit.locality);
    }
  }
  async openPicker(): Promise<AddressPicker> {
    await this.root.locator('ion-item.address-item').click();
    const picker = new AddressPicker(this.page);
    await expect(picker.root).toBeVisible();
    return picker;
  }
  /**
   * Taps without waiting for a result, since what follows differs: a validation notice, a saved or
   * duplicate alert, or the form closing after an edit. The caller checks for the one it expects.
   */
  async save(): Promise<void> {
    await this.root.getByRole('button', { name: 'SAVE' }).click();
  }
  /**
   * The exact option demands the whole name in the same case. By default, a button whose name
   * merely contains "delete" would match too.
   */
  get deleteButton(): Locator {
    return this.root.getByRole('button', { name: 'Delete', exact: true });
  }
  async back(): Promise<void> {
    await this.root.locator('ion-back-button').click();
    await expect(this.root).toHaveCount(0);
  }
}

export class AddressPicker {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'AddressSelectPage');
  }
  get search(): Locator {
    return this.root.locator('ion-searchbar input');
  }
  get rows(): Locator {
    return this.root.locator('ion-item.address-row');
  }
  /** Types into the search field as a person does, once it has taken the focus by itself. */
  async type(text: string): Promise<void> {
    // Keystrokes go to whatever has the focus, so typing any earlier would lose them. The check
    // afterwards compares the whole value, so the field must be empty when this is called.
    await expect(this.search).toBeFocused();
    await this.page.keyboard.type(text, { delay: 40 });
    await expect(this.search).toHaveValue(text);
  }
  row(name: string): Locator {
    return this.rows.filter({ hasText: exactly(name) });
  }
  /**
   * The row must already be in the filtered list, so the text typed before has to match it.
   * Waiting for the picker to go lets the caller use the form straight away.
   */
  async pick(name: string): Promise<void> {
    await this.row(name).click();
    await expect(this.root).toHaveCount(0);
  }
  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: 'CANCEL' }).click();
    await expect(this.root).toHaveCount(0);
  }
}
