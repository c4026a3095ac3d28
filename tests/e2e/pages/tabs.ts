// Page model of the tab shell and its placeholder tab roots.
import { expect, type Locator, type Page } from '@playwright/test';
import { styleScopeOf, type ScreenName } from '../../../src/app/screens';
import { loadingDone, loadingOverlay, visibleScreenNamed } from './common';

export const TAB_TITLES = ['Dashboard', 'Recruitment', 'Events', 'Settings'] as const;
export type TabTitle = (typeof TAB_TITLES)[number];

const ROOTS: Record<TabTitle, ScreenName> = {
  Dashboard: 'DashboardPage',
  Recruitment: 'RecruitmentPage',
  Events: 'EventsPage',
  Settings: 'SettingsPage',
};

export class TabsScreen {
  readonly root: Locator;
  readonly bar: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(`.ion-page.${styleScopeOf('TabsPage')}`);
    this.bar = this.root.locator('ion-tab-bar');
  }

  button(title: TabTitle): Locator {
    return this.bar.locator('ion-tab-button', { hasText: title });
  }

  /** The root screen of a tab, when it is the one shown. */
  screen(title: TabTitle): Locator {
    return visibleScreenNamed(this.page, ROOTS[title]);
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(loadingOverlay(this.page)).toHaveCount(0);
  }

  async expectSelected(title: TabTitle): Promise<void> {
    await expect(this.button(title)).toHaveClass(/\btab-selected\b/);
    await expect(this.bar.locator('ion-tab-button.tab-selected')).toHaveCount(1);
    await expect(this.screen(title)).toBeVisible();
  }

  /** Taps the tab and waits until its screen is up, with any loading overlay of its come and gone. */
  async select(title: TabTitle): Promise<void> {
    await this.button(title).click();
    await this.expectSelected(title);
    await loadingDone(this.page);
  }

  /** The "Sort by Last Name" switch of the Settings tab. */
  get sortSwitch(): Locator {
    return this.screen('Settings').locator('ion-toggle', { hasText: 'Sort by Last Name' });
  }

  async logout(): Promise<void> {
    await this.select('Settings');
    await this.screen('Settings').locator('ion-button', { hasText: 'Logout' }).click();
  }
}

export const DASHBOARD_LABELS = ['BLOOD RECRUITS', 'FIRST AIDERS', 'UPCOMING'] as const;

/** The Dashboard tab's counts. */
export class DashboardScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = visibleScreenNamed(page, 'DashboardPage');
  }
  count(label: (typeof DASHBOARD_LABELS)[number]): Locator {
    return this.root.locator('.count', { hasText: label }).locator('.count-value');
  }
  async counts(): Promise<number[]> {
    return Promise.all(DASHBOARD_LABELS.map(async (label) => Number(await this.count(label).textContent())));
  }
}
