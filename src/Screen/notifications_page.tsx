// The notifications screen: the inbox as expandable cards, newest first.
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { AppState, InteractionManager, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { InboxNotification } from '@/utils/api/notification_inbox';
import { pushForResult } from '@/utils/navigation/route_results';
import { ShortMessage } from '@/utils/popup/popup_service';
import { BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import type { MaterialIconName } from '@/utils/theme/material_icon_name';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar, HomeBackButton } from '@/utils/widget/brand_widgets';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { NotificationsPageController } from './notifications_page_state';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * Draws the inbox held by the page controller and turns taps into calls on it. The page hands the
 * controller its navigation, snack and on-top check as callbacks, so the controller needs no React
 * code. State flows back through the controller hook into a pull-to-refresh list of cards, each of
 * which keeps its own expanded flag. One shared opening flag disables the action buttons of every
 * card while an item is being opened. Categories missing from this map get a general bell icon.
 */
const CATEGORY_ICONS: Record<string, MaterialIconName> = {
  Tasks: 'task_alt',
  Leads: 'person_outline',
  Visits: 'location_on_outlined',
  'Pending Work': 'work_outline',
};

/**
 * Indexed by getMonth(), which counts from 0, so the order must stay January to December.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "dd MMM, h:mm a" in local time, or undefined when the text is no date-time. */
export function notificationTime(created: string): string | undefined {
  // Blank text gives undefined, and the card then shows the category without a time.
  if (created.trim() === '') return undefined;
  // Text with a T, a Z or a trailing offset is parsed as it stands. Otherwise the first space
  // becomes a T, so "2024-05-03 14:05:00" is read as "2024-05-03T14:05:00", which JavaScript takes
  // as local time.
  const at = new Date(created.includes('T') || /Z|[+-]\d\d:?\d\d$/.test(created) ? created : created.replace(' ', 'T'));
  // An unparsable text yields an invalid Date rather than an exception, so it has to be detected
  // through NaN.
  if (Number.isNaN(at.getTime())) return undefined;
  // Twelve-hour clock: hours 0 and 12 both become 12, and 14 becomes 2.
  const h = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  // Day and minutes are padded but the hour is not: 14:05 on 3 May reads "03 May, 2:05 PM".
  return `${String(at.getDate()).padStart(2, '0')} ${MONTHS[at.getMonth()]}, ${h}:${String(at.getMinutes()).padStart(2, '0')} ${at.getHours() < 12 ? 'AM' : 'PM'}`;
}

/**
 * The one part of the navigation object that this page uses, which keeps the cast from the context
 * narrow.
 */
interface Nav {
  isFocused(): boolean;
}

/**
 * Connects the controller to React Native. Everything shown comes from its state, and the page
 * itself adds the foreground listener and the rule for when clearing is possible.
 */
export function NotificationsPage() {
  const navigation = useContext(NavigationContext) as Nav | undefined;
  const [page, state] = useController(
    (screen) =>
      new NotificationsPageController(screen, {
        // The controller waits for this before marking entries seen, so entries loaded behind
        // another screen are not counted as seen.
        afterFrameOnTop: () =>
          new Promise((resolve) => {
            // Focus and app state are read after the interactions finish, not when the promise is
            // made, because either may change meanwhile. Without a navigation context the page
            // counts as focused, and an "inactive" app still passes, since "background" alone is
            // refused.
            void InteractionManager.runAfterInteractions(() => resolve((navigation?.isFocused() ?? true) && AppState.currentState !== 'background'));
          }),
        openSalesSummary: async () => {
          await pushForResult('SalesSummary', {});
        },
        openSessionWeb: async (url, title) => {
          await pushForResult('SessionWeb', { url, title });
        },
        showSnack: (text) => ShortMessage.show(text),
      }),
  );
  useEffect(() => {
    // Entries may have been stored while the app was away, so a return to "active" rereads the
    // cache without asking for a full load.
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active') page.resumed();
    });
    // Without this removal the listener would outlive the page and go on calling its controller.
    return () => sub.remove();
  }, [page]);

  // Clearing needs at least one entry and no clear in progress. The controller repeats both tests,
  // so a tap that slips in before the button is redrawn does nothing.
  const canClear = state.entries.length > 0 && !state.clearing;
  return (
    <View style={styles.screen} testID="notifications-page">
      {brandAppBar('Notifications', {
        leading: <HomeBackButton color="#FFFFFF" />,
        actions: [
          <Pressable
            key="clear"
            accessibilityRole="button"
            accessibilityLabel="Clear notifications"
            accessibilityState={{ disabled: !canClear }}
            disabled={!canClear}
            onPress={() => void page.clearNotifications().catch(() => undefined)}
            style={[styles.iconButton, !canClear && styles.disabled]}
          >
            <MaterialIcon name="delete_outline" color="#FFFFFF" />
          </Pressable>,
        ],
      })}
      <PullToRefresh
        onRefresh={page.load}
        enabled={!state.loading}
        renderScrollable={(refreshControl) => (
          <ScrollView {...CLAMPED_SCROLL} refreshControl={refreshControl} contentContainerStyle={styles.list} alwaysBounceVertical>
            {state.errorText !== undefined ? <Text style={styles.error}>{state.errorText}</Text> : null}
            {state.loading && state.entries.length === 0 ? (
              <View style={styles.centre}>
                <ZrPathLoadingIndicator size={120} />
              </View>
            ) : state.entries.length === 0 ? (
              <View style={styles.centre}>
                <MaterialIcon name="notifications_outlined" size={48} color="#9E9E9E" />
                <Text style={styles.emptyTitle}>{state.errorText !== undefined ? 'Could not load notifications' : 'No notifications yet'}</Text>
                <Text style={styles.grey}>Swipe down to refresh.</Text>
              </View>
            ) : (
              state.entries.map((entry, i) => <NotificationCard key={entry.id ?? `entry-${i}`} entry={entry} opening={state.opening} page={page} />)
            )}
          </ScrollView>
        )}
      />
    </View>
  );
}

/**
 * The disabled flag goes to the press handling, the accessibility state and the opacity together,
 * so the button looks and announces itself as it behaves. The hit slop widens the touch area
 * without changing the layout.
 */
function ActionButton({ label, icon, disabled, onPress }: { label: string; icon: MaterialIconName; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} style={[styles.action, disabled && styles.disabled]} hitSlop={rowSlop(31)}>
      <MaterialIcon name={icon} size={18} color={BrandPalette.primary} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * One entry: a tile that toggles, and below it the details and actions. The list keys cards by
 * entry id, so an open card stays open when a reload returns the same entry; an entry without an
 * id is keyed by position instead.
 */
function NotificationCard({ entry, opening, page }: { entry: InboxNotification; opening: boolean; page: NotificationsPageController }) {
  // Local to the card, so several cards can be open at once and none starts expanded.
  const [open, setOpen] = useState(false);
  const time = notificationTime(entry.created);
  // Decides whether the button row is drawn at all. Within it a sales summary takes precedence
  // over an ERP link, matching the order of tests in openItem, while the call button is
  // independent and can stand beside either.
  const hasActions = entry.isSalesSummary || entry.hasErpDocumentLink || entry.callPhone !== '';
  return (
    <View style={styles.card} testID={`notification-${entry.id ?? ''}`}>
      <Pressable accessibilityRole="button" onPress={() => setOpen((v) => !v)} style={styles.tile}>
        <View style={styles.badge}>
          <MaterialIcon name={CATEGORY_ICONS[entry.category] ?? 'notifications_outlined'} size={20} color={BrandPalette.primary} />
        </View>
        <View style={styles.tileText}>
          <Text style={[styles.title, { fontWeight: entry.read ? '500' : '700' }]}>{entry.title || 'New notification'}</Text>
          <Text style={styles.subtitle}>{time ? `${entry.category} · ${time}` : entry.category}</Text>
        </View>
      </Pressable>
      {open ? (
        <View style={styles.details}>
          {entry.body !== '' ? <Text selectable>{entry.body}</Text> : null}
          {entry.reference !== '' ? <Text selectable>{`Reference: ${entry.reference}`}</Text> : null}
          {entry.body === '' && entry.reference === '' ? <Text>No additional details.</Text> : null}
          {hasActions ? (
            <View style={styles.actions}>
              {entry.isSalesSummary ? (
                <ActionButton label="View sales summary" icon="bar_chart" disabled={opening} onPress={() => void page.openItem(entry)} />
              ) : entry.hasErpDocumentLink ? (
                <ActionButton label="Open in ERP" icon="open_in_new" disabled={opening} onPress={() => void page.openItem(entry)} />
              ) : null}
              {entry.callPhone !== '' ? (
                <ActionButton label="Call customer" icon="phone" disabled={opening} onPress={() => void page.openItem(entry, { call: true })} />
              ) : null}
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list's flexGrow lets short content fill the viewport. The card's hidden overflow clips its
 * children to the rounded corners, and the disabled opacity is shared by the clear button and the
 * action buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  list: { padding: 12, gap: 10, flexGrow: 1 },
  error: { color: '#B3261E' },
  centre: { alignItems: 'center', justifyContent: 'center', paddingTop: 80, gap: 8 },
  emptyTitle: { fontSize: 16, fontWeight: '700' },
  grey: { color: '#757575' },
  iconButton: { padding: 12 },
  disabled: { opacity: 0.5 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 14, overflow: 'hidden' },
  tile: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#EEEBFD', alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1 },
  title: { fontSize: 14 },
  subtitle: { fontSize: 12, color: '#5F6378' },
  details: { paddingHorizontal: 16, paddingBottom: 12, gap: 6, alignItems: 'flex-start' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6, paddingHorizontal: 10 },
  actionLabel: { color: BrandPalette.primary, fontWeight: '600' },
});
