// Page model of the administrator's accounts screen and its entry on the Settings screen.
import { expect, type Locator, type Page } from '@playwright/test';
import { visibleScreenNamed } from './common';
import { alertBox } from './events';
import { TabsScreen } from './tabs';

export const MEMBERS_TEXTS = {
  added: (email: string) => `${email} can now sign in.`,
  reset: (email: string) => `The password of ${email} was reset.`,
  removed: (email: string) => `${email} was removed.`,
} as const;

/** The "Members" row of the Settings screen (the administrator's only). */
export function membersEntry(page: Page): Locator {
  return new TabsScreen(page).screen('Settings').locator('ion-item', { hasText: /^\s*Members\s*$/ });
}

export class MembersScreen {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'MembersPage');
    this.email = this.root.locator('input[name="newEmail"]');
    this.password = this.root.locator('input[name="newPassword"]');
    this.addButton = this.root.locator('ion-button', { hasText: 'ADD' });
  }

  /** Opens the screen from the Settings tab, as the administrator does. */
  static async open(page: Page): Promise<MembersScreen> {
    await new TabsScreen(page).select('Settings');
    await membersEntry(page).click();
    const screen = new MembersScreen(page);
    await expect(screen.root).toBeVisible();
    return screen;
  }

  row(email: string): Locator {
    return this.root.locator(`.account-row[data-email="${email}"]`);
  }

  resetButton(email: string): Locator {
    return this.row(email).getByRole('button', { name: `Reset the password of ${email}`, exact: true });
  }

  removeButton(email: string): Locator {
    return this.row(email).getByRole('button', { name: `Remove ${email}`, exact: true });
  }

  async fillNew(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  /** The shown alert's password field. */
  alertPassword(): Locator {
    return alertBox(this.page).locator('input[type="password"]');
  }
}
