// The dashboard's bell: a red dot while the inbox holds something unseen; a tap opens the
// notifications screen through the home.
import React, { useEffect } from 'react';
import { AppState, Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcon } from './material_icon';
import { NotificationBellController } from '../controllers/notification_bell_controller';
import { useController } from './use_controller';

/**
 * The dot follows the controller's `hasUnseen` state alone, and a press only calls `onPressed`;
 * nothing is marked as seen here.
 */
export function NotificationBell({ onPressed }: { onPressed: () => void }) {
  const [bell, state] = useController(() => new NotificationBellController());
  useEffect(() => {
    // Of the app state changes only `active` is passed on, so the controller hears about each
    // return to the foreground but not about the way into the background.
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active') bell.resumed();
    });
    // Without this removal an unmounted bell would go on calling its controller.
    return () => sub.remove();
  }, [bell]);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Notifications" onPress={onPressed} hitSlop={8} style={styles.button} testID="notification-bell">
      <MaterialIcon name="notifications_none" size={27} color="#1F1F3A" />
      {state.hasUnseen ? <View style={styles.dot} testID="notification-unread-dot" /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8 },
  dot: { position: 'absolute', top: 7, right: 6, width: 8, height: 8, borderRadius: 4, backgroundColor: '#FF4167' },
});
