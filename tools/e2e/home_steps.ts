// Steps the home's roads share: the drawer, the tabs, and leaving a page by its back arrow,
// each tap through the roads' checked `tap` (nothing over the control, no label outside its button).
import type { Locator, Page } from 'playwright-core';
import { tap } from './road';

const TIMEOUT_MS = 20_000;

export const drawer = (page: Page): Locator => page.getByTestId('home-drawer');

export async function drawerIsOpen(page: Page): Promise<boolean> {
  return (await drawer(page).getAttribute('aria-hidden')) !== 'true';
}

/** Waits until the drawer is open (or closed). */
export async function drawerShows(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction(
    (wanted) => (document.querySelector('[data-testid="home-drawer"]')?.getAttribute('aria-hidden') !== 'true') === wanted,
    open,
    { timeout: TIMEOUT_MS },
  );
  // The drawer slides (0.3 s) before its entries are where a tap lands.
  await page.waitForTimeout(400);
}

export async function openDrawer(page: Page): Promise<void> {
  await tap(page, page.getByRole('button', { name: 'Open navigation menu' }), { where: 'the dashboard' });
  await drawerShows(page, true);
}

export async function tapDrawerEntry(page: Page, name: string): Promise<void> {
  await tap(page, drawer(page).getByRole('button', { name, exact: true }), { where: 'the drawer' });
}

/** The app bar of the page on top reads this title. */
export async function pageTitled(page: Page, title: string): Promise<void> {
  await page.getByTestId('brand-app-bar').filter({ visible: true }).getByText(title, { exact: true }).last().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
}

/** Taps the back arrow of the page on top (its app bar's). */
export async function backArrow(page: Page, where: string): Promise<void> {
  await tap(page, page.getByTestId('brand-app-bar').filter({ visible: true }).last().getByRole('button', { name: 'Back' }), { where });
}

export async function tab(page: Page, index: number): Promise<void> {
  await tap(page, page.getByTestId(`home-tab-${index}`), { where: 'the bottom bar' });
}

/** The Home tab shows: its dashboard's menu button is visible (a hidden tab is not drawn). */
export async function atHomeTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor({ state: 'visible', timeout: TIMEOUT_MS });
}

/**
 * A hosted ERP page is on top: its brand bar with the title (drawn while the page failed or
 * where the app draws one), or else the status strip above the page's own bar (no height
 * without a status bar, so only attached).
 */
export async function hostedPageOpens(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor({ state: 'hidden', timeout: TIMEOUT_MS });
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('[data-testid="brand-app-bar"]')).some((bar) => bar.getClientRects().length > 0 && (bar.textContent ?? '').includes(wanted)) ||
      document.querySelector('[data-testid="status-strip"]') !== null,
    title,
    { timeout: TIMEOUT_MS },
  );
}

/** The phone's system back (the preview's browser Back). */
export async function systemBack(page: Page): Promise<void> {
  await page.goBack();
}
