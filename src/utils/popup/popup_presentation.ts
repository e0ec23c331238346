// How one popup looks, worked out from its message and kind: the special cases (connection
// failures, the demo refusal, the short-visit refusal) and the colour, icon and title.
import { ConnectionNotice } from '../connection_notice';
import { ShortVisitCheckoutNotice } from '../short_visit_checkout_notice';
import { BrandLook, BrandPalette } from '../theme/brand_theme';
import type { MaterialIconName } from '../theme/material_icon_name';

/**
 * Compared with the whole trimmed message, so the special title appears only if the raised text
 * matches this character for character.
 */
export const DEMO_WITHOUT_EVENT_TEXT =
  'Create an event first for this Opportunity before saving Demo. If an event already exists, check that it is linked to this Opportunity in ERP, then try again.';

export const SESSION_EXPIRED_KIND = 'Session Expired';

interface KindLook {
  accent: string;
  icon: MaterialIconName;
  title: string;
}

const KINDS: Record<string, KindLook> = {
  Warning: { accent: BrandLook.orange700, icon: 'warning_amber_rounded', title: 'Warning' },
  Error: { accent: BrandLook.red700, icon: 'warning_amber_rounded', title: 'Something went wrong' },
  Success: { accent: BrandLook.green700, icon: 'check_circle_outline', title: 'Success' },
  [SESSION_EXPIRED_KIND]: { accent: BrandPalette.primary, icon: 'info_outline', title: 'Session Expired' },
};

const NOTICE: KindLook = { accent: BrandPalette.primary, icon: 'info_outline', title: 'Notice' };

function lookOf(kind: string): KindLook {
  // The own-property check keeps a kind such as "toString" from finding a member inherited from
  // Object; it gets the Notice look like other unlisted kinds.
  return Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind]! : NOTICE;
}

export interface PopupPresentation {
  accent: string;
  icon: MaterialIconName;
  title: string;
  /** Shown as plain text, never as markup. */
  message: string;
  messageAlign: 'center' | 'left';
  /**
   * False only for the session-expired kind.
   */
  dismissible: boolean;
  connection?: ConnectionNotice;
  shortVisit?: ShortVisitCheckoutNotice;
}

/**
 * A Success message is shown as given, because the special cases are looked for in other kinds
 * only. If several match, the connection failure decides the title first, then the demo refusal,
 * then the short visit.
 */
export function popupPresentation(message: string, kind: string): PopupPresentation {
  const success = kind === 'Success';
  const demo = !success && message.trim() === DEMO_WITHOUT_EVENT_TEXT;
  const connection = success ? undefined : ConnectionNotice.fromError(message);
  const shortVisit = success ? undefined : ShortVisitCheckoutNotice.fromMessage(message);
  // The demo refusal takes the Warning colour and icon whatever its kind. A connection failure
  // replaces just the icon, so its accent still follows the kind.
  const effective = lookOf(demo ? 'Warning' : kind);
  let icon = effective.icon;
  if (connection) icon = connection.isTimeout ? 'hourglass_empty_rounded' : 'wifi_off_rounded';
  let title = lookOf(kind).title;
  if (connection) title = connection.title;
  else if (demo) title = 'Create event';
  else if (shortVisit) title = 'Checkout restricted';
  // The demo refusal changes the title but keeps its text, while the two notices bring a message
  // of their own.
  let text = message;
  if (connection) text = connection.message;
  else if (shortVisit) text = shortVisit.message;
  // Both notices are handed on even if the connection failure took precedence, so the alignment
  // has to check for it before choosing the short visit's left alignment.
  return {
    accent: effective.accent,
    icon,
    title,
    message: text,
    messageAlign: !connection && shortVisit ? 'left' : 'center',
    dismissible: kind !== SESSION_EXPIRED_KIND,
    connection,
    shortVisit,
  };
}
