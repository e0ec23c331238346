// A signed-in user plans a visit from the Visits tab: a document category, its reference,
// a pin on the map, tomorrow's date, a start and an end slot, the assignee and a summary.
// The ERP receives one creation with all of it, the form closes with the ERP's name for the
// visit, and the new visit stands in the list under Scheduled.
import { addDays, format } from 'date-fns';
import { DEMO_USER } from '../../erp-standin/data';
import { assert, road, sees, signIn, tap } from '../road';

const SITE_VISIT_PATH = '/api/method/mobile_site_visit';
const SUMMARY = 'Measure the Harbor cold room';
// The form's map opens on Chennai; the preview's map box places the pin near its centre.
const MAP_CENTRE = { latitude: 13.0827, longitude: 80.2707 };

export default road('plan-visit', async (t) => {
  const p = t.page;
  await signIn(t);
  await tap(p, p.getByTestId('home-tab-2'));
  await p.getByTestId('site-visits-page').waitFor();
  await tap(p, p.getByRole('button', { name: /New Visit/ }));
  const form = p.getByTestId('new-site-visit-page');
  await form.getByText('Select event category', { exact: true }).waitFor();
  await tap(p, form.getByText('Measurement', { exact: true }));

  await form.getByText('Select Measurement', { exact: true }).waitFor();
  await p.getByTestId('reference-field').fill('Harbor');
  await tap(p, form.getByText('Harbor cold room (MSR-0001)', { exact: true }));
  const map = p.getByTestId('visit-location-map');
  await tap(p, map);
  await map.getByText('Customer location', { exact: true }).waitFor();
  assert.match(await map.innerText(), /\d+\.\d{5}, \d+\.\d{5}/, 'the pin has coordinates');
  await tap(p, p.getByRole('button', { name: /Continue to event details/ }));

  await form.getByText('Event details', { exact: true }).waitFor();
  // The chosen document and its company head the step.
  await form.getByText('Harbor cold room (MSR-0001)', { exact: true }).waitFor();
  await form.getByText('Harbor Foods Pvt Ltd', { exact: true }).waitFor();
  const tomorrow = addDays(new Date(), 1);
  await tap(p, p.getByTestId('date-field'));
  const picker = p.getByTestId('day-picker');
  if (tomorrow.getDate() === 1) await picker.getByLabel('Next month').click();
  await tap(p, picker.getByLabel(format(tomorrow, 'd MMM yyyy')));
  await p.getByTestId('date-field').getByText(format(tomorrow, 'EEE, d MMM yyyy'), { exact: true }).waitFor();
  for (const [field, title, slot] of [
    ['start-field', 'Select start time', '10:00 AM'],
    ['end-field', 'Select end time', '11:00 AM'],
  ] as const) {
    await tap(p, p.getByTestId(field));
    const slots = p.getByTestId('sheet-slots');
    await slots.getByText(title, { exact: true }).waitFor();
    await tap(p, slots.getByText(slot, { exact: true }));
    await p.getByTestId(field).getByText(slot, { exact: true }).waitFor();
  }
  await tap(p, p.getByTestId('assignee-field'));
  await tap(p, p.getByTestId('sheet-assignee').getByText(`Assign to me (${DEMO_USER.name})`, { exact: true }));
  await p.getByTestId('sheet-assignee').waitFor({ state: 'detached' });
  await p.getByTestId('summary-field').fill(SUMMARY);
  await tap(p, p.getByRole('button', { name: /Create site visit/ }));

  // Back on the list, with the ERP's name for the new visit.
  await p.getByTestId('site-visits-page').waitFor();
  const created = [...t.preview.standin.data.collection('Event').values()].filter((e) => e.subject === SUMMARY);
  assert.equal(created.length, 1, 'one visit was created');
  const name = String(created[0]!.name);
  await sees(p, `Site visit ${name} created.`);
  assert.equal(await form.count(), 0, 'the form closed');
  // Under Scheduled the new visit is one of the cards.
  await tap(p, p.getByTestId('tab-scheduled'));
  const card = p.getByTestId(`visit-card-${name}`);
  await card.getByText(SUMMARY, { exact: true }).waitFor();
  await card.getByText('Tomorrow • 10:00 AM', { exact: true }).waitFor();
  await card.getByText('Start Visit', { exact: true }).waitFor();
  const cards = await p.locator('[data-testid^="visit-card-"]').count();
  assert.equal(await p.getByTestId('tab-scheduled').innerText(), `Scheduled (${cards})`);

  const creates = t.erpCalls(SITE_VISIT_PATH).filter((r) => r.method === 'POST' && new URLSearchParams(r.body).get('action') === 'create_event');
  assert.equal(creates.length, 1);
  const sent = Object.fromEntries(new URLSearchParams(creates[0]!.body));
  const day = format(tomorrow, 'yyyy-MM-dd');
  assert.deepEqual(
    {
      category: sent.category,
      reference_doctype: sent.reference_doctype,
      reference_name: sent.reference_name,
      starts_on: sent.starts_on,
      ends_on: sent.ends_on,
      assigned_to: sent.assigned_to,
      summary: sent.summary,
    },
    {
      category: 'Measurement',
      reference_doctype: 'Measurement',
      reference_name: 'MSR-0001',
      starts_on: `${day} 10:00:00`,
      ends_on: `${day} 11:00:00`,
      assigned_to: DEMO_USER.name,
      summary: SUMMARY,
    },
  );
  const latitude = Number(sent.latitude);
  const longitude = Number(sent.longitude);
  assert.ok(Math.abs(latitude - MAP_CENTRE.latitude) < 0.02 && Math.abs(longitude - MAP_CENTRE.longitude) < 0.02, `pin ${sent.latitude},${sent.longitude}`);
  assert.ok(sent.map_link?.includes(`${sent.latitude},${sent.longitude}`), sent.map_link);
});
