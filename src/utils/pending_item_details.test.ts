/*
 * Checks how the raw fields of a pending item become labels, shown values, a title and the rows of
 * the detail page. The tables feed single fields or items to one function each, while the last
 * test passes the columns built from an item on to the row builder, so it covers the two together.
 */
import { cleanLabel, displayValue, pendingColumns, pendingDetailEntries, pendingItemTitle, pendingWebFieldLabel } from './pending_item_details';

describe('labels, values and titles', () => {
  it.each([
    ['field_owner', 'Field Owner 1'],
    ['field_owner_1', 'Field Owner 2'],
    ['project_name', 'Project Name'],
    ['overdue_days', 'Days Overdue'],
  ])('%s is labelled %j', (field, label) => expect(pendingWebFieldLabel(field)).toBe(label));

  // An address in a user field gives the known name or "User"; the same address in notes, or a
  // user value without "@", stays as it is.
  it.each([
    ['assigned_to', 'ravi@example.com', 'User'],
    ['lead_owner', 'asha@example.com', 'Asha K'],
    ['notes', 'mail ravi@example.com', 'mail ravi@example.com'],
    ['owner', 'Administrator', 'Administrator'],
  ])('%s holding %j shows %j', (field, value, shown) => {
    expect(displayValue(field, value, new Map([['asha@example.com', 'Asha K']]))).toBe(shown);
  });

  it.each([
    ['overdue_closing', { customer: ' ', opportunity: 'OPP-1', subject: 'x' }, 'OPP-1'],
    ['stock', { subject: '', customer_name: 'Harbor', name: 'STE-1' }, 'Harbor'],
    ['projects', { subject: '  ', name: '' }, 'Item'],
  ])('an item of %s is titled %j', (section, item, title) => expect(pendingItemTitle(section, item)).toBe(title));
});

describe('rows of the detail page', () => {
  it('skips "_" fields, blank values and the repeated stock entry, and cleans labels', () => {
    const items = [{ name: 'STE-1', stock_entry: 'STE-1', _hidden: 'x', qty: '4', note: ' ' }];
    // Adds a second qty column: columns are not deduplicated by the row builder, so the value 4
    // appears twice, under "Qty" and under the cleaned "Quantity".
    const columns = [...pendingColumns(items), { fieldname: 'qty', label: '<b>Quantity</b>: units' }];
    expect(columns.map((c) => c.fieldname)).toEqual(['name', 'stock_entry', 'qty', 'note', 'qty']);
    const values: [string, string][] = [['name', 'STE-1'], ['stock_entry', 'STE-1'], ['_hidden', 'x'], ['qty', '4'], ['note', ' ']];
    expect(pendingDetailEntries('stock', columns, values)).toEqual([['Name', 'STE-1'], ['Qty', '4'], ['Quantity', '4']]);
    expect(pendingDetailEntries('manufacturing', columns, values).map(([l]) => l)).toContain('Stock Entry');
    expect(cleanLabel('<i>Due</i> date: soon')).toBe('Due date');
  });
});
