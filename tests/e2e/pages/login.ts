// Page model of the login screen.
import { expect, type Locator, type Page } from '@playwright/test';
import { loadingOverlay, toastWith, visibleScreenNamed } from './common';

export const LOGIN_TEXTS = {
  emailEmpty: 'Email cannot be empty.',
  passwordEmpty: 'Password cannot be empty.',
  failed: 'An error occurred, please try again later.',
} as const;

/**
 * Locators resolve anew at each use, so an instance can be built before the screen appears; once
 * it is hidden, `root` and the fields within it match nothing.
 */
export class LoginScreen {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;

  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'LoginPage');
    this.email = this.root.locator('input[inputmode="email"]');
    this.password = this.root.locator('input[type="password"]');
    this.loginButton = this.root.locator('ion-button', { hasText: 'Login' });
  }

  /** The framework's element around a native field (it holds the floating label). */
  inputOf(field: Locator): Locator {
    return field.locator('xpath=ancestor::ion-input');
  }

  /**
   * Unlike `loadingDone`, this checks the overlay without watching further frames, so one that
   * opens a moment later goes unnoticed.
   */
  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(loadingOverlay(this.page)).toHaveCount(0);
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  /**
   * Returns after the click without awaiting the outcome, because sign-in may succeed or fail; the
   * caller must wait for the tabs or a toast.
   */
  async submit(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.loginButton.click();
  }

  /**
   * Takes a key, so `toast('failed')` finds toasts containing that entry's sentence.
   */
  toast(text: keyof typeof LOGIN_TEXTS): Locator {
    return toastWith(this.page, LOGIN_TEXTS[text]);
  }
}
