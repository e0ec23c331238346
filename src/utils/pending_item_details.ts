// How one pending-work item is shown natively: its section's title and icon, the columns and
// display values, its title, the rows of the detail page and the identity a refresh finds
// it again by.
import { asText, type Json, type JsonMap } from './api/erp_conventions';

export interface PendingSectionLook {
  title: string;
  icon: string;
}

/**
 * Keyed by section id. The ids "stock", "overdue_followups" and "overdue_closing" are also
 * compared literally further down, so renaming one here means changing those checks too.
 */
export const PENDING_SECTION_LOOKS: Record<string, PendingSectionLook> = {
  stock: { title: 'Pending Transferred MTM', icon: 'inventory_2_outlined' },
  manufacturing: { title: 'Pending Jobcards', icon: 'precision_manufacturing_outlined' },
  projects: { title: 'Pending Production Confirm MZK', icon: 'work_outline_rounded' },
  same_area_city: { title: 'Same Area & City', icon: 'location_city_outlined' },
  opportunities: { title: 'Open Opportunities', icon: 'handshake_outlined' },
  overdue_followups: { title: 'Overdue Next Follow Up', icon: 'phone_callback_outlined' },
  overdue_closing: { title: 'Overdue Closing Date', icon: 'event_busy_outlined' },
  draft_delivery_plans: { title: 'Pending Draft Delivery Plans', icon: 'local_shipping_outlined' },
};

export const PendingDetailTexts = {
  gone: 'This item is no longer pending. Return to the list and refresh.',
  noDetails: 'No details available',
} as const;

/**
 * These labels win over the derived ones. Some change the wording: overdue_days would otherwise
 * read "Overdue Days", and field_owner would lack its number.
 */
const FIELD_LABELS: Record<string, string> = {
  opportunity: 'Opportunity',
  customer: 'Customer',
  opportunity_owner: 'Opportunity Owner',
  field_owner: 'Field Owner 1',
  field_owner_1: 'Field Owner 2',
  next_followup_date: 'Next Follow Up',
  expected_closing_date: 'Expected Closing Date',
  delivery_note: 'Delivery Note',
  created_on: 'Created On',
  company: 'Company',
  owner: 'Owner',
  overdue_days: 'Days Overdue',
};

/**
 * Uses the fixed label if there is one, else splits at underscores and raises the first letter of
 * each part, so project_name gives "Project Name". The empty part left by a doubled underscore is
 * passed through, because it has no first letter to raise.
 */
export function pendingWebFieldLabel(field: string): string {
  const known = FIELD_LABELS[field];
  if (known !== undefined) return known;
  return field
    .split('_')
    .map((part) => (part === '' ? part : part[0]!.toUpperCase() + part.slice(1)))
    .join(' ');
}

const USER_FIELDS = new Set(['owner', 'user', 'user_id', 'assigned_to', 'allocated_to', 'created_by', 'modified_by']);

/**
 * The suffixes catch fields that are not in the set, such as lead_owner.
 */
export function isUserField(field: string): boolean {
  return USER_FIELDS.has(field.toLowerCase()) || field.endsWith('_owner') || field.endsWith('_assigned_to') || field.endsWith('_allocated_to');
}

/** The printed form of a value, as it is; nothing gives ''. */
export function valueText(value: Json | undefined): string {
  return asText(value) ?? '';
}

/**
 * Keeps mail addresses out of user fields. Text with "@" is looked up in lower case, so the keys
 * of userNames must be lower case, and an address without an entry shows as "User". Other text,
 * such as "Administrator", passes unchanged.
 */
export function displayValue(field: string, value: Json | undefined, userNames: ReadonlyMap<string, string>): string {
  const text = valueText(value);
  if (isUserField(field) && text.includes('@')) return userNames.get(text.toLowerCase()) ?? 'User';
  return text;
}

export interface PendingColumn {
  fieldname: string;
  label: string;
}

/**
 * Collects the fields of all items in order of first appearance, so a field that only a later item
 * has still gets one column, placed after those already found. Fields starting with "_" get none.
 */
export function pendingColumns(items: readonly JsonMap[]): PendingColumn[] {
  const seen = new Set<string>();
  const out: PendingColumn[] = [];
  for (const item of items) {
    for (const field of Object.keys(item)) {
      if (field.startsWith('_') || seen.has(field)) continue;
      seen.add(field);
      out.push({ fieldname: field, label: pendingWebFieldLabel(field) });
    }
  }
  return out;
}

/**
 * Gives one pair per key, with blank values and "_" fields still included; pendingDetailEntries
 * accepts pairs of this shape and does the filtering.
 */
export function displayValues(item: JsonMap, userNames: ReadonlyMap<string, string>): [string, string][] {
  return Object.keys(item).map((field) => [field, displayValue(field, item[field], userNames)]);
}

export function pendingItemTitle(section: string, item: JsonMap): string {
  // The order is the priority. Overdue items go by customer, then opportunity, and ignore a
  // subject: a blank customer with opportunity "OPP-1" and subject "x" is titled "OPP-1".
  const fields =
    section === 'overdue_followups' || section === 'overdue_closing'
      ? ['customer', 'opportunity']
      : ['subject', 'customer_name', 'customer', 'title', 'project_name', 'item_name', 'production_item', 'opportunity_id', 'name'];
  for (const field of fields) {
    const text = valueText(item[field]).trim();
    if (text !== '') return text;
  }
  return 'Item';
}

/**
 * The order matters: an item with both a name and a project is identified by its name, so moving
 * an entry can change the identity of existing items.
 */
const ID_FIELDS = ['name', 'id', 'stock_entry', 'job_card', 'project', 'opportunity', 'delivery_note'];

/** The identity a refresh finds the item by: the first present of the id fields. */
export function pendingItemIdentity(item: JsonMap): Json | undefined {
  for (const field of ID_FIELDS) {
    const value = item[field];
    // Only null and undefined are passed over; an empty string or 0 counts as present and is
    // returned.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Compares the JSON text, so arrays with equal content match while 1 and "1" do not. An undefined
 * identity matches nothing, which keeps two items without any id field from being taken for the
 * same one.
 */
export function sameIdentity(a: Json | undefined, b: Json | undefined): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps the part before the first colon, then removes the tags: "<b>Quantity</b>: units" becomes
 * "Quantity".
 */
export function cleanLabel(text: string): string {
  const colon = text.indexOf(':');
  const before = colon >= 0 ? text.slice(0, colon) : text;
  return before.replace(/<[^>]*>/g, '').trim();
}

/**
 * In the stock section a stock_entry equal to the item's name would show the same id twice. A
 * blank name never counts as a repeat.
 */
function isRepeatedStockEntry(section: string, field: string, values: ReadonlyMap<string, string>): boolean {
  if (section !== 'stock' || field !== 'stock_entry') return false;
  const name = (values.get('name') ?? '').trim();
  return name !== '' && (values.get('stock_entry') ?? '').trim() === name;
}

/** The rows of the detail page: the columns in order, then the item's other fields. */
export function pendingDetailEntries(section: string, columns: readonly { fieldname?: unknown; label?: unknown }[], values: readonly [string, string][]): [string, string][] {
  const map = new Map(values);
  const seen = new Set<string>();
  const rows: [string, string][] = [];
  for (const column of columns) {
    if (column.fieldname === undefined || column.fieldname === null) continue;
    const field = String(column.fieldname);
    // Noted before the value is checked, so the second loop leaves out each field that a column
    // named, whether or not that column produced a row.
    seen.add(field);
    const value = map.get(field);
    if (isRepeatedStockEntry(section, field, map) || value === undefined || value.trim() === '') continue;
    const label = column.label === undefined || column.label === null ? field : String(column.label);
    rows.push([cleanLabel(label), value]);
  }
  // Fields without a column have only their raw name as a label. The "_" check applies here alone;
  // a column that names such a field does show it.
  for (const [field, value] of values) {
    if (seen.has(field) || field.startsWith('_') || isRepeatedStockEntry(section, field, map) || value.trim() === '') continue;
    rows.push([cleanLabel(field), value]);
  }
  return rows;
}
