// Every tile and quick action of the Home tab, the bell, "View All" and a schedule row: each
// opens its tab or page, and its back comes home again. Hosted pages are only checked to open
// their route. Last, a user with the tasks feature alone sees the tasks overview card in the
// tiles' place.
import { format } from 'date-fns';
import { siteVisitState } from '../../erp-standin/routes/site_visit';
import { assert, road, sees, signIn, tap } from '../road';
import { atHomeTab, backArrow, hostedPageOpens, pageTitled, systemBack, tab } from '../home_steps';

export default road('home-dashboard', async (t) => {
  const p = t.page;
  await signIn(t);
  await atHomeTab(p);
  const tapTestId = (testId: string) => tap(p, p.getByTestId(testId), { where: 'the dashboard' });

  // Tiles.
  await tapTestId('tile-Tasks Today');
  await pageTitled(p, 'My Tasks');
  await backArrow(p, 'the Tasks tab');
  await atHomeTab(p);

  // The demo user may create visits: Site Visits chooses the Visits tab.
  await tapTestId('tile-Site Visits');
  await p.getByTestId('site-visits-page').filter({ visible: true }).waitFor();
  await backArrow(p, 'the Visits tab');
  await atHomeTab(p);

  await tapTestId('tile-My Opportunities');
  await hostedPageOpens(p, 'Opportunities');
  await systemBack(p);
  await atHomeTab(p);

  await tapTestId('tile-Pending');
  await hostedPageOpens(p, 'Pending Work');
  await systemBack(p);
  await atHomeTab(p);

  // The bell.
  await tap(p, p.getByRole('button', { name: 'Notifications' }), { where: 'the dashboard' });
  await pageTitled(p, 'Notifications');
  await backArrow(p, 'the notifications screen');
  await atHomeTab(p);

  // Today's schedule: View All, then a row, which opens its visit over the list.
  await tap(p, p.getByRole('button', { name: /View All/ }), { where: 'the dashboard' });
  await p.getByTestId('site-visits-page').filter({ visible: true }).waitFor();
  await backArrow(p, 'the Visits tab');
  await atHomeTab(p);
  await tap(p, p.getByTestId('schedule-row').first(), { where: 'the schedule' });
  await pageTitled(p, 'Task Details');
  await backArrow(p, 'the visit');
  await p.getByTestId('site-visits-page').filter({ visible: true }).waitFor();
  await backArrow(p, 'the visits list');
  await atHomeTab(p);

  // A visit under way adds its milestone, joined to the first by the timeline's line.
  const today = [...t.preview.standin.data.collection('Event').values()].find((e) => String(e.starts_on).startsWith(format(new Date(), 'yyyy-MM-dd')));
  assert.ok(today, 'the demo data has a visit today');
  today.custom_check_in = `${format(new Date(), 'yyyy-MM-dd')} 10:05:00`;
  await tab(p, 0);
  await p.getByText('On Customer Site', { exact: true }).waitFor();
  assert.equal(await p.getByTestId('schedule-line').count(), 1, 'one line joins the two milestones');

  // Quick actions.
  await tapTestId('open-attendance');
  await p.getByTestId('attendance-page').waitFor();
  await tap(p, p.getByRole('button', { name: 'Back to Home' }), { where: 'the attendance screen' });
  await atHomeTab(p);

  await tapTestId('action-Capture new opportunities');
  await hostedPageOpens(p, 'Create Lead');
  await systemBack(p);
  await atHomeTab(p);

  await tapTestId('action-Log a site visit');
  await p.getByTestId('new-site-visit-page').waitFor();
  await backArrow(p, 'the new-visit form');
  await p.getByTestId('new-site-visit-page').waitFor({ state: 'detached' });
  await atHomeTab(p);

  await tapTestId('action-Create a task');
  await pageTitled(p, 'New Task');
  await backArrow(p, 'the New Task page');
  await atHomeTab(p);

  // Only the tasks feature: the overview card stands where the tiles were.
  siteVisitState(t.preview.standin.data).access.feature_visibility = { visits: false, leads: false, pending: false };
  await tab(p, 0);
  const card = p.getByTestId('tasks-overview');
  await card.waitFor();
  assert.equal(await p.getByTestId('tile-Tasks Today').count(), 0, 'the tiles gave way to the card');
  await card.getByText('Tasks Today', { exact: true }).waitFor();
  await card.getByText('Complete', { exact: true }).waitFor();
  for (const chip of ['Pending', 'In Progress', 'Completed']) await card.getByText(chip, { exact: true }).waitFor();
  await tap(p, card, { where: 'the dashboard' });
  await pageTitled(p, 'My Tasks');
  await sees(p, 'My Tasks');
});
