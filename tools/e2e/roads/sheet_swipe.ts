// Both bottom sheets close by a downward drag: the visit checklist sheet on a visit's
// details and the attendance location sheet. A short drag leaves a sheet open, and a
// choice still works on a sheet that was dragged. While an error dialog shows, the screen
// behind it is hidden from screen readers.
import type { Locator, Page } from 'playwright-core';
import { DEMO_USER } from '../../erp-standin/data';
import { assert, dismiss, launch, road, sees, submitLogin } from '../road';

/** Drags from near the sheet's top edge straight down by `distance` px, in small steps. */
async function dragDown(page: Page, sheet: Locator, distance: number): Promise<void> {
  const box = await sheet.boundingBox();
  assert.ok(box, 'the sheet is on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + (distance * step) / 10, { steps: 2 });
  await page.mouse.up();
}

export default road('sheet-swipe', async (t) => {
  const p = t.page;
  await launch(t);
  await submitLogin(t, DEMO_USER.name, 'not the password');
  await p.getByTestId('popup-dialog').waitFor();
  assert.equal(await p.getByTestId('login-user').count(), 1);
  assert.equal(await p.getByRole('textbox', { name: 'UserID or Email' }).count(), 0, 'the login form is hidden behind the dialog');
  await dismiss(p);
  await p.getByRole('textbox', { name: 'UserID or Email' }).waitFor();

  await p.getByTestId('login-password').fill(DEMO_USER.password);
  await p.getByRole('button', { name: 'Login', exact: true }).click();
  await sees(p, 'Login Successful');
  await dismiss(p);
  await p.getByTestId('homescreen').waitFor();

  await p.getByTestId('home-tab-2').click();
  await p.getByTestId('tab-scheduled').click();
  await p.getByTestId('visit-card-EV-0001').getByText('Start Visit', { exact: true }).click();
  await p.getByTestId('view-checklist').click();
  const checklist = p.getByTestId('checklist-sheet');
  await checklist.waitFor();
  await dragDown(p, checklist, 20);
  await p.waitForTimeout(400);
  assert.ok(await checklist.isVisible(), 'a short drag leaves the checklist open');
  await dragDown(p, checklist, 160);
  await checklist.waitFor({ state: 'detached' });
  await p.getByTestId('event-details').getByRole('button', { name: 'Back', exact: true }).click();
  await p.getByTestId('home-tab-0').click();

  await p.getByTestId('open-attendance').click();
  await p.getByTestId('attendance-page').waitFor();
  const action = p.getByTestId('attendance-action');
  await action.getByText('Check In', { exact: true }).waitFor();
  await action.click();
  const sheet = p.getByTestId('choice-sheet');
  await sheet.getByText('Choose Location', { exact: true }).waitFor();
  await dragDown(p, sheet, 160);
  await sheet.waitFor({ state: 'detached' });
  await action.click();
  await sheet.getByText('Choose Location', { exact: true }).waitFor();
  await dragDown(p, sheet, 20);
  await sheet.getByText('Head Office', { exact: true }).click();
  await sheet.getByText('Bengaluru HQ', { exact: true }).waitFor();
});
