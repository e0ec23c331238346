// The preview's push control: a panel beside the app (outside its view) that delivers a
// scripted push message to the simulated phone, lists the notifications the phone shows
// and taps one, so a push, its alert, the inbox and a tap can be followed in the browser.
import { addPreviewPanel, previewPanel } from './preview_sidebar';
import type { PushMessage } from '../push_messaging';
import type { SimPlatform } from './index';

/**
 * These strings double as the option values of the panel's select, which is why the chosen value
 * can be cast back to this type on delivery.
 */
export type PreviewPushKind = 'visit' | 'document' | 'lead' | 'pending';

/**
 * The Record type makes a kind without a label a compile error. Key order is the order of the
 * options, so the first entry is the one selected at the start.
 */
export const PREVIEW_PUSH_LABELS: Record<PreviewPushKind, string> = {
  visit: 'Visit assignment',
  document: 'Document notification',
  lead: 'Lead call',
  pending: 'Pending work',
};

/** One scripted message for the signed-in user; `n` makes each delivery a new message. */
export function previewPushMessage(kind: PreviewPushKind, user: string, n: number, now = Date.now()): PushMessage {
  // The id joins kind and number, so lead number 3 becomes preview-lead-3. Passing `now` fixes the
  // time for a repeatable message.
  const base = { messageId: `preview-${kind}-${n}`, sentTime: now };
  switch (kind) {
    case 'visit':
      return { ...base, data: { type: 'EVENT_ASSIGNED', doctype: 'Event', docname: 'EV-0001', assignment_id: `ASG-${n}`, for_user: user, title: 'Site survey at Harbor Foods', body: 'A new visit has been assigned to you.', alarm_enabled: '1' } };
    case 'document':
      return { ...base, data: { type: 'DOCUMENT_NOTIFICATION', doctype: 'Sales Order', docname: 'SO-0001', for_user: user, title: 'Sales Order approved', body: 'SO-0001 for Harbor Foods was approved.', sound_mode: 'default' } };
    case 'lead':
      return { ...base, data: { type: 'NEW_LEAD_CALL', doctype: 'Lead', docname: `CRM-LEAD-${n}`, for_user: user, customer_name: 'Harbor Foods Pvt Ltd', mobile_no: '+91 98450 00001' } };
    case 'pending':
      return { ...base, data: { type: 'PENDING_WORK_ASSIGNED', section: 'stock', for_user: user, title: 'New material request', body: 'MAT-REQ for the cold room racks is waiting for you.' } };
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, style?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (style) node.setAttribute('style', style);
  return node;
}

/** Adds the panel to the page, beside the app's root. */
export function installPreviewPushControl(sim: SimPlatform): void {
  // Without a DOM this returns before `sim` is touched, so no listener is left behind.
  if (typeof document === 'undefined') return;
  // One counter serves both buttons and all the kinds, and starts from 0 again with each install.
  let count = 0;
  const panel = previewPanel('Preview push control', 'Simulated push');
  const kind = element('select', undefined, 'width:100%;margin:6px 0');
  for (const [value, label] of Object.entries(PREVIEW_PUSH_LABELS)) {
    const option = element('option', label);
    option.value = value;
    kind.append(option);
  }
  const send = async (background: boolean) => {
    count += 1;
    // The user is read at delivery and not at install, so a message follows a change of sign-in.
    // With no stored name, for_user is empty.
    const user = (await sim.preferences.getString('session_username')) ?? '';
    const message = previewPushMessage(kind.value as PreviewPushKind, user, count);
    // The background handler is awaited so that its failure reaches the button's catch. Until one
    // is registered, this delivery does nothing.
    if (background) await sim.push.backgroundHandler?.(message);
    else sim.push.deliverForeground(message);
  };
  const foreground = element('button', 'Deliver (app open)');
  // A click handler has nobody to await it, so a rejected delivery is logged here and does not
  // become an unhandled rejection.
  foreground.onclick = () => void send(false).catch((e: unknown) => console.error(e));
  const background = element('button', 'Deliver (app closed)', 'margin-left:4px');
  background.onclick = () => void send(true).catch((e: unknown) => console.error(e));
  const list = element('ol', undefined, 'padding-left:18px;margin:6px 0 0');
  panel.append(kind, foreground, background, element('div', 'Shown notifications (tap to open):', 'margin-top:8px'), list);
  // Only notifications shown after this registration are listed, so install the panel before the
  // app shows its first one.
  sim.notifications.onShown((n) => {
    const item = element('li', undefined, 'margin:4px 0');
    const button = element('button', `${n.title}${n.body ? ` — ${n.body}` : ''} [${n.channelId}]`, 'text-align:left;width:100%');
    // Tap listeners take a string or null, so a missing payload is turned into null.
    button.onclick = () => sim.notifications.tap(n.payload ?? null);
    item.append(button);
    // Newest first.
    list.prepend(item);
  });
  addPreviewPanel(panel);
}
