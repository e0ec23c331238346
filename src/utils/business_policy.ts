// The read-only view of one business policy record of the ERP: per-field rules, per-action
// permissions, upload limits and free rules, with a fixed answer for whatever the record
// leaves out.
import { platform } from '../platform';
import { FormatException } from '@/base/errors';
import { isJsonMap, type Json, type JsonMap } from './api/erp_conventions';

export const INVALID_FORM_POLICY = 'ERP returned an invalid form policy.';
export const REFRESH_ACTIONS = 'Refresh this page to verify the available actions.';
export const ACTION_UNAVAILABLE = 'This action is unavailable.';
export const UPLOAD_COUNT_EXCEEDED = 'The permitted attachment count has been exceeded.';
export const UPLOAD_FORMAT_REFUSED = 'This attachment format is not allowed.';
export const UPLOAD_MISSING = 'The selected attachment is missing. Choose it again.';
export const UPLOAD_TOO_LARGE = 'The attachment exceeds the permitted file size.';

/** A form field's editable text, as the screens hold it. */
export interface TextFieldValue {
  text: string;
}

// The ERP always sends the documented types; a member of another type is a broken record,
// and the query that meets it fails rather than guessing.
function badMember(): never {
  throw new FormatException(INVALID_FORM_POLICY);
}

function optionalInt(value: Json | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) badMember();
  return value;
}

function textList(value: Json[]): string[] {
  return value.map((entry) => (typeof entry === 'string' ? entry : badMember()));
}

/** A value put into a text field: null as empty text, objects as JSON. */
function valueAsText(value: Json): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A limit as the ERP sent it; a JSON number arrives without its written form, so whole values print as integers. */
function printLimit(value: number): string {
  return String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readDecimal(text: string): number | undefined {
  const trimmed = text.replace(/,/g, '').trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

function label(field: string): string {
  return field.replace(/_/g, ' ');
}

export class ApiBusinessPolicy {
  static readonly empty = new ApiBusinessPolicy({});

  private constructor(private readonly policy: JsonMap) {}

  /** The policy of a decoded record; nothing gives the empty policy. */
  static fromApi(record: Json | undefined): ApiBusinessPolicy {
    if (record === undefined || record === null) return ApiBusinessPolicy.empty;
    if (!isJsonMap(record) || !isJsonMap(record.fields) || !isJsonMap(record.rules)) {
      throw new FormatException(INVALID_FORM_POLICY);
    }
    return new ApiBusinessPolicy(JSON.parse(JSON.stringify(record)) as JsonMap);
  }

  /** Whether the record holds any entry at all. */
  get isEmpty(): boolean {
    return Object.keys(this.policy).length === 0;
  }

  /** Whether the record has an `actions` map. */
  hasActions(): boolean {
    return isJsonMap(this.policy.actions);
  }

  /** A copy of this policy whose `actions` map is replaced. */
  withActions(actions: JsonMap): ApiBusinessPolicy {
    return new ApiBusinessPolicy(JSON.parse(JSON.stringify({ ...this.policy, actions })) as JsonMap);
  }

  private fields(): JsonMap {
    const fields = this.policy.fields;
    return isJsonMap(fields) ? fields : {};
  }

  field(name: string): JsonMap {
    const rule = this.fields()[name];
    return isJsonMap(rule) ? { ...rule } : {};
  }

  hasField(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields(), name);
  }

  visible(name: string): boolean {
    return this.field(name).visible !== false;
  }

  readOnly(name: string): boolean {
    return this.field(name).read_only === true;
  }

  required(name: string, legacyDefault: boolean): boolean {
    if (!this.hasField(name)) return legacyDefault;
    return this.field(name).required === true;
  }

  maxLength(name: string, fallback?: number): number | undefined {
    const limit = this.hasField(name) ? optionalInt(this.field(name).max_length) : fallback;
    return limit === undefined || limit < 1 ? undefined : limit;
  }

  options(name: string, fallback: string[]): string[] {
    const options = this.field(name).options;
    return Array.isArray(options) ? textList(options) : fallback;
  }

  /** Puts the rule's default into the field when it is locked or still empty. */
  applyDefault(name: string, target: TextFieldValue): void {
    const rule = this.field(name);
    if (!Object.prototype.hasOwnProperty.call(rule, 'default')) return;
    if (this.readOnly(name) || target.text.length === 0) target.text = valueAsText(rule.default ?? null);
  }

  rules(): JsonMap {
    const rules = this.policy.rules;
    return isJsonMap(rules) ? { ...rules } : {};
  }

  uploads(): JsonMap {
    const uploads = this.policy.uploads;
    return isJsonMap(uploads) ? { ...uploads } : {};
  }

  minimumUploads(): number {
    return optionalInt(this.uploads().min_count) ?? 0;
  }

  /** The message of the first rule the value breaks, or undefined. */
  validate(
    name: string,
    value: string | undefined,
    options: { legacyRequired?: boolean; requiredMessage?: string } = {},
  ): string | undefined {
    const rule = this.field(name);
    const blank = value === undefined || value.trim().length === 0;
    if (this.required(name, options.legacyRequired ?? false) && blank) {
      return options.requiredMessage ?? `${label(name)} is required.`;
    }
    const limit = this.maxLength(name);
    if (limit !== undefined && value !== undefined && [...value].length > limit) return `${label(name)} is too long.`;
    if (Array.isArray(rule.options) && value !== undefined && value.length > 0 && !textList(rule.options).includes(value)) {
      return `Choose a valid ${label(name)}.`;
    }
    if (!blank && rule.type === 'number') {
      const n = readDecimal(value);
      if (n === undefined) return `Choose a valid number for ${name}.`;
      if (typeof rule.min_exclusive === 'number' && n <= rule.min_exclusive) {
        return `${name} must be greater than ${printLimit(rule.min_exclusive)}.`;
      }
      if (typeof rule.max_value === 'number' && n > rule.max_value) return `${name} exceeds the permitted amount.`;
    }
    return undefined;
  }

  /** Undefined when the action may run, else why not. */
  actionBlockReason(action: string, options: { allowPreparation?: boolean } = {}): string | undefined {
    const actions = this.policy.actions;
    if (actions !== undefined && actions !== null && !isJsonMap(actions)) badMember();
    const entry = isJsonMap(actions) ? actions[action] : undefined;
    if (!isJsonMap(entry) || typeof entry.allowed !== 'boolean') return REFRESH_ACTIONS;
    if (entry.allowed) return undefined;
    if (options.allowPreparation === true && entry.can_prepare === true) return undefined;
    if (entry.reason === undefined || entry.reason === null) return ACTION_UNAVAILABLE;
    return valueAsText(entry.reason);
  }

  /** The message of the first upload rule the files break, or undefined. */
  async validateUploads(paths: string[]): Promise<string | undefined> {
    const uploads = this.uploads();
    const maxCount = optionalInt(uploads.max_count) ?? 0;
    const current = optionalInt(uploads.current_count) ?? 0;
    if (maxCount > 0 && current + paths.length > maxCount) return UPLOAD_COUNT_EXCEEDED;
    const extensions = Array.isArray(uploads.extensions) ? uploads.extensions.map((e) => valueAsText(e).toLowerCase()) : [];
    const maxBytes = optionalInt(uploads.max_bytes) ?? 0;
    for (const path of paths) {
      if (extensions.length > 0 && !extensions.some((ending) => path.toLowerCase().endsWith(ending))) {
        return UPLOAD_FORMAT_REFUSED;
      }
      if (maxBytes > 0) {
        const info = await platform().files.stat(path);
        if (!info.exists) return UPLOAD_MISSING;
        if (info.size > maxBytes) return UPLOAD_TOO_LARGE;
      }
    }
    return undefined;
  }
}
