// A whole visit, walked as the user: today's scheduled visit from the Visits tab, a check-in
// inside its radius at the phone's position, a walk towards the customer's site with the
// preview's position panel, the required photo, the check-out, and the visit report written
// and submitted from the Completed tab. The ERP receives the check-in, the stamped photo
// before the check-out, the check-out with the walked distance and path, and the report; the
// report's photo opens in the gallery fitted inside the screen.
import { distanceBetweenMeters } from '@/utils/geo_distance';
import type { Page } from 'playwright-core';
import { assert, dismiss, road, sees, signIn, tap, type RoadContext } from '../road';

const VISIT = 'EV-0001';
const SUBJECT = 'Site survey at Harbor Foods';
const OBSERVATION = 'Cold room measured; racks fit along the north wall.';
// The simulated phone starts here, about 100 m east of the visit's site (radius 300 m).
const START = { latitude: 12.9716, longitude: 77.5946 };
const CHECKIN_PATH = '/api/method/field_app.api.mobile.event_checkin';
const CHECKOUT_PATH = '/api/method/field_app.api.mobile.event_checkout';
const UPLOAD_PATH = '/api/method/upload_file';
const REPORT_PATH = '/api/method/event_visit_report';

/** Pinches outwards over the middle of a box with two touch points; answers the photo's scale. */
async function pinchOut(p: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const fingers = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 30; d <= 100; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return p
    .getByTestId('gallery-photo')
    .locator(':scope > div')
    .first()
    .evaluate((e) => {
      const transform = getComputedStyle(e).transform;
      return transform === 'none' ? 1 : new DOMMatrixReadOnly(transform).a;
    });
}

function posts(t: RoadContext, path: string): Record<string, string>[] {
  return t.erpCalls(path).filter((r) => r.method === 'POST').map((r) => Object.fromEntries(new URLSearchParams(r.body)));
}

export default road('visit', async (t) => {
  const p = t.page;
  await signIn(t);
  await tap(p, p.getByTestId('home-tab-2'));
  await p.getByTestId('site-visits-page').waitFor();
  await tap(p, p.getByTestId('tab-scheduled'));
  const card = p.getByTestId(`visit-card-${VISIT}`);
  await tap(p, card.getByText('Start Visit', { exact: true }));

  const details = p.getByTestId('event-details');
  await details.getByText(SUBJECT, { exact: true }).waitFor();
  await details.getByText('Harbor Foods Pvt Ltd', { exact: true }).waitFor();
  await details.getByText('Checklist (0/4)', { exact: true }).waitFor();
  await tap(p, p.getByTestId('visit-check_in'));
  await p.getByTestId('popup-dialog').getByText('Checked in successfully.', { exact: true }).waitFor();
  await dismiss(p);
  await sees(p, 'Capture the required visit photo(s) before checking out.');
  const [checkIn] = posts(t, CHECKIN_PATH);
  assert.deepEqual(
    { user: checkIn?.user, event_id: checkIn?.event_id, lat: checkIn?.lat, lng: checkIn?.lng },
    { user: 'demo@example.com', event_id: VISIT, lat: String(START.latitude), lng: String(START.longitude) },
  );

  // Two 50 m steps west with the position panel beside the app.
  const panel = p.getByRole('complementary', { name: 'Preview position control' });
  const west = panel.getByRole('button', { name: 'W', exact: true });
  await tap(p, west);
  // The first position of the walk reaches the visit's zone, with the phone inside it.
  await p.getByTestId('popup-dialog').getByText(/You have entered the event zone\.$/).waitFor();
  await dismiss(p);
  await sees(p, /Entered Event Zone — You have entered the event location area\./);
  await tap(p, west);

  await tap(p, p.getByTestId('add-photo'));
  await p.getByTestId('captured-photo').waitFor();
  // The photo shows in the strip: the browser drew it from the simulated phone's file.
  const thumb = p.getByTestId('captured-photo').locator('img').first();
  await thumb.waitFor({ state: 'attached' });
  await p.waitForFunction((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0, await thumb.elementHandle());
  await details.getByText('Attachments (1)', { exact: true }).waitFor();
  await tap(p, p.getByTestId('visit-check_out'));
  await p.getByTestId('popup-dialog').getByText('Checked out successfully.', { exact: true }).waitFor();
  await dismiss(p);
  await details.getByText('Checklist (4/4)', { exact: true }).waitFor();

  // The photo went up, stamped and attached to the visit, before the check-out was sent.
  const order = t.preview.standin.requests.map((r) => r.path).filter((path) => path === UPLOAD_PATH || path === CHECKOUT_PATH);
  assert.deepEqual(order, [UPLOAD_PATH, CHECKOUT_PATH]);
  const files = [...t.preview.standin.data.collection('File').values()].filter((f) => f.attached_to_name === VISIT);
  assert.equal(files.length, 1);
  assert.deepEqual(
    [files[0]!.attached_to_doctype, files[0]!.attached_to_field, files[0]!.is_private],
    ['Event', 'custom_event_images', 1],
  );
  assert.match(String(files[0]!.file_name), /_gps\.jpg$/);
  // The stamp's address came from the Maps stand-in, which knows the places of this city.
  assert.ok(t.preview.maps.requestsTo('/maps/api/geocode/json').some((r) => r.rawQuery.startsWith('latlng=')), 'the photo position was looked up');
  // The check-out carries the walked path from the check-in point, 50 m a step, and its sum.
  const [checkOut] = posts(t, CHECKOUT_PATH);
  assert.ok(checkOut);
  const path = JSON.parse(checkOut.location_logs ?? '') as { latitude: number; longitude: number }[];
  assert.equal(path.length, 3, checkOut.location_logs);
  assert.deepEqual(path[0], START);
  const steps = [distanceBetweenMeters(path[0]!, path[1]!), distanceBetweenMeters(path[1]!, path[2]!)];
  for (const step of steps) assert.ok(Math.abs(step - 50) < 1, `step ${step} m`);
  assert.ok(path[2]!.longitude < path[1]!.longitude && path[1]!.longitude < START.longitude, 'walked west');
  const walked = /^(\d+\.\d+) m$/.exec(checkOut.distance ?? '');
  assert.ok(walked && Math.abs(Number(walked[1]) - (steps[0]! + steps[1]!)) < 0.01, checkOut.distance);
  assert.equal(checkOut.event_id, VISIT);
  const event = t.preview.standin.data.collection('Event').get(VISIT)!;
  assert.deepEqual([event.status, event.custom_distance, event.custom_event_images], ['Completed', checkOut.distance, files[0]!.file_url]);

  // The completed visit's photo opens in its dialog, zoomable, and closes again.
  await details.getByRole('button', { name: 'Open visit photo', exact: true }).click();
  const dialog = p.getByTestId('visit-photo-zoom');
  await dialog.waitFor();
  const dialogFit = await dialog.locator('div[style*="background-image"]').first().evaluate((e) => getComputedStyle(e).backgroundSize);
  assert.equal(dialogFit, 'contain');
  await p.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  // Back on the list the visit stands under Completed, its report still to write.
  await tap(p, details.getByRole('button', { name: 'Back', exact: true }));
  await p.getByTestId('site-visits-page').waitFor();
  await tap(p, p.getByTestId('tab-completed'));
  await card.getByText(`Travelled: ${checkOut.distance}`, { exact: true }).waitFor();
  await tap(p, card.getByText('View report', { exact: true }));
  const report = p.getByTestId('site-visit-report');
  await report.getByText(SUBJECT, { exact: true }).waitFor();
  await report.getByText('Site Photos (1)', { exact: true }).waitFor();
  // The photo opens in the gallery fitted inside the screen, whole and centred.
  await report.getByTestId('report-photo').click();
  const gallery = p.getByTestId('photo-gallery');
  await gallery.getByText('1 / 1', { exact: true }).waitFor();
  const frame = await gallery.getByTestId('gallery-photo').boundingBox();
  const screen = await gallery.boundingBox();
  assert.ok(frame && screen, 'gallery laid out');
  assert.ok(frame.width === screen.width && frame.height > screen.height / 2, `photo frame ${JSON.stringify(frame)} in ${JSON.stringify(screen)}`);
  assert.ok(frame.y + frame.height <= screen.y + screen.height + 1, 'photo frame inside the screen');
  const fit = await gallery.getByTestId('gallery-photo').locator('div[style*="background-image"]').first().evaluate((e) => getComputedStyle(e).backgroundSize);
  assert.equal(fit, 'contain');
  // Two fingers moving apart zoom the photo in.
  assert.ok((await pinchOut(p, frame)) > 1.5, 'the photo zooms under a pinch');
  await gallery.getByRole('button', { name: 'Back', exact: true }).click();
  await gallery.waitFor({ state: 'detached' });
  await p.getByTestId('report-observation').fill(OBSERVATION);
  await tap(p, p.getByTestId('report-outcome'));
  await tap(p, report.getByRole('menuitem', { name: 'Follow Up', exact: true }));
  await p.getByTestId('report-outcome').getByText('Follow Up', { exact: true }).waitFor();
  await tap(p, p.getByTestId('submit-report'));
  const confirmation = p.getByTestId('report-submitted-dialog');
  await confirmation.getByText('Your visit report was submitted successfully. It can no longer be edited.', { exact: true }).waitFor();
  await tap(p, confirmation.getByRole('button', { name: 'Done', exact: true }));
  await report.getByText('Report submitted. Editing is locked.', { exact: true }).waitFor();
  await p.getByTestId('submit-report').getByText('Report Submitted', { exact: true }).waitFor();

  const saves = posts(t, REPORT_PATH).filter((b) => b.action === 'save');
  assert.deepEqual(saves, [{ action: 'save', event_id: VISIT, observation: OBSERVATION, outcome: 'Follow Up' }]);
  const saved = t.preview.standin.data.collection('Visit Report').get(VISIT);
  assert.deepEqual([saved?.observation, saved?.outcome, saved?.is_submitted], [OBSERVATION, 'Follow Up', true]);
  assert.equal(posts(t, CHECKIN_PATH).length, 1);
  assert.equal(posts(t, CHECKOUT_PATH).length, 1);
});
