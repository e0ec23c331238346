// The Visits tab's list: its three tabs with their counts, the search over the visible tab,
// and the date filter's Today (tomorrow's visit leaves the Scheduled tab, yesterday's the
// Completed one) and its clearing.
import { assert, road, signIn, tap, type RoadContext } from '../road';

const cards = (t: RoadContext) => t.page.locator('[data-testid^="visit-card-"]');

async function tabCount(t: RoadContext, tab: string): Promise<number> {
  const text = await t.page.getByTestId(`tab-${tab}`).innerText();
  const n = /\((\d+)\)/.exec(text);
  assert.ok(n, `the ${tab} tab shows its count: ${text}`);
  return Number(n[1]);
}

export default road('visits-list', async (t) => {
  const p = t.page;
  await signIn(t);
  await tap(p, p.getByTestId('home-tab-2'));
  await p.getByTestId('site-visits-page').waitFor();

  await tap(p, p.getByTestId('tab-completed'));
  await p.getByTestId('visit-card-EV-0003').waitFor();
  assert.equal(await cards(t).count(), await tabCount(t, 'completed'));

  await tap(p, p.getByTestId('tab-scheduled'));
  const tomorrow = p.getByTestId('visit-card-EV-0002');
  await tomorrow.waitFor();
  const scheduled = await tabCount(t, 'scheduled');
  assert.equal(await cards(t).count(), scheduled);

  // Search narrows the tab to the visits whose texts hold the words.
  const search = p.getByTestId('visit-search');
  await search.fill('follow-up');
  await tomorrow.waitFor();
  assert.equal(await cards(t).count(), 1);
  await search.fill('no such visit');
  await tomorrow.waitFor({ state: 'detached' });
  assert.equal(await cards(t).count(), 0);
  await search.fill('');
  await tomorrow.waitFor();

  // The date filter: today only, then cleared.
  await tap(p, 'Filter visit date');
  const sheet = p.getByTestId('date-filter-sheet');
  await tap(p, sheet.getByRole('button', { name: 'Today', exact: true }));
  await tomorrow.waitFor({ state: 'detached' });
  await tap(p, 'Clear date filter');
  await tomorrow.waitFor();
  assert.equal(await cards(t).count(), scheduled);

  await tap(p, p.getByTestId('tab-completed'));
  await tap(p, 'Filter visit date');
  await tap(p, sheet.getByRole('button', { name: 'Today', exact: true }));
  await p.getByTestId('visit-card-EV-0003').waitFor({ state: 'detached' });
  await tap(p, 'Clear date filter');
  await p.getByTestId('visit-card-EV-0003').waitFor();

  await tap(p, p.getByTestId('tab-overdue'));
  assert.equal(await cards(t).count(), await tabCount(t, 'overdue'));
});
