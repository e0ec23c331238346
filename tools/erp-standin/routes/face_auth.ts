// The face-authentication method "mobile_face_auth" (status, enroll, record_verification),
// the Desk page that hands a session its CSRF token, and private files served only to the
// session of their owner.
import { createHash } from 'node:crypto';
import type { StandinData } from '../data';
import { permissionError, validationError, type Jsonish } from '../frappe';
import { reply, type ErpStandin, type RequestContext } from '../server';

/**
 * Sent in the status reply and demanded back, character for character, by the POST actions. A
 * client that sends another text is refused before its photo is looked at.
 */
export const FACE_MODEL_VERSION_TEXT = 'opencv-sface-2021dec-int8bq-v1';

/**
 * Points at one reference photo: name is the File record's, version a prefix of the photo's hash.
 * record_verification requires the client to send both back unchanged.
 */
interface FaceEnrolment {
  name: string;
  file_url: string;
  version: string;
}

/**
 * One mutable object per StandinData, shared by the three routes and by tests. Editing a member
 * changes the following replies without registering anything again.
 */
export interface FaceAuthState {
  minimumSimilarity: Jsonish;
  receiptVersion: number;
  enrolments: Map<string, FaceEnrolment>;
  /** Private files: path -> owner and bytes. */
  privateFiles: Map<string, { owner: string; bytes: Buffer; contentType: string }>;
  /** Fields merged into every status and enroll reply (tests of odd replies). */
  replyPatch: Record<string, Jsonish>;
  /** Location headers the Desk page answers with, one per request, before the page itself. */
  deskRedirects: { status: number; location?: string }[];
  /** How the Desk page writes its token. */
  deskTokenQuote: '"' | "'";
  /**
   * Grows by one for each accepted verification. Its length also gives the next record id, so
   * removing entries would make ids repeat.
   */
  receipts: { user: string; body: Record<string, unknown>; record_id: string }[];
}

export function faceAuthState(data: StandinData): FaceAuthState {
  // Created on first use and then handed out by reference, so later calls see every change made to
  // it.
  let state = data.state.get('face_auth') as FaceAuthState | undefined;
  if (!state) {
    state = {
      minimumSimilarity: 0.62,
      receiptVersion: 2,
      enrolments: new Map(),
      privateFiles: new Map(),
      replyPatch: {},
      deskRedirects: [],
      deskTokenQuote: '"',
      receipts: [],
    };
    data.state.set('face_auth', state);
  }
  return state;
}

/** Enrols a user's reference photo as the ERP would after an enrolment. */
export function enrolFace(data: StandinData, user: string, jpeg: Buffer): FaceEnrolment {
  const state = faceAuthState(data);
  // The version is the first 12 hex digits of the photo's SHA-256: the same bytes give the same
  // version, and another photo changes the file name and URL too.
  const version = createHash('sha256').update(jpeg).digest('hex').slice(0, 12);
  // Each run of other characters becomes one hyphen, so 'a.b@c' gives 'face-a-b-c-' followed by
  // the version.
  const fileName = `face-${user.replace(/[^a-z0-9]+/gi, '-')}-${version}.jpg`;
  const enrolment = { name: `FILE-${version}`, file_url: `/private/files/${fileName}`, version };
  // The key is the full path with /private/files/, exactly what the file route looks up.
  state.privateFiles.set(enrolment.file_url, { owner: user, bytes: jpeg, contentType: 'image/jpeg' });
  // Replaces the user's earlier enrolment, so receipts that name the old photo are refused from
  // here on. The old photo's bytes stay in privateFiles.
  state.enrolments.set(user, enrolment);
  data.insert('File', { name: enrolment.name, file_url: enrolment.file_url, is_private: 1, attached_to_doctype: 'User', attached_to_name: user });
  return enrolment;
}

/**
 * Reads the session's token but never makes one: until deskToken has stored a token for the sid,
 * or something else has, csrf_token is ''. replyPatch is spread last and can therefore override
 * any member.
 */
function statusReply(ctx: RequestContext, user: string, withToken: boolean): Record<string, Jsonish> {
  const state = faceAuthState(ctx.data);
  const enrolment = state.enrolments.get(user);
  const sid = ctx.sid ?? '';
  return {
    current_user: user,
    model_version: FACE_MODEL_VERSION_TEXT,
    minimum_similarity: state.minimumSimilarity,
    csrf_token: withToken ? (ctx.data.csrfTokens.get(sid) ?? '') : '',
    enrolled: enrolment !== undefined,
    reference_file: enrolment ? { ...enrolment } : null,
    verification_receipt_version: state.receiptVersion,
    ...state.replyPatch,
  };
}

/** The session's CSRF token, made on first use as the Desk page does. */
export function deskToken(data: StandinData, sid: string): string {
  // A stored token is used again, so reloading the Desk page does not invalidate the one a client
  // already holds.
  let token = data.csrfTokens.get(sid);
  if (!token) {
    token = createHash('sha256').update(`csrf:${sid}:${Date.now()}:${Math.random()}`).digest('hex').slice(0, 40);
    data.csrfTokens.set(sid, token);
  }
  return token;
}

export function registerFaceAuthRoutes(standin: ErpStandin): void {
  standin.method('mobile_face_auth', (ctx) => {
    const user = ctx.requireUser().name;
    const p = ctx.params();
    const action = String(p.action ?? '');
    // Answered before the POST and CSRF checks, so a client can read its state and token with a
    // GET. Every other action has to pass the checks below, and an unknown one fails at the first
    // it misses.
    if (action === 'status') return statusReply(ctx, user, true);
    if (ctx.method !== 'POST') throw validationError(`Action ${action} needs POST`);
    ctx.requireCsrf();
    if (p.model_version !== FACE_MODEL_VERSION_TEXT) throw validationError('This face model version is not supported.');
    // Only the boolean true passes; the text 'true' or a 1 is refused.
    if (p.blink_completed !== true) throw validationError('A blink-verified selfie is required.');
    const state = faceAuthState(ctx.data);
    if (action === 'enroll') {
      // Node's base64 decoder skips invalid characters instead of throwing, so bad input shows up
      // as a short or wrong buffer. The next line catches that by length and by FF D8, the marker
      // that opens a JPEG.
      const jpeg = Buffer.from(String(p.image_base64 ?? ''), 'base64');
      if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw validationError('The enrolment photo is not a JPEG.');
      // Has to come before the reply, which reads the enrolment back and reports the new reference
      // file.
      enrolFace(ctx.data, user, jpeg);
      return statusReply(ctx, user, true);
    }
    if (action === 'record_verification') {
      const enrolment = state.enrolments.get(user);
      if (!enrolment) throw validationError('No enrolled face for this user.');
      if (p.verification_action !== 'attendance_in' && p.verification_action !== 'attendance_out') throw validationError('Unknown verification action.');
      // Catches a new enrolment made between the client's status call and this one: the selfie was
      // then compared with a photo that is no longer the reference.
      if (p.reference_file !== enrolment.name || p.reference_version !== enrolment.version) throw validationError('The reference photo changed. Retry the selfie.');
      for (const key of ['similarity', 'latitude', 'longitude']) {
        if (typeof p[key] !== 'number') throw validationError(`${key} must be a number.`);
      }
      // Taken before the push, so the first receipt is FVR-00001, and with 11 stored the next is
      // FVR-00012.
      const record_id = `FVR-${String(state.receipts.length + 1).padStart(5, '0')}`;
      state.receipts.push({ user, body: p, record_id });
      return { current_user: user, receipt_version: 2, record_id };
    }
    throw validationError(`Unknown action ${action}`);
  });

  // Desk: a Guest is sent to the login page; a session gets the page with its token.
  standin.route('GET', /^\/app(\/.*)?$/, (ctx) => {
    const state = faceAuthState(ctx.data);
    // Takes one scripted answer off the queue per request, before the session is looked at. Two
    // entries thus cover two requests, and the third gets the normal handling.
    const scripted = state.deskRedirects.shift();
    if (scripted) return reply({ status: scripted.status, headers: scripted.location ? { Location: scripted.location } : {}, html: '' });
    const user = ctx.user();
    // Token callers are sent to login like guests, because the page's token belongs to a session.
    // The non-null sid below relies on this check.
    if (!user || ctx.viaToken) return reply({ status: 302, redirect: '/login?redirect-to=%2Fapp' });
    const token = deskToken(ctx.data, ctx.sid!);
    // The token from deskToken is hex digits only, so either quote can enclose it without
    // escaping.
    const q = state.deskTokenQuote;
    return reply({
      html: `<!DOCTYPE html><html><head><title>Desk</title></head><body><script>frappe.boot = {};\nfrappe.csrf_token = ${q}${token}${q};\n</script></body></html>`,
    });
  });

  standin.route('GET', /^\/private\/files\/.+$/, (ctx) => {
    const user = ctx.user();
    if (!user) throw permissionError('You need to be logged in to access this file');
    // Stored keys are plain paths, so the URL's percent escapes are undone first. Guests were
    // turned away above and get the same error whether or not the file exists; a signed-in user
    // gets 404 for an unknown path and a permission error for another user's file.
    const file = faceAuthState(ctx.data).privateFiles.get(decodeURIComponent(ctx.url.pathname));
    if (!file) return reply({ status: 404, html: '<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>' });
    if (file.owner !== user.name) throw permissionError('You do not have access to this file');
    return reply({ bytes: { data: file.bytes, contentType: file.contentType } });
  });
}
