/*
 * Pins down how ApiBusinessPolicy reads a policy record: which records it refuses, what it answers
 * for missing parts, and which message each broken rule produces. Most cases build a small record
 * through the `policy` helper, query it and compare the exact result. Only the upload checks touch
 * the platform, through the simulated file store that their `beforeEach` resets. The validation
 * and action tables each share one policy across their rows, which works because queries do not
 * change it.
 */
import { sim } from '../../tools/testing/sim';
import {
  ACTION_UNAVAILABLE,
  ApiBusinessPolicy,
  INVALID_FORM_POLICY,
  REFRESH_ACTIONS,
  UPLOAD_COUNT_EXCEEDED,
  UPLOAD_FORMAT_REFUSED,
  UPLOAD_MISSING,
  UPLOAD_TOO_LARGE,
} from './business_policy';
import type { Json } from './api/erp_conventions';

/**
 * Supplies the two maps that `fromApi` insists on. `extra` is spread last, so a test can replace
 * the empty `fields` with its own.
 */
const policy = (extra: Record<string, Json>) => ApiBusinessPolicy.fromApi({ fields: {}, rules: {}, ...extra });

describe('fromApi', () => {
  it.each([
    ['a list', []],
    ['no rules', { fields: {} }],
    ['fields as a list', { fields: [], rules: {} }],
    ['a text', 'policy'],
  ])('refuses %s', (_label, record) => {
    expect(() => ApiBusinessPolicy.fromApi(record as Json)).toThrow(INVALID_FORM_POLICY);
  });

  // The change is made in a nested map on purpose: a shallow copy would still share `summary`, and
  // `readOnly` would turn false.
  it('keeps a copy, so later changes to the record do not leak in', () => {
    const record = { fields: { summary: { read_only: true } }, rules: { pending_drawer: true } };
    const p = ApiBusinessPolicy.fromApi(record);
    record.fields.summary.read_only = false;
    expect(p.readOnly('summary')).toBe(true);
    expect(p.rules()).toEqual({ pending_drawer: true });
  });

  it('answers every default for the empty policy', async () => {
    for (const p of [ApiBusinessPolicy.fromApi(undefined), ApiBusinessPolicy.fromApi(null)]) {
      expect(p.visible('summary')).toBe(true);
      expect(p.readOnly('summary')).toBe(false);
      expect(p.required('summary', true)).toBe(true);
      expect(p.required('summary', false)).toBe(false);
      expect(p.maxLength('summary')).toBeUndefined();
      expect(p.maxLength('summary', 140)).toBe(140);
      const fallback = ['A'];
      // `toBe` checks identity: without options in the rule, the caller's own array comes back,
      // not a copy.
      expect(p.options('summary', fallback)).toBe(fallback);
      expect(p.rules()).toEqual({});
      expect(p.uploads()).toEqual({});
      expect(p.minimumUploads()).toBe(0);
      expect(p.actionBlockReason('check_in')).toBe(REFRESH_ACTIONS);
      expect(await p.validateUploads(['/a.jpg', '/b.jpg'])).toBeUndefined();
    }
  });
});

describe('field rules', () => {
  it('reads visible, read_only and required only from exact booleans', () => {
    const p = policy({
      fields: { a: { visible: false, read_only: true, required: true }, b: { visible: 'no', read_only: 1, required: 'yes' }, c: 'x' },
    });
    expect([p.visible('a'), p.readOnly('a'), p.required('a', false)]).toEqual([false, true, true]);
    // `required` answers false despite the default of true, because that default applies only to
    // fields absent from the record. "yes" is not an exact true.
    expect([p.visible('b'), p.readOnly('b'), p.required('b', true)]).toEqual([true, false, false]);
    expect(p.field('c')).toEqual({});
    // A malformed rule still counts as a present field, though it reads as an empty rule; hence
    // `required` ignores its default on the next line.
    expect(p.hasField('c')).toBe(true);
    expect(p.required('c', true)).toBe(false);
  });

  // The fallback serves only absent fields. Any limit below 1 means no limit, whether it comes
  // from the rule or from the fallback.
  it('gives a present field without max_length no limit, even with a fallback', () => {
    const p = policy({ fields: { summary: {}, note: { max_length: 0 }, title: { max_length: 20 } } });
    expect(p.maxLength('summary', 140)).toBeUndefined();
    expect(p.maxLength('note', 140)).toBeUndefined();
    expect(p.maxLength('title', 140)).toBe(20);
    expect(p.maxLength('absent', 140)).toBe(140);
    expect(p.maxLength('absent', 0)).toBeUndefined();
  });

  // The record itself is accepted, since `fromApi` checks only `fields` and `rules`. The error
  // appears when a query meets the bad member.
  it('fails a query over a mistyped member instead of guessing', () => {
    const p = policy({ fields: { a: { max_length: 'ten', options: ['x', 1] } }, actions: [] });
    expect(() => p.maxLength('a')).toThrow(INVALID_FORM_POLICY);
    expect(() => p.options('a', [])).toThrow(INVALID_FORM_POLICY);
    expect(() => p.actionBlockReason('submit')).toThrow(INVALID_FORM_POLICY);
  });

  // A default replaces the text when the field is locked or empty. A null default therefore clears
  // a locked "Home", while a rule without a default leaves it alone.
  it.each([
    ['an empty field', { default: 'Site' }, false, '', 'Site'],
    ['a filled field', { default: 'Site' }, false, 'Home', 'Home'],
    ['a locked filled field', { default: 'Site', read_only: true }, false, 'Home', 'Site'],
    ['a null default', { default: null, read_only: true }, false, 'Home', ''],
    ['a number default', { default: 5 }, false, '', '5'],
    ['no default', { read_only: true }, false, 'Home', 'Home'],
  ])('applyDefault on %s', (_label, rule, _unused, before, after) => {
    const p = policy({ fields: { location_type: rule as Json } });
    const target = { text: before };
    p.applyDefault('location_type', target);
    expect(target.text).toBe(after);
  });
});

describe('validate', () => {
  const p = policy({
    fields: {
      summary: { required: true, max_length: 5 },
      outcome: { options: ['Interested', 'Follow Up'] },
      claim_amount: { type: 'number', required: true, min_exclusive: 0, max_value: 5000 },
      rate: { type: 'number', min_exclusive: 2.5 },
    },
  });

  // Rules apply in the order required, length, options, number. "1e999" has a valid decimal form
  // but becomes Infinity, so it is refused. " 4,999.50 " loses its commas and spaces and passes as
  // 4999.5, while "5,000.01" exceeds 5000. The bound 2.5 is itself refused because the minimum is
  // exclusive.
  it.each([
    ['summary', undefined, {}, 'summary is required.'],
    ['summary', '   ', {}, 'summary is required.'],
    ['summary', ' ', { requiredMessage: 'Enter a title.' }, 'Enter a title.'],
    ['summary', 'abcdef', {}, 'summary is too long.'],
    ['summary', 'abcde', {}, undefined],
    ['outcome', 'interested', {}, 'Choose a valid outcome.'],
    ['outcome', '', {}, undefined],
    ['outcome', 'Follow Up', {}, undefined],
    ['claim_amount', '', {}, 'claim amount is required.'],
    ['claim_amount', 'ten', {}, 'Choose a valid number for claim_amount.'],
    ['claim_amount', '1e999', {}, 'Choose a valid number for claim_amount.'],
    ['claim_amount', '0', {}, 'claim_amount must be greater than 0.'],
    ['claim_amount', ' 4,999.50 ', {}, undefined],
    ['claim_amount', '5,000.01', {}, 'claim_amount exceeds the permitted amount.'],
    ['rate', '2.5', {}, 'rate must be greater than 2.5.'],
    ['rate', '', {}, undefined],
    ['assigned_to', '', { legacyRequired: true }, 'assigned to is required.'],
    ['assigned_to', '', {}, undefined],
  ])('%s = %j answers %s', (field, value, options, expected) => {
    expect(p.validate(field, value, options)).toBe(expected);
  });
});

describe('actionBlockReason', () => {
  const p = policy({
    actions: {
      check_in: { allowed: true },
      check_out: { allowed: false, can_prepare: true, reason: 'Check in first.' },
      submit: { allowed: false },
      broken: { allowed: 'yes' },
      odd: 'x',
    },
  });
  // Preparation lifts a block only where `can_prepare` is true, so `submit` stays blocked and,
  // having no reason, gets the general text. An entry without a boolean `allowed` asks for a
  // refresh, like a missing one.
  it.each([
    ['check_in', false, undefined],
    ['check_out', false, 'Check in first.'],
    ['check_out', true, undefined],
    ['submit', true, ACTION_UNAVAILABLE],
    ['broken', false, REFRESH_ACTIONS],
    ['odd', false, REFRESH_ACTIONS],
    ['missing', false, REFRESH_ACTIONS],
  ])('%s (preparation %s) answers %s', (action, allowPreparation, expected) => {
    expect(p.actionBlockReason(action, { allowPreparation })).toBe(expected);
  });
});

describe('validateUploads', () => {
  // The failure switch is cleared too, because a later test sets it and would otherwise affect
  // whatever runs next. The sizes 900 and 2000 lie on either side of the 1000-byte limit used
  // below.
  beforeEach(() => {
    sim().files.files.clear();
    sim().files.failWith = undefined;
    sim().files.files.set('/photos/a.JPG', new Uint8Array(900));
    sim().files.files.set('/photos/b.png', new Uint8Array(2000));
    sim().files.files.set('/photos/scan.xjpg', new Uint8Array(10));
  });

  // With 2 files already present and a limit of 3, two more make 4 and are refused, while one
  // makes exactly 3 and passes. Extensions are compared as lower-case endings, so "JPG" without a
  // dot also accepts "scan.xjpg". Without a size limit a missing file goes unnoticed, as nothing
  // looks it up.
  it.each([
    ['count over the limit', { max_count: 3, current_count: 2 }, ['/photos/a.JPG', '/photos/b.png'], UPLOAD_COUNT_EXCEEDED],
    ['count within the limit', { max_count: 3, current_count: 2 }, ['/photos/a.JPG'], undefined],
    ['no count limit', { max_count: 0, current_count: 9 }, ['/photos/a.JPG', '/photos/b.png'], undefined],
    ['extension in another case', { extensions: ['.jpg'] }, ['/photos/a.JPG'], undefined],
    ['extension refused', { extensions: ['.jpg'] }, ['/photos/a.JPG', '/photos/b.png'], UPLOAD_FORMAT_REFUSED],
    ['extension without a dot', { extensions: ['JPG'] }, ['/photos/scan.xjpg'], undefined],
    ['missing file', { max_bytes: 1000 }, ['/photos/gone.jpg'], UPLOAD_MISSING],
    ['too large', { max_bytes: 1000 }, ['/photos/a.JPG', '/photos/b.png'], UPLOAD_TOO_LARGE],
    ['missing file without a size limit', { max_bytes: 0 }, ['/photos/gone.jpg'], undefined],
  ])('%s', async (_label, uploads, paths, expected) => {
    expect(await policy({ uploads: uploads as Json }).validateUploads(paths)).toBe(expected);
  });

  // The first call succeeds although storage fails, which shows that the extension check uses the
  // path alone. The second must reject with the storage error instead of answering with the
  // missing-file message.
  it('reads file sizes only when a size limit is set, and passes a read failure on', async () => {
    sim().files.failWith = new Error('storage unavailable');
    expect(await policy({ uploads: { extensions: ['.png'] } }).validateUploads(['/photos/b.png'])).toBeUndefined();
    await expect(policy({ uploads: { max_bytes: 5 } }).validateUploads(['/photos/b.png'])).rejects.toThrow('storage unavailable');
  });

  it('reads min_count', () => {
    expect(policy({ uploads: { min_count: 2 } }).minimumUploads()).toBe(2);
  });
});
