import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { eventually } from '../../tools/testing/eventually';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { SessionKeys } from '@/utils/api/session_auth_api';
import type { JsonMap } from '@/utils/api/erp_conventions';
import { ShortMessage } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import {
  _SiteVisitReportPageState,
  initials,
  photoHeaders,
  reportEditable,
  reportOutcomes,
  reportSubmitted,
  visitTime,
} from './site_visit_report_page_state';

const erp = standinForTests();
const TOKEN = 'token demoapikey:demoapisecret';
const REPORT = '/api/method/event_visit_report';
/**
 * Builds a replacement ERP reply: the payload sits under message, and the body is already
 * serialised text.
 */
const json = (message: unknown) => ({ status: 200, html: false, body: JSON.stringify({ message }) });

let messages: string[];

beforeEach(async () => {
  // Both resets come before the session is written further down; in the reverse order they could
  // wipe the values the load depends on.
  resetSimStores();
  await resetModuleState();
  messages = [];
  // Collects the shown texts instead of popping them up. The closure reads the variable at call
  // time, so it fills the fresh array made for the current test.
  jest.spyOn(ShortMessage, 'show').mockImplementation((text) => void messages.push(text));
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(SessionKeys.token, TOKEN);
});

afterEach(() => jest.restoreAllMocks());

describe('report rules', () => {
  // The third column is either the expected list or the marker 'invalid', which means the call
  // must throw.
  test.each<[string, unknown, string[] | 'invalid']>([
    ['absent', undefined, ['Interested', 'Not Interested', 'Follow-up Required']],
    ['with a duplicate', ['Interested', 'Interested', 'Lost'], ['Interested', 'Lost']],
    ['empty', [], 'invalid'],
    ['with a blank entry', ['Interested', ' '], 'invalid'],
    ['with a number', ['Interested', 3], 'invalid'],
  ])('outcomes %s', (_name, outcomes, expected) => {
    // The 'absent' row leaves the key out altogether, so it exercises the fallback to the default
    // outcomes.
    const report = (outcomes === undefined ? {} : { outcomes }) as JsonMap;
    if (expected === 'invalid') expect(() => reportOutcomes(report)).toThrow('ERP returned invalid visit report outcomes.');
    else expect(reportOutcomes(report)).toEqual(expected);
  });

  // 'Lost' is left out on purpose: a description ending in it then doesn't count as submitted, and
  // the report stays editable.
  const options = ['Interested', 'Not Interested'];
  test.each<[string, JsonMap, boolean, boolean]>([
    ['the ERP says submitted', { is_submitted: true }, true, false],
    ['submitted but still editable', { is_submitted: true, can_edit_report: true }, true, true],
    ['read from the description', { description: 'observation : Racks fine\nOutcome: Interested  ' }, true, false],
    ['a description ending in an outcome not offered', { description: 'observation : x\nOutcome: Lost' }, false, true],
    ['nothing said', {}, false, true],
  ])('%s', (_name, report, submitted, editable) => {
    // The visit is empty here, so a description can only come from the report itself.
    const isSubmitted = reportSubmitted(report, {}, options);
    expect(isSubmitted).toBe(submitted);
    expect(reportEditable(report, isSubmitted)).toBe(editable);
  });

  test('no report is never editable; texts of the page', () => {
    expect(reportEditable(undefined, false)).toBe(false);
    // The name splits into asha, k and rao; only the first two parts count, which gives AK.
    expect(initials('  asha   k  rao ')).toBe('AK');
    expect(initials('')).toBe('U');
    expect(visitTime({ custom_check_in: '2026-03-05 09:07:00', custom_check_out: '2026-03-05 10:30:00' })).toBe('09:07 AM - 10:30 AM');
    // 'soon' can't be parsed as a time and is shown unchanged; the blank end drops out together
    // with the dash.
    expect(visitTime({ custom_check_in: 'soon', ends_on: '' })).toBe('soon');
    expect(visitTime({})).toBe('Visit time not recorded');
  });

  test('photo requests carry the token only to the ERP site', () => {
    const site = erp().url;
    expect(photoHeaders(`${site}/private/files/a.jpg`, TOKEN)).toEqual({ Authorization: TOKEN });
    expect(photoHeaders('https://elsewhere.example/a.jpg', TOKEN)).toEqual({});
    expect(photoHeaders(`${site}/private/files/a.jpg`, undefined)).toEqual({});
  });
});

describe('the page against the ERP', () => {
  // The row's subject differs from the ERP's, so a test can tell whether the loaded details
  // replaced it.
  async function page(visit: JsonMap = { name: 'EV-0001', subject: 'Row subject' }): Promise<_SiteVisitReportPageState> {
    const p = new _SiteVisitReportPageState(new ScreenHandle(), visit);
    await p._loadReport();
    return p;
  }

  test('an open report loads editable with the ERP outcomes and the visit merged with its details', async () => {
    const p = await page();
    expect(p.state).toMatchObject({ editable: true, submitted: false, userFullName: DEMO_USER.full_name, reportError: undefined });
    // 'Follow Up' isn't among the built-in defaults, so this list must have come from the ERP.
    expect(p.state.outcomeOptions).toEqual(['Interested', 'Not Interested', 'Follow Up']);
    expect(p.state.visit.subject).toBe('Site survey at Harbor Foods');
    expect(p.state.avatarHeaders.Cookie).toMatch(/^sid=/);
  });

  test('invalid outcomes leave the report not editable with the format error shown', async () => {
    erp().fault(REPORT, json({ event_id: 'EV-0001', outcomes: [], business_policy: { fields: {}, rules: {} } }));
    const p = await page();
    expect(p.state.editable).toBe(false);
    // The prefix stays because only 'Bad state: ' is stripped from a failure's text.
    expect(p.state.reportError).toBe('FormatException: ERP returned invalid visit report outcomes.');
  });

  test('a saved outcome no longer offered stays selected as the last entry', async () => {
    erp().fault(REPORT, json({ event_id: 'EV-0001', outcomes: ['Interested'], outcome: 'Lost', business_policy: { fields: {}, rules: {} } }));
    const p = await page();
    expect(p.dropdownOptions).toEqual(['Interested', 'Lost']);
    expect(p.state.selectedOutcome).toBe('Lost');
  });

  test('submitting locks the report as the ERP answers, after the confirmation', async () => {
    const p = await page();
    // The first attempt stops at the blank observation, the second at the missing outcome, and
    // only the third is sent.
    await p._submitReport();
    expect(messages).toEqual(['Enter the visit observations.']);
    p.setObservation('  Cold room measured. ');
    await p._submitReport();
    expect(messages.at(-1)).toBe('Select the visit outcome.');
    p.selectOutcome('Interested');
    // Not awaited yet: the submit finishes only once the confirmation is closed, so awaiting it
    // here would hang the test.
    const submitting = p._submitReport();
    await eventually(() => p.state.confirmation !== undefined);
    expect(p.state.confirmation).toBe('Your visit report was submitted successfully. It can no longer be edited.');
    p.closeConfirmationDialog();
    await submitting;
    expect(p.state).toMatchObject({ submitted: true, editable: false, submitting: false });
    // The surrounding spaces typed above are gone, because the submit sends the trimmed text.
    expect(erp().data.collection('Visit Report').get('EV-0001')).toMatchObject({ observation: 'Cold room measured.', outcome: 'Interested' });
  });

  test('the avatar of another host is loaded without the session cookie', async () => {
    // Changed before the page is made, since the avatar address is read during the load.
    erp().data.collection('User').get(DEMO_USER.name)!.user_image = 'https://elsewhere.example/me.png';
    const p = await page();
    expect(p.state.avatarUrl).toBe('https://elsewhere.example/me.png');
    expect(p.state.avatarHeaders).toEqual({});
  });

  test('a row without an Event id asks nothing and stays read-only', async () => {
    // With neither name nor event_id the event id is empty, and the load skips the details, photos
    // and report reads.
    const p = await page({ subject: 'Nothing' });
    expect(erp().requestsTo(REPORT)).toHaveLength(0);
    expect(p.state).toMatchObject({ editable: false, photos: [], photoError: undefined });
  });
});
