// The popup service: one dialog at a time across the whole app, in arrival order, never on
// a screen that has gone. Messages are shown as plain text.
import React, { useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from '../theme/scaled_text';
import { debugLog } from '../debug_log';
import { BrandLook, withOpacity } from '../theme/brand_theme';
import { MaterialIcon } from './material_icon';
import { Overlay } from './overlay';
import { popupPresentation, type PopupPresentation } from '@/utils/popup/popup_presentation';
import type { ScreenContext } from '@/utils/screen/screen_context';

export interface WarningOptions {
  actionLabel?: string;
  onAction?: () => void;
}

interface PopupRequest extends WarningOptions {
  screen: ScreenContext;
  message: string;
  kind: string;
}

let pending: PopupRequest[] = [];
let showing = false;
let openDialog: { remove(): void } | undefined;

/** Runs after the frame being drawn now; asks for no frame of its own. */
function afterFrame(callback: () => void): void {
  setTimeout(callback, 0);
}

function openShortVisitPage(request: PopupRequest, presentation: PopupPresentation): void {
  if (!request.screen.mounted || !presentation.shortVisit) return;
  let url: string;
  try {
    url = presentation.shortVisit.url;
  } catch (error) {
    debugLog('Warning', `Could not open the short visit page: ${String(error)}`);
    return;
  }
  request.screen.navigator?.push('SessionWeb', { url, title: 'SVR', embedded: false, blockSystemBack: true });
}

function showNextPopup(): void {
  if (showing) return;
  let request = pending.shift();
  while (request && !request.screen.mounted) request = pending.shift();
  if (!request) return;
  showing = true;
  const current = request;
  const presentation = popupPresentation(current.message, current.kind);
  let closed = false;
  const close = (after?: () => void) => {
    if (closed) return;
    closed = true;
    handle.remove();
    openDialog = undefined;
    showing = false;
    try {
      after?.();
    } catch (error) {
      debugLog('Warning', `Popup action failed: ${String(error)}`);
    }
    showNextPopup();
  };
  const handle = Overlay.show(
    <PopupDialog
      presentation={presentation}
      actionLabel={current.actionLabel ?? 'OK'}
      onDismiss={() => close()}
      onAction={() => close(current.onAction)}
      onShortVisit={() => close(() => openShortVisitPage(current, presentation))}
    />,
  );
  openDialog = handle;
}

export const Warning = {
  /** Queues a popup on the screen; returns at once and never fails. */
  show(screen: ScreenContext, message: string, kind: string, options: WarningOptions = {}): void {
    afterFrame(() => {
      if (!screen.mounted) return;
      pending.push({ screen, message, kind, ...options });
      showNextPopup();
    });
  },

  /** Forgets queued popups and removes an open one (tests). */
  _resetForTests(): void {
    openDialog?.remove();
    openDialog = undefined;
    pending = [];
    showing = false;
  },
};

interface DialogProps {
  presentation: PopupPresentation;
  actionLabel: string;
  onDismiss(): void;
  onAction(): void;
  onShortVisit(): void;
}

function PopupDialog({ presentation: p, actionLabel, onDismiss, onAction, onShortVisit }: DialogProps) {
  const { height } = useWindowDimensions();
  useEffect(() => {
    // The system back gesture closes a dismissible dialog and never reaches the screen.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (p.dismissible) onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [p.dismissible, onDismiss]);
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
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onDismiss} hitSlop={8}>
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
        <ScrollView style={styles.messageBox} contentContainerStyle={styles.messageContent}>
          <Text style={[styles.message, { textAlign: p.messageAlign }]}>{p.message}</Text>
        </ScrollView>
        {p.shortVisit ? (
          <Pressable accessibilityRole="button" onPress={onShortVisit} style={styles.svr}>
            <Text style={[styles.svrLabel, { color: p.accent }]}>SVR</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={onAction} style={[styles.action, { backgroundColor: p.accent }]}>
          <Text style={styles.actionLabel}>{actionLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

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
