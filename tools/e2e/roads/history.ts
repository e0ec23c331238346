// The attendance history and one visit's overview: the history lists yesterday's completed
// visit with its hours and the walked total, its search narrows the list, and the overview
// shows the visit's check-in card and its details.
import { appBack, assert, road, sees, signIn, tap } from '../road';

export default road('history', async (t) => {
  const p = t.page;
  await signIn(t);
  await tap(p, p.getByTestId('open-attendance'));
  await p.getByTestId('attendance-page').waitFor();
  await tap(p, 'Attendance history');

  const item = p.getByRole('button', { name: /^I Installation check 09:00 To 10:00 0:45:00 Working Hours$/ });
  await item.waitFor();
  assert.equal(await p.getByTestId('history-total').innerText(), '1.25 km');

  await tap(p, 'Toggle Search');
  const search = p.getByPlaceholder('Search history...');
  await search.fill('no such visit');
  await sees(p, 'No history found for selected filters.');
  await search.fill('installation');
  await item.waitFor();

  await tap(p, item);
  await sees(p, 'History Overview');
  await sees(p, 'Harbor Foods Pvt Ltd');
  await sees(p, 'Checked In and Out');
  for (const time of ['9:05am', '9:50am', '00:45']) await sees(p, time);
  await tap(p, p.getByText('Details', { exact: true }));
  await sees(p, /^Subject:\s?Installation check$/);
  await sees(p, /^Distance Travelled:\s?1\.25 km$/);

  await appBack(p);
  await item.waitFor();
  await appBack(p);
  await p.getByTestId('attendance-page').waitFor();
});
