// Frappe's own methods: ping, login and logout, the logged-in user, get_value and the
// resource API over the stand-in's documents.
import type { Doc } from '../data';
import { authenticationError, notFoundError, permissionError, validationError, type Jsonish } from '../frappe';
import { guestCookie, reply, sessionCookie, type ErpStandin, type RequestContext } from '../server';

/**
 * Query parameters arrive as text that may hold JSON. Text that parses is returned as its value,
 * and text that does not, such as full_name, comes back unchanged.
 */
function parseJsonParam(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

type Filter = [string, string, Jsonish];

/**
 * Brings every accepted filter form to [field, operator, value] with the operator in lower case,
 * which the switch in matchesFilters relies on.
 */
function normaliseFilters(raw: unknown): Filter[] {
  const value = parseJsonParam(raw);
  // No filters become an empty list, which matches every document.
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) {
    return value.map((f) => {
      if (!Array.isArray(f)) throw validationError('Invalid filters');
      // A four-part filter starts with the doctype, which is dropped: ["Event", "status", "=",
      // "Open"] becomes ["status", "=", "Open"].
      const parts = f.length === 4 ? f.slice(1) : f;
      if (parts.length === 2) return [String(parts[0]), '=', parts[1] as Jsonish];
      return [String(parts[0]), String(parts[1]).toLowerCase(), parts[2] as Jsonish];
    });
  }
  if (typeof value === 'object') {
    // In the object form a plain value means equality, while an array carries its own operator, as
    // in {"subject": ["like", "Site%"]}.
    return Object.entries(value as Record<string, Jsonish>).map(([k, v]) =>
      Array.isArray(v) ? [k, String(v[0]).toLowerCase(), v[1] as Jsonish] : [k, '=', v],
    );
  }
  if (typeof value === 'string') return [['name', '=', value]];
  throw validationError('Invalid filters');
}

function likeToRegExp(pattern: string): RegExp {
  // Escaping comes first, so that the dots and stars put in for % and _ keep their meaning. "EV-%"
  // becomes ^EV-.*$, matched without regard to case.
  const escaped = pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/%/g, '.*').replace(/_/g, '.');
  return new RegExp(`^${escaped}$`, 'i');
}

/**
 * Only two numbers compare as numbers; any other pair compares as text, so 10 against "9" sorts
 * first. ERP datetime texts still order correctly, and a missing value counts as empty text.
 */
function compare(a: Jsonish | undefined, b: Jsonish): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a ?? '').localeCompare(String(b ?? ''));
}

export function matchesFilters(doc: Doc, filters: Filter[]): boolean {
  return filters.every(([field, op, value]) => {
    const actual = doc[field];
    switch (op) {
      case '=':
        // Compared as text, so 1 equals "1", and a missing or null field equals an empty value.
        return String(actual ?? '') === String(value ?? '');
      case '!=':
        return String(actual ?? '') !== String(value ?? '');
      case 'like':
        return likeToRegExp(String(value)).test(String(actual ?? ''));
      case 'not like':
        return !likeToRegExp(String(value)).test(String(actual ?? ''));
      case 'in':
        return (Array.isArray(value) ? value : String(value).split(',')).map(String).includes(String(actual ?? ''));
      case 'not in':
        return !(Array.isArray(value) ? value : String(value).split(',')).map(String).includes(String(actual ?? ''));
      case '>':
        return compare(actual, value) > 0;
      case '<':
        return compare(actual, value) < 0;
      case '>=':
        return compare(actual, value) >= 0;
      case '<=':
        return compare(actual, value) <= 0;
      case 'between':
        // Both ends are included; a value that is not an array matches nothing.
        return Array.isArray(value) && compare(actual, value[0] ?? null) >= 0 && compare(actual, value[1] ?? null) <= 0;
      case 'is':
        // Zero and false count as set. Any value other than "set" asks for an empty field.
        return String(value) === 'set' ? actual !== undefined && actual !== null && actual !== '' : actual === undefined || actual === null || actual === '';
      default:
        // Raised only when a document reaches this filter, so an empty collection or an earlier
        // filter that fails hides a bad operator.
        throw validationError(`Invalid filter operator ${op}`);
    }
  });
}

/**
 * Without a usable field list, or with "*" in it, the whole document is returned as a shallow
 * copy.
 */
function pick(doc: Doc, fields: unknown): Doc {
  const list = parseJsonParam(fields);
  if (!Array.isArray(list) || list.length === 0 || list.includes('*')) return { ...doc };
  const out: Doc = {};
  for (const f of list) {
    // Strips a table prefix, then splits off an alias: "tabEvent.subject as title" reads subject
    // and writes title. A field the document lacks becomes null.
    const name = String(f).replace(/^`?[\w ]+`?\./, '').split(/\s+as\s+/i);
    const source = name[0]!.replace(/`/g, '');
    out[(name[1] ?? source).trim()] = doc[source] ?? null;
  }
  return out;
}

function sortDocs(docs: Doc[], orderBy: unknown): Doc[] {
  if (typeof orderBy !== 'string' || !orderBy.trim()) return docs;
  // "time desc, creation desc": each comma-separated key in turn.
  const keys = orderBy
    .replace(/`/g, '')
    .split(',')
    .map((part) => part.trim().split(/\s+/))
    .filter(([field]) => field)
    .map(([field, dir]) => ({ field: field!, sign: (dir ?? 'asc').toLowerCase() === 'desc' ? -1 : 1 }));
  // Sorts a copy because sort works in place. The first key that differs decides, and full ties
  // keep their incoming order.
  return [...docs].sort((a, b) => {
    for (const { field, sign } of keys) {
      const c = compare(a[field], b[field] ?? null);
      if (c !== 0) return sign * c;
    }
    return 0;
  });
}

/** The resource API list: fields, filters, or_filters, order_by, limit_start, limit_page_length. */
export function listResource(ctx: RequestContext, doctype: string): Doc[] {
  const p = ctx.params();
  const filters = normaliseFilters(p.filters);
  const orFilters = normaliseFilters(p.or_filters);
  // All filters must hold, plus at least one of the or_filters. The length test is needed because
  // some() on an empty list is false and would reject everything.
  let docs = [...ctx.data.collection(doctype).values()].filter(
    (d) => matchesFilters(d, filters) && (orFilters.length === 0 || orFilters.some((f) => matchesFilters(d, [f]))),
  );
  docs = sortDocs(docs, p.order_by);
  const start = Number(p.limit_start ?? 0) || 0;
  const rawLength = p.limit_page_length ?? p.limit;
  // The default page is 20 documents, and a length of 0 returns everything from start on. With
  // start 20 and length 20 the slice is 20 to 40.
  const length = rawLength === undefined ? 20 : Number(rawLength);
  const page = length > 0 ? docs.slice(start, start + length) : docs.slice(start);
  // Fields are picked last, so filters and sorting can use fields the caller did not ask for.
  return page.map((d) => pick(d, p.fields));
}

export function registerCoreRoutes(standin: ErpStandin): void {
  standin.method('ping', () => 'pong');

  standin.method(
    'login',
    (ctx) => {
      const p = ctx.params();
      const user = ctx.data.findUser(String(p.usr ?? ''));
      // An unknown user, a wrong password and a disabled account all get the same error, so the
      // reply does not tell them apart.
      if (!user || user.password !== String(p.pwd ?? '') || user.enabled === false) throw authenticationError();
      const sid = ctx.data.openSession(user.name);
      return reply({ json: { message: 'Logged In', home_page: '/app', full_name: user.full_name }, cookies: [sessionCookie(sid)] });
    },
    'POST',
  );

  standin.method('logout', (ctx) => {
    ctx.requireCsrf();
    const sid = ctx.sid;
    if (sid) ctx.data.endSession(sid);
    return reply({ json: {}, cookies: [guestCookie()] });
  });

  standin.method('frappe.auth.get_logged_user', (ctx) => ctx.requireUser().name);

  standin.method('frappe.client.get_value', (ctx) => {
    ctx.requireUser();
    const p = ctx.params();
    const doctype = String(p.doctype ?? '');
    const filters = normaliseFilters(p.filters);
    // The first match in insertion order wins; without filters that is the collection's first
    // document.
    const doc = [...ctx.data.collection(doctype).values()].find((d) => matchesFilters(d, filters));
    if (!doc) return undefined;
    const fieldnames = parseJsonParam(p.fieldname);
    // The parameter may be a JSON list or a single field name, and defaults to name.
    const names = Array.isArray(fieldnames) ? fieldnames.map(String) : [String(fieldnames ?? 'name')];
    const out: Doc = {};
    for (const f of names) out[f] = doc[f] ?? null;
    return out;
  });

  standin.route('GET', /^\/api\/resource\/[^/]+$/, (ctx) => {
    ctx.requireUser();
    const doctype = decodeURIComponent(ctx.url.pathname.slice('/api/resource/'.length));
    // Asks docs directly, because collection() would create the doctype and this check could then
    // never fail.
    if (!ctx.data.docs.has(doctype)) throw permissionError(`No permission for ${doctype}`);
    return reply({ json: { data: listResource(ctx, doctype) } });
  });

  standin.route('GET', /^\/api\/resource\/[^/]+\/.+$/, (ctx) => {
    ctx.requireUser();
    // The path starts with a slash, so the first three parts are empty, api and resource. The rest
    // is joined again because a document name may itself contain slashes.
    const [, , , doctype, ...rest] = ctx.url.pathname.split('/');
    const name = decodeURIComponent(rest.join('/'));
    const doc = ctx.data.collection(decodeURIComponent(doctype ?? '')).get(name);
    if (!doc) throw notFoundError(`${decodeURIComponent(doctype ?? '')} ${name} not found`);
    return reply({ json: { data: doc } });
  });
}
