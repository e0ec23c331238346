// Every ERP web page the app opens shows in the preview's web view, and the app's scripts
// run in it: the script-bridge pages (Opportunities, Expense Claim, Leave Application, Create
// Lead, Pending Work) answer the app's marker and session event on their channel; the task,
// attendance and canteen pages on the company's fixed ERP host ask once for the ERP login in
// the frame (that host's web session is its own) and then open signed in; a web link of the
// site opens with the app's session.
import type { FrameLocator } from 'playwright-core';
import { DEMO_USER } from '../../erp-standin/data';
import { AppSettings } from '@/base/app_settings';
import { appBack, assert, road, sees, signIn, tap, type RoadContext } from '../road';

/**
 * The web view's frame showing an address on the page on top (the frame is titled with the
 * address the app opened). A tab kept alive below keeps its own frame of the same address.
 */
function frame(t: RoadContext, address: string): FrameLocator {
  return t.page.locator(`iframe[title="${address}"]`).filter({ visible: true }).contentFrame();
}

const site = (t: RoadContext, path: string) => `${t.preview.standin.url}${path}`;
const fixed = (path: string) => `https://${AppSettings.fixedErpHost}${path}`;

async function back(t: RoadContext): Promise<void> {
  await t.page.goBack();
}

/** The frame holds the page's own marker element, started by its script. */
async function started(page: FrameLocator, marker: string): Promise<void> {
  await page.locator(`#${marker}[data-started="true"]`).waitFor();
}

export default road('hosted-pages', async (t) => {
  const p = t.page;
  await signIn(t);

  // Opportunities tab: its page reports its route on the channel; the app keeps its New Lead.
  await tap(p, p.getByTestId('home-tab-3'));
  await started(frame(t, site(t, '/quelt-opportunities')), 'go-app');
  await sees(p, 'New Lead');
  assert.equal(await p.getByTestId('hosted-retry').count(), 0, 'no retry view');

  // More → Expense Claim: the app's session event reaches the page script.
  await tap(p, p.getByTestId('home-tab-4'));
  await tap(p, p.getByTestId('more-Expense Claim'));
  const claim = frame(t, site(t, '/quelt-expense-claim'));
  await started(claim, 'ec-app');
  await claim.getByText(`Signed in as ${DEMO_USER.name}`, { exact: true }).waitFor();
  await back(t);

  // More → Leave Application: the page's Notifications button asks the app on the channel.
  await tap(p, p.getByTestId('more-Leave Application'));
  const leave = frame(t, site(t, '/quelt-leave-application'));
  await started(leave, 'la-app');
  await leave.getByRole('button', { name: 'Notifications' }).click();
  await p.getByTestId('notifications-page').waitFor();
  await back(t);
  await back(t);

  // Home → Add Lead and the Pending tile: a session event, and requests answered on the channel.
  await tap(p, p.getByTestId('home-tab-0'));
  await tap(p, p.getByRole('button', { name: /^Add Lead/ }));
  const lead = frame(t, site(t, '/create_lead_from_mobile'));
  await started(lead, 'lc-app');
  await lead.getByText(`Signed in as ${DEMO_USER.name}`, { exact: true }).waitFor();
  await back(t);
  await tap(p, p.getByRole('button', { name: /Pending$/ }));
  const pending = frame(t, site(t, '/quelt-pending-work'));
  await started(pending, 'pw-app');
  await pending.getByText(/^\d+ item\(s\)$/).first().waitFor();
  await back(t);

  // Tasks tab: the fixed host's task page asks for the ERP login once, in the frame.
  await tap(p, p.getByTestId('home-tab-1'));
  const loginPage = frame(t, fixed('/QK'));
  await loginPage.locator('#usr').fill(DEMO_USER.name);
  await loginPage.locator('#pwd').fill(DEMO_USER.password);
  await loginPage.getByRole('button', { name: 'Login' }).click();
  await loginPage.getByText(`Signed in as ${DEMO_USER.full_name}`, { exact: true }).waitFor();

  // Home → New Task: the same host, now signed in.
  await tap(p, p.getByTestId('home-tab-0'));
  await tap(p, p.getByRole('button', { name: /^New Task/ }));
  await frame(t, fixed('/QK')).getByText(`Signed in as ${DEMO_USER.full_name}`, { exact: true }).waitFor();
  // The page ignores the system back; its app bar's Back closes it.
  await appBack(p);

  // More → My Performance → Attendance: the fixed host's attendance page.
  await tap(p, p.getByTestId('home-tab-4'));
  await tap(p, p.getByTestId('more-My Performance'));
  await tap(p, p.getByRole('tab', { name: 'Attendance' }));
  await frame(t, fixed('/VREL')).getByText(`Signed in as ${DEMO_USER.full_name}`, { exact: true }).waitFor();
  await back(t);

  // More → Dashboards: the canteen on the fixed host, a web link on the site with the app's session.
  await tap(p, p.getByTestId('more-Dashboards'));
  await tap(p, p.getByRole('button', { name: /Plenvaro Canteen/ }));
  await frame(t, fixed('/Plenvaro-Canteen')).getByRole('heading', { name: 'Canteen' }).waitFor();
  await appBack(p);
  await tap(p, p.getByRole('button', { name: /MZK Stage Tracker/ }));
  await frame(t, site(t, '/mzk-stage-tracker')).getByText(`Signed in as ${DEMO_USER.full_name}`, { exact: true }).waitFor();

  // Every page came through the preview's own origin.
  const framed = t.pageRequests.map((r) => new URL(r.url())).filter((u) => u.pathname.startsWith('/__site/'));
  assert.ok(framed.length >= 9, `${framed.length} relayed page requests`);
  assert.ok(framed.every((u) => u.origin === t.preview.url), 'relayed on the preview origin');
});
