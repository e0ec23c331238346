// The new-visit form's options (categories with their rules, opportunities, products, users,
// the schedule and business policies) and the choices they imply: an opportunity's product
// and assignee, the policies' defaults and read-only fields, the self-assigned category.
import { FormatException } from '@/base/errors';
import { isJsonMap, type JsonMap } from '@/utils/api/erp_conventions';
import { SiteVisitCreationApi } from '@/utils/api/site_visit_creation_api';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import { SiteVisitCategoryRule, SiteVisitSchedulePolicy } from '@/utils/site_visit_rules';
import {
  DEFAULT_LOCATION_TYPES,
  maps,
  NewVisitTexts,
  opportunityLabel,
  textOf,
  uniqueTrimmed,
  visitFormMessage,
  type NewSiteVisitView,
  type NewVisitForm,
  type OpportunityOptionRow,
} from './new_site_visit_form';

/** A category whose visits the user always makes alone. */
export function isSelfAssigned(category: string | undefined): boolean {
  return (category ?? '').trim().toLowerCase() === 'head office ch';
}

function hasUser(d: NewSiteVisitView, name: string | undefined): boolean {
  return name !== undefined && d.users.some((u) => textOf(u.name) === name);
}

/** The opportunity's product and assignee, where the options offer them, then the policies'. */
export function setOpportunityDefaults(d: NewSiteVisitView, row: OpportunityOptionRow): void {
  const product = textOf(row.product_enquired).trim();
  d.selectedProduct = d.productOptions.includes(product) ? product : undefined;
  const candidate = row.assigned_to === undefined || row.assigned_to === null ? d.currentUser : textOf(row.assigned_to).trim();
  d.assignedTo = hasUser(d, candidate) ? candidate : undefined;
  applyPolicySelections(d);
}

/** The business policy's defaults fill empty choices and replace read-only ones. */
export function applyPolicySelections(d: NewSiteVisitView): void {
  const policy = d.businessPolicy;
  const productDefault = policy.field('product_enquired').default;
  const product = productDefault === undefined || productDefault === null ? undefined : textOf(productDefault);
  if ((d.selectedProduct === undefined || policy.readOnly('product_enquired')) && product !== undefined && d.productOptions.includes(product)) {
    d.selectedProduct = product;
  }
  const assigneeDefault = policy.field('assigned_to').default;
  const assignee = assigneeDefault === undefined || assigneeDefault === null ? undefined : textOf(assigneeDefault);
  if ((d.assignedTo === undefined || policy.readOnly('assigned_to')) && hasUser(d, assignee)) d.assignedTo = assignee;
  if (isSelfAssigned(d.category)) d.assignedTo = d.currentUser;
}

/** The options reply taken into a copy of the state, with the choices it implies. */
function applyOptions(d: NewSiteVisitView, reply: JsonMap): void {
  const opportunities = maps(reply.opportunities);
  const users = maps(reply.users);
  const currentUser = textOf(reply.current_user);
  const schedulePolicy = SiteVisitSchedulePolicy.fromApi(reply.schedule_policy);
  const businessPolicy = ApiBusinessPolicy.fromApi(reply.business_policy);
  const categoryRules: Record<string, SiteVisitCategoryRule> = {};
  const rules = reply.event_category_rules;
  if (rules !== undefined && rules !== null) {
    if (!isJsonMap(rules)) throw new FormatException(NewVisitTexts.invalidRules);
    for (const entry of Array.isArray(reply.event_categories) ? reply.event_categories : []) {
      const key = textOf(entry);
      categoryRules[key.trim()] = SiteVisitCategoryRule.fromApi(rules[key]);
    }
  }

  d.categoryRules = categoryRules;
  d.schedulePolicy = schedulePolicy;
  d.businessPolicy = businessPolicy;
  d.locationTypes = Array.isArray(reply.event_location_types) ? reply.event_location_types.map(textOf) : [...DEFAULT_LOCATION_TYPES];
  const summary = { text: d.summaryText };
  businessPolicy.applyDefault('summary', summary);
  d.summaryText = summary.text;
  d.opportunities = opportunities;
  const allowed = businessPolicy.options('assigned_to', users.map((u) => textOf(u.name)));
  d.users = users.filter((u) => allowed.includes(textOf(u.name)));
  d.currentUser = currentUser;
  d.productOptions = businessPolicy.options('product_enquired', uniqueTrimmed(reply.product_enquired_options));
  d.eventCategories = uniqueTrimmed(reply.event_categories);
  d.category = undefined;
  d.assignedTo = hasUser(d, currentUser) ? currentUser : undefined;
  if (opportunities.length === 1) {
    const only = opportunities[0]!;
    d.opportunityName = textOf(only.name);
    d.opportunityText = opportunityLabel(only);
    d.opportunityFieldText = d.opportunityText;
    setOpportunityDefaults(d, only);
  }
  applyPolicySelections(d);
  d.loading = false;
}

/** Loads the options into the form; a failure becomes the form's load error. */
export async function loadFormOptions(form: NewVisitForm): Promise<void> {
  if (form.alive()) form.update({ loadError: undefined });
  try {
    const reply = await SiteVisitCreationApi.loadOptions();
    if (!form.alive()) return;
    const d = { ...form.state() };
    applyOptions(d, reply);
    form.update(d);
  } catch (error) {
    if (form.alive()) form.update({ loadError: visitFormMessage(error), loading: false });
  }
}
