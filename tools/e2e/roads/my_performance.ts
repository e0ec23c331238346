// My Performance from the More tab: the Sales tab shows this month's cards and chart from
// the ERP's records, the month bar walks back a month and forth, and the Attendance tab opens
// the ERP's attendance page.
import { format, subMonths } from 'date-fns';
import { appBack, assert, road, sees, signIn, tap } from '../road';

export default road('my-performance', async (t) => {
  const p = t.page;
  await signIn(t);
  await tap(p, p.getByTestId('home-tab-4'));
  await tap(p, p.getByTestId('more-My Performance'));
  const now = new Date();
  const month = p.getByRole('button', { name: format(now, 'MMM yyyy'), exact: true });
  await month.waitFor();
  await sees(p, 'Leads Created');
  await sees(p, 'Leads vs Conversions');
  const before = t.erpCalls('/api/resource/Lead').length;
  assert.ok(before > 0, 'the Sales tab counted the leads');

  await tap(p, 'Previous month');
  await p.getByRole('button', { name: format(subMonths(now, 1), 'MMM yyyy'), exact: true }).waitFor();
  await sees(p, 'Leads');
  await tap(p, 'Next month');
  await month.waitFor();

  await tap(p, p.getByRole('tab', { name: 'Attendance' }));
  await p.frameLocator('iframe').getByRole('heading', { name: 'Attendance' }).or(p.frameLocator('iframe').getByRole('heading', { name: 'Login to ERP' })).waitFor();
  await tap(p, p.getByRole('tab', { name: 'Sales' }));
  await month.waitFor();
  await appBack(p);
  await p.getByTestId('more-My Performance').waitFor();
});
