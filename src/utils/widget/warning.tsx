// The popup dialog: draws the open popup of the popup service's queue and hands the
// user's taps back to it. Messages are shown as plain text.
import React, { useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from '../theme/scaled_text';
import { BrandLook, withOpacity, CLAMPED_SCROLL } from '../theme/brand_theme';
import { MaterialIcon } from './material_icon';
import type { OpenPopup } from '@/utils/popup/popup_service';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * Holds no state of its own: title, icon, accent, alignment and whether it may be dismissed come
 * ready in popup.presentation. A tap only calls back into the popup, and the dialog disappears
 * when its holder stops drawing it.
 */
export function PopupDialog({ popup }: { popup: OpenPopup }) {
  const { presentation: p, actionLabel } = popup;
  const onDismiss = popup.dismiss;
  const onAction = popup.act;
  const onShortVisit = popup.openShortVisit;
  // Read through the hook so that the limit follows rotation and resizing: a window 800 high lets
  // the dialog grow to 656, which is 82 percent.
  const { height } = useWindowDimensions();
  useEffect(() => {
    // The system back gesture closes a dismissible dialog and never reaches the screen.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // Called even when the popup is not dismissible, unlike the barrier, which drops its handler
      // in that case. Refusing to close on back therefore rests on dismiss itself.
      onDismiss();
      // Returning true marks the gesture as handled, so listeners added earlier and the system's
      // default do not run, even if the dialog stays open.
      return true;
    });
    // Without this a closed dialog would go on swallowing the back gesture.
    return () => sub.remove();
  }, [onDismiss]);
  return (
    <View style={styles.layer}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        accessibilityLabel="Dismiss"
        testID="popup-barrier"
        onPress={p.dismissible ? onDismiss : undefined}
      />
      <View style={[styles.dialog, { maxHeight: height * 0.82 }]} accessibilityRole="alert" testID="popup-dialog">
        {p.dismissible ? (
          <View style={styles.closeRow}>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onDismiss} hitSlop={touchSlop(24)}>
              <MaterialIcon name="close" color="#616161" />
            </Pressable>
          </View>
        ) : (
          <View style={styles.closeSpacer} />
        )}
        <View style={[styles.badge, { backgroundColor: withOpacity(p.accent, 0.12) }]}>
          <MaterialIcon name={p.icon} size={34} color={p.accent} />
        </View>
        <Text style={styles.title}>{p.title}</Text>
        <ScrollView {...CLAMPED_SCROLL} style={styles.messageBox} contentContainerStyle={styles.messageContent}>
          <Text style={[styles.message, { textAlign: p.messageAlign }]}>{p.message}</Text>
        </ScrollView>
        {p.shortVisit ? (
          <Pressable accessibilityRole="button" onPress={onShortVisit} style={styles.svr} hitSlop={rowSlop(35)}>
            <Text style={[styles.svrLabel, { color: p.accent }]}>SVR</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={onAction} style={[styles.action, { backgroundColor: p.accent }]} hitSlop={rowSlop(43)}>
          <Text style={styles.actionLabel}>{actionLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The message box may shrink but not grow: it is as tall as its text until the dialog reaches its
 * height limit, and then the text scrolls while the buttons below stay in view. The spacer gives a
 * dialog without a close button some room above the badge, whose radius of 30 is half its side and
 * makes it a circle.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  barrier: { backgroundColor: BrandLook.dialogBarrier },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    elevation: 12,
    paddingHorizontal: 24,
    paddingTop: 12,
    paddingBottom: 24,
    alignItems: 'center',
  },
  closeRow: { alignSelf: 'stretch', alignItems: 'flex-end' },
  closeSpacer: { height: 12 },
  badge: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 16, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  messageBox: { marginTop: 10, alignSelf: 'stretch', flexGrow: 0, flexShrink: 1 },
  messageContent: { flexGrow: 0 },
  message: { fontSize: 15, lineHeight: 21 },
  svr: { marginTop: 14, paddingHorizontal: 16, paddingVertical: 8 },
  svrLabel: { fontWeight: '700', fontSize: 15 },
  action: { marginTop: 24, alignSelf: 'stretch', borderRadius: BrandLook.pillRadius, paddingVertical: 12, alignItems: 'center' },
  actionLabel: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
});
