// What every screen shares: finding the visible screen by its style scope, toasts, the overlay.
import { expect, type Locator, type Page } from '@playwright/test';
import { styleScopeOf } from '../../../src/app/screens';

export const LOADING_TEXT = 'Loading...';

/** The screen with this style scope that is on top (screens beneath in a stack are hidden). */
export function visibleScreen(page: Page, scope: string): Locator {
  return page.locator(`.ion-page.${scope}:visible`);
}

/** The same, for a screen named in the app's register of screens (so the register is checked too). */
export function visibleScreenNamed(page: Page, name: string): Locator {
  return visibleScreen(page, styleScopeOf(name));
}

export function toastWith(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

export function loadingOverlay(page: Page): Locator {
  return page.locator('ion-loading:not(.overlay-hidden)').filter({ hasText: LOADING_TEXT });
}

/** The app's title in a screen's top bar: the plus sign, then "TARVO" with a bold "317". */
export async function expectBrandTitle(screen: Locator): Promise<void> {
  const title = screen.locator('ion-title');
  await expect(title).toHaveText(/^\s*TARVO317\s*$/);
  await expect(title.locator('strong')).toHaveText('317');
  await expect(title.locator('ion-icon')).toHaveCount(1);
}
