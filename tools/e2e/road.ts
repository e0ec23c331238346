// What a browser road is given: a fresh preview (its own ERP stand-in and demo data), a
// phone-sized page on it, and the steps every road shares. A road is one file in roads/
// that default-exports `road(name, walk)`.
import { strict as assert } from 'node:assert';
import type { Locator, Page, Request } from 'playwright-core';
import { DEMO_USER } from '../erp-standin/data';
import type { RecordedRequest } from '../erp-standin/server';
import type { Preview } from '../preview/serve';
import { tapChecked } from './screen_checks';

export interface RoadContext {
  page: Page;
  preview: Preview;
  /** Every request the page sent to the preview server, bridge calls included. */
  pageRequests: Request[];
  /** The ERP stand-in's record of a method path (`/api/method/...`). */
  erpCalls(path: string): RecordedRequest[];
}

export interface Road {
  name: string;
  walk(t: RoadContext): Promise<void>;
}

export function road(name: string, walk: (t: RoadContext) => Promise<void>): Road {
  return { name, walk };
}

export const APP_NAME = 'Field Console';
export const LOGIN_PATH = '/api/method/field_app.api.mobile.login';
export const FACE_AUTH_PATH = '/api/method/mobile_face_auth';
const TIMEOUT_MS = 20_000;

/** Waits until the text shows. */
export async function sees(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text, { exact: typeof text === 'string' }).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
}

export async function seesNot(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'hidden', timeout: TIMEOUT_MS });
}

export interface TapOptions {
  /** The screen the control is on, for the failure message. */
  where?: string;
  /** Where in the control to tap (from its top left), where part of it is covered by design. */
  at?: { x: number; y: number };
}

/**
 * Taps a control (a button by its exact name, or any locator) as a user would: first checks
 * that no label on the screen sticks out of its button and that nothing covers the control.
 */
export async function tap(page: Page, target: string | Locator, options: TapOptions = {}): Promise<void> {
  const locator = typeof target === 'string' ? page.getByRole('button', { name: target, exact: true }).first() : target.first();
  const control = typeof target === 'string' ? `the button "${target}"` : String(target);
  await tapChecked(page, locator, options.where ? `${control} on ${options.where}` : control, TIMEOUT_MS, options.at);
}

/** Taps the Back button of the screen on top (screens below keep theirs, hidden). */
export async function appBack(page: Page): Promise<void> {
  await tap(page, page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }));
}

/** Opens the app and waits for the login screen (the update gate has passed). */
export async function launch(t: RoadContext): Promise<void> {
  await t.page.goto(t.preview.url);
  await t.page.getByTestId('login').waitFor({ timeout: TIMEOUT_MS });
}

export async function submitLogin(t: RoadContext, user: string, password: string): Promise<void> {
  await t.page.getByTestId('login-user').fill(user);
  await t.page.getByTestId('login-password').fill(password);
  await tap(t.page, 'Login');
}

/** Signs the demo user in and waits for the home screen, taking the first-login selfie on the way. */
export async function signIn(t: RoadContext): Promise<void> {
  await launch(t);
  await submitLogin(t, DEMO_USER.name, DEMO_USER.password);
  await sees(t.page, 'Login Successful');
  await dismiss(t.page);
  await atHome(t);
}

export async function atHome(t: RoadContext): Promise<void> {
  await t.page.getByTestId('homescreen').waitFor({ timeout: TIMEOUT_MS });
  await sees(t.page, DEMO_USER.full_name);
}

/** Closes the open dialog with its OK button. */
export async function dismiss(page: Page): Promise<void> {
  await tap(page, 'OK');
  await page.getByTestId('popup-dialog').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
}

export function count(t: RoadContext, path: string, method?: string): number {
  return t.erpCalls(path).filter((r) => !method || r.method === method).length;
}

export { assert };
