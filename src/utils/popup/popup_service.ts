// The popup services as logic sees them. Logic imports popups from here, never from a view.
export { Warning, type WarningOptions } from '@/utils/widget/warning';
export { ShortMessage } from '@/utils/widget/short_message';
export { Overlay } from '@/utils/widget/overlay';
