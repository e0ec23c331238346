// The visit audio: after the check-in the user records the conversation (the row counts the
// seconds), stops, and checks out; the recording goes up to the ERP attached to the visit,
// beside the required photo, and the phone keeps no copy waiting.
import { assert, dismiss, road, sees, signIn, tap } from '../road';

const VISIT = 'EV-0001';

export default road('visit-audio', async (t) => {
  const p = t.page;
  await signIn(t);
  await tap(p, p.getByTestId('home-tab-2'));
  await tap(p, p.getByTestId('tab-scheduled'));
  await tap(p, p.getByTestId(`visit-card-${VISIT}`).getByText('Start Visit', { exact: true }));
  const details = p.getByTestId('event-details');
  await details.getByText('Checklist (0/4)', { exact: true }).waitFor();
  await tap(p, p.getByTestId('visit-check_in'));
  await p.getByTestId('popup-dialog').getByText('Checked in successfully.', { exact: true }).waitFor();
  await dismiss(p);

  const row = p.getByTestId('audio-row');
  await tap(p, p.getByTestId('start-recording'));
  await row.getByText('Recording visit audio', { exact: true }).waitFor();
  await row.getByText(/^00:00:0[1-9]$/).waitFor();
  await tap(p, p.getByTestId('stop-recording'));
  await row.getByText('Visit audio recording', { exact: true }).waitFor();

  await tap(p, p.getByTestId('add-photo'));
  await details.getByText('Attachments (1)', { exact: true }).waitFor();
  await tap(p, p.getByTestId('visit-check_out'));
  await p.getByTestId('popup-dialog').getByText('Checked out successfully.', { exact: true }).waitFor();
  await dismiss(p);

  const files = () => [...t.preview.standin.data.collection('File').values()].filter((f) => f.attached_to_name === VISIT);
  // The app sends the recording under the name the ERP's visit audio expects.
  const audio = (f: { file_name?: unknown }) => f.file_name === 'event.mp3';
  for (let i = 0; i < 50 && !files().some(audio); i += 1) await p.waitForTimeout(100);
  const names = files().map((f) => String(f.file_name));
  assert.equal(files().filter(audio).length, 1, `the recording went up once: ${names.join(', ')}`);
  assert.ok(names.some((n) => /_gps\.jpg$/.test(n)), `the photo went up: ${names.join(', ')}`);
  assert.equal(await p.getByText(/recording.* kept/i).count(), 0, 'no recording is kept for later');
  await sees(p, 'Checklist (4/4)');
});
