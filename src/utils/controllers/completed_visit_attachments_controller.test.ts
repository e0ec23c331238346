import { eventually } from '../../../tools/testing/eventually';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { ScreenHandle } from '@/utils/screen/screen_context';
import type { JsonMap } from '../api/erp_conventions';
import { SessionKeys } from '../api/session_auth_api';
import { ATTACHMENTS_FAILED, CompletedVisitAttachmentsController } from './completed_visit_attachments_controller';

const erp = standinForTests();
const TOKEN = 'token demoapikey:demoapisecret';
const REPORT = '/api/method/event_visit_report';
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });

/**
 * Records each callback call, so [] means no count was reported, while [0] means a load succeeded
 * without photos.
 */
let counts: number[];
let screen: ScreenHandle;

function panel(eventId = 'EV-0003'): CompletedVisitAttachmentsController {
  return new CompletedVisitAttachmentsController(screen, eventId, (n) => counts.push(n));
}

/**
 * The controller rejects a report whose event_id differs from its own, so passing another eventId
 * here produces a mismatched report.
 */
function scriptAttachments(attachments: unknown, eventId = 'EV-0003'): void {
  erp().fault(REPORT, json({ message: { event_id: eventId, attachments } }), 1);
}

beforeEach(async () => {
  resetSimStores();
  counts = [];
  screen = new ScreenHandle();
  await sim().preferences.set(SessionKeys.token, TOKEN);
});

it('lists the seeded files of a completed visit from the stand-in, photos with the token', async () => {
  const p = panel();
  await p.load();
  expect(p.state.attachments!.map((e) => e.file_url)).toEqual([`${erp().url}/private/files/checkout-1.jpg`, `${erp().url}/private/files/visit-audio.m4a`]);
  expect(p.state.imageHeaders).toEqual({ Authorization: TOKEN });
  expect(counts).toEqual([1]);
  expect(p.state).toMatchObject({ loading: false, errorText: undefined });
});

it('keeps only files on the site origin and counts photos among them', async () => {
  const port = erp().port;
  // The first three resolve to the site's origin. The rest fail on host, scheme, port, a blank or
  // missing address, or not being an object; the one with user:pw has the right host and port but
  // is still refused by isSameOriginAddress.
  scriptAttachments([
    { file_url: '/private/files/IMG_1.JPG?v=2', file_name: 'IMG_1.JPG' },
    { file_url: `${erp().url}/files/b.png#x`, file_name: 'b.png' },
    { file_url: '/private/files/scan.pdf', file_name: 'Scan of bill' },
    { file_url: 'https://cdn.example.com/c.jpg' },
    { file_url: `http://127.0.0.1:${port}/files/d.jpg` },
    { file_url: `https://user:pw@127.0.0.1:${port}/files/e.jpg` },
    { file_url: `https://127.0.0.1:${port + 1}/files/f.jpg` },
    { file_url: 'javascript:alert(document.cookie)' },
    { file_url: '   ' },
    { file_name: 'no address' },
    'not a map',
  ]);
  const p = panel();
  await p.load();
  expect(p.state.attachments!.map((e) => e.file_name)).toEqual(['IMG_1.JPG', 'b.png', 'Scan of bill']);
  // IMG_1.JPG?v=2 and b.png#x count because the photo test reads the path alone and ignores case;
  // scan.pdf does not.
  expect(counts).toEqual([2]);

  // Entries must be taken from the state: openTarget looks them up by identity, and
  // siteAttachments stores copies, so an equal object built elsewhere is refused.
  const [photo, , doc] = p.state.attachments!;
  expect(p.openTarget(photo!)).toEqual({ kind: 'photo', url: `${erp().url}/private/files/IMG_1.JPG?v=2`, headers: { Authorization: TOKEN } });
  expect(p.openTarget(doc!)).toEqual({ kind: 'document', url: `${erp().url}/private/files/scan.pdf`, title: 'Scan of bill', embedded: false, blockSystemBack: true });
  // Only what the ERP listed opens, even with an on-site address.
  const forged: JsonMap = { file_url: `${erp().url}/app/user`, file_name: 'forged' };
  expect(p.openTarget(forged)).toBeUndefined();
});

it('an empty list loads with no photos', async () => {
  scriptAttachments([]);
  const p = panel();
  await p.load();
  expect(p.state.attachments).toEqual([]);
  expect(counts).toEqual([0]);
});

it.each([
  ['a report of another visit', () => scriptAttachments([{ file_url: '/files/a.jpg' }], 'EV-0001')],
  ['a report without a list', () => erp().fault(REPORT, json({ message: { event_id: 'EV-0003' } }), 1)],
  ['an ERP error', () => erp().fault(REPORT, { status: 502, html: true }, 1)],
  ['no stored token', async () => sim().preferences.remove(SessionKeys.token)],
])('fails with the panel text for %s, without a photo count', async (_label, arrange) => {
  await arrange();
  const p = panel();
  await p.load();
  expect(p.state).toMatchObject({ attachments: undefined, errorText: ATTACHMENTS_FAILED, loading: false });
  // Each of these failures is raised before the callback is reached, so the panel reports nothing
  // rather than 0.
  expect(counts).toEqual([]);
});

it('a sign-out during the fetch ends the load with the failure text, and Retry loads again', async () => {
  erp().fault(REPORT, { delayMs: 150 }, 1);
  const before = erp().requestsTo(REPORT).length;
  const p = panel();
  const loading = p.load();
  // Waiting for the request to arrive proves the first token read is done. Removing the token
  // earlier could make the load fail for a different reason.
  await eventually(() => erp().requestsTo(REPORT).length === before + 1);
  // A second load while one runs is refused.
  await p.load();
  // The reply is still held back, so the second token read differs from the first and the load
  // throws.
  await sim().preferences.remove(SessionKeys.token);
  await loading;
  expect(p.state.errorText).toBe(ATTACHMENTS_FAILED);
  expect(erp().requestsTo(REPORT).length).toBe(before + 1);
  await sim().preferences.set(SessionKeys.token, TOKEN);
  await p.load();
  expect(p.state.errorText).toBeUndefined();
  // The single entry comes from the retry; the first load failed before counting.
  expect(counts).toEqual([1]);
});
