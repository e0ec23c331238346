// The visit writes of the app: check-in and check-out of an Event (token style, through the
// app's module), the visit record, updates of a document through the
// resource API and Frappe's upload_file, whose files are kept and listed by later reads.
import { createHash } from 'node:crypto';
import type { Doc } from '../data';
import { erpDateTime, notFoundError, permissionError, validationError, type Jsonish } from '../frappe';
import { reply, type ErpStandin, type RequestContext } from '../server';
import { eventFor, param } from './events';
import { faceAuthState } from './face_auth';

/** Visit records by event id, as the `visit` method answers them. */
export const VISIT_STATE = 'visits.records';

/**
 * The filename tells the two kinds of part apart: upload_file reads text fields only from parts
 * without one and takes the file only from a part that has one.
 */
interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** multipart/form-data parts of a request body (what Frappe's request parser reads). */
export function multipartParts(ctx: RequestContext): FormPart[] {
  const type = ctx.header('content-type') ?? '';
  // The boundary may be quoted (group 1) or bare (group 2). Another content type or a missing
  // boundary gives an empty list, which upload_file reports as no file attached.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (!type.toLowerCase().startsWith('multipart/form-data') || !boundary) return [];
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = ctx.rawBody.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    // Two hyphens right after the marker close the body.
    if (ctx.rawBody.subarray(start, start + 2).toString() === '--') break;
    const next = ctx.rawBody.indexOf(marker, start);
    // Without a further marker the last part is incomplete and is dropped; the parts before it are
    // kept.
    if (next < 0) break;
    // Skips the line break after the marker and leaves out the one before the next marker. That
    // one belongs to the delimiter, so keeping it would add two bytes to every file.
    const chunk = ctx.rawBody.subarray(start + 2, next - 2);
    // The first blank line ends the headers; later ones are content. Only the headers are decoded
    // to text, which keeps binary data unchanged.
    const split = chunk.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = chunk.subarray(0, split).toString('utf8');
      // The semicolon in front keeps the pattern from matching the end of filename="...".
      const name = /;\s*name="([^"]*)"/i.exec(head)?.[1];
      const filename = /filename="([^"]*)"/i.exec(head)?.[1];
      const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
      // The data starts after the four bytes of the blank line and is a view of the raw body, not
      // a copy.
      if (name !== undefined) parts.push({ name, filename, contentType, data: chunk.subarray(split + 4) });
    }
    // The marker just found ends this part and also opens the next one.
    at = next;
  }
  return parts;
}

export function visitRecords(ctx: RequestContext): Map<string, Doc[]> {
  let records = ctx.data.state.get(VISIT_STATE) as Map<string, Doc[]> | undefined;
  if (!records) {
    records = new Map();
    ctx.data.state.set(VISIT_STATE, records);
  }
  return records;
}

/**
 * Keeps the wanted name while no File has it; otherwise six hex digits go before the extension, as
 * in photo.jpg to photo1a2b3c.jpg. A dot at the very start does not count as an extension, so
 * there the digits go at the end.
 */
function uniqueFileName(ctx: RequestContext, wanted: string): string {
  const taken = new Set([...ctx.data.collection('File').values()].map((f) => String(f.file_name ?? '')));
  if (!taken.has(wanted)) return wanted;
  const dot = wanted.lastIndexOf('.');
  const stem = dot > 0 ? wanted.slice(0, dot) : wanted;
  const ext = dot > 0 ? wanted.slice(dot) : '';
  return `${stem}${createHash('sha1').update(`${wanted}${Date.now()}${Math.random()}`).digest('hex').slice(0, 6)}${ext}`;
}

export function registerVisitWriteRoutes(standin: ErpStandin): void {
  standin.appMethod(
    'event_checkin',
    (ctx) => {
      ctx.requireUser();
      const event = eventFor(ctx, param(ctx, 'event_id'));
      const lat = Number(param(ctx, 'lat'));
      const lng = Number(param(ctx, 'lng'));
      // Number('') is 0 and finite, so without the text tests a missing coordinate would pass as
      // 0. A sent "0" is accepted.
      if (!param(ctx, 'lat') || !Number.isFinite(lat) || !param(ctx, 'lng') || !Number.isFinite(lng)) throw validationError('Latitude and longitude are required.');
      // One check-in per event: a second try fails here, before the first time and place could be
      // overwritten.
      if (event.custom_check_in) throw validationError(`You have already checked in to ${String(event.name)}.`);
      event.custom_check_in = erpDateTime(new Date());
      event.custom_check_in_location = param(ctx, 'address');
      event.custom_check_in_lat_lng = `${param(ctx, 'lat')},${param(ctx, 'lng')}`;
      return { status: 'success', message: 'Checked in successfully.' };
    },
    'POST',
  );

  standin.appMethod(
    'event_checkout',
    (ctx) => {
      ctx.requireUser();
      const event = eventFor(ctx, param(ctx, 'event_id'));
      // An event goes from checked in to checked out once. A repeat gets an error and keeps the
      // first check-out time.
      if (!event.custom_check_in) throw validationError('Check in to this visit before checking out.');
      if (event.custom_check_out) throw validationError(`You have already checked out of ${String(event.name)}.`);
      let logs: unknown;
      try {
        // An empty parameter is read as null and unparsable text becomes null as well, so both
        // fail the list test below; "[]" passes. Nothing is written before that test, so a refused
        // check-out leaves the event unchanged.
        logs = JSON.parse(param(ctx, 'location_logs') || 'null');
      } catch {
        logs = null;
      }
      if (!Array.isArray(logs)) throw validationError('location_logs must be a JSON list.');
      event.custom_check_out = erpDateTime(new Date());
      event.custom_check_out_location = param(ctx, 'address');
      event.custom_duration = param(ctx, 'working_hrs');
      event.custom_distance = param(ctx, 'distance');
      event.custom_location_logs = JSON.stringify(logs);
      event.status = 'Completed';
      const records = visitRecords(ctx);
      const id = String(event.name);
      // Sets a new list with the record at the end instead of pushing, so a list handed out
      // earlier does not change.
      records.set(id, [
        ...(records.get(id) ?? []),
        { event_id: id, source: param(ctx, 'address'), latitude: Number(param(ctx, 'lat')), longitude: Number(param(ctx, 'lng')), location: event.custom_location_type ?? null },
      ]);
      return { status: 'success', message: 'Checked out successfully.' };
    },
    'POST',
  );

  // The visit records of an event, answered under `data`.
  standin.method('visit', (ctx) => {
    ctx.requireUser();
    const eventId = param(ctx, 'event_id');
    eventFor(ctx, eventId);
    return reply({ json: { data: (visitRecords(ctx).get(eventId) ?? []) as Jsonish } });
  });

  // Resource API update: the fields of the JSON body replace the document's.
  standin.route('*', /^\/api\/resource\/[^/]+\/.+$/, (ctx) => {
    // The route is registered for all HTTP methods, so everything but PUT is refused here.
    if (ctx.method !== 'PUT') throw permissionError('Not permitted');
    ctx.requireUser();
    ctx.requireCsrf();
    // /api/resource/Event/EV-0001 splits into an empty string, api, resource, Event and EV-0001;
    // the first three are skipped. Joining the rest puts a document name that contains slashes
    // together again.
    const [, , , doctype, ...rest] = ctx.url.pathname.split('/');
    const type = decodeURIComponent(doctype ?? '');
    const name = decodeURIComponent(rest.join('/'));
    const doc = ctx.data.collection(type).get(name);
    if (!doc) throw notFoundError(`${type} ${name} not found`);
    const body = ctx.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw validationError('Invalid request body');
    // The document is looked up by its name, so a name in the body is left out and cannot make the
    // two differ. The other members are merged in, and fields the body does not mention stay.
    const { name: _ignored, ...changes } = body as Doc;
    Object.assign(doc, changes);
    return reply({ json: { data: doc } });
  });

  standin.method(
    'upload_file',
    (ctx) => {
      const user = ctx.requireUser();
      ctx.requireCsrf();
      const parts = multipartParts(ctx);
      // Gives an empty string for a missing field, so absent and empty fields are treated alike
      // below.
      const field = (name: string) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8') ?? '';
      const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
      if (!file || file.data.length === 0) throw validationError('No file attached');
      const doctype = field('doctype');
      const docname = field('docname');
      const fieldname = field('fieldname');
      // The target is looked up only when both values are sent, and before the File is inserted,
      // so an unknown document leaves no File behind.
      const attachedTo = doctype && docname ? ctx.data.collection(doctype).get(docname) : undefined;
      if (doctype && docname && !attachedTo) throw notFoundError(`${doctype} ${docname} not found`);
      const isPrivate = field('is_private') === '1' ? 1 : 0;
      // Slashes and backslashes become underscores first, so a/b.jpg turns into a_b.jpg and stays
      // a single path segment. The search for a free name then works on the cleaned name, the one
      // that is stored.
      const fileName = uniqueFileName(ctx, file.filename!.replace(/[/\\]/g, '_') || 'file');
      const fileUrl = `${isPrivate ? '/private' : ''}/files/${fileName}`;
      const doc = ctx.data.insert('File', {
        name: createHash('sha1').update(`${fileUrl}${Date.now()}${Math.random()}`).digest('hex').slice(0, 10),
        owner: user.name,
        file_name: fileName,
        file_url: fileUrl,
        file_size: file.data.length,
        is_private: isPrivate,
        folder: field('folder') || 'Home/Attachments',
        attached_to_doctype: doctype || null,
        attached_to_name: docname || null,
        attached_to_field: fieldname || null,
        creation: erpDateTime(new Date()),
        doctype: 'File',
      });
      // Buffer.from copies the bytes, because file.data is only a view of the request body. The
      // entry is keyed by the file's URL.
      if (isPrivate) faceAuthState(ctx.data).privateFiles.set(fileUrl, { owner: user.name, bytes: Buffer.from(file.data), contentType: file.contentType ?? 'application/octet-stream' });
      // Without a fieldname the target document is not touched, and only the File row records the
      // attachment.
      if (attachedTo && fieldname) attachedTo[fieldname] = fileUrl;
      return doc;
    },
    'POST',
  );
}
