// The popup service: one dialog at a time across the app, in arrival order, never on a
// screen that has gone. (Minimal presentation; the branded dialog replaces it.)
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Overlay } from './overlay';
import type { ScreenContext } from './screen_context';

export interface WarningOptions {
  actionLabel?: string;
  onAction?: () => void;
}

interface PopupRequest extends WarningOptions {
  screen: ScreenContext;
  message: string;
  kind: string;
}

const pending: PopupRequest[] = [];
let showing = false;

function afterFrame(callback: () => void): void {
  setTimeout(callback, 0);
}

function titleFor(kind: string): string {
  switch (kind) {
    case 'Warning':
      return 'Warning';
    case 'Error':
      return 'Something went wrong';
    case 'Success':
      return 'Success';
    case 'Session Expired':
      return 'Session Expired';
    default:
      return 'Notice';
  }
}

function showNext(): void {
  if (showing) return;
  let request = pending.shift();
  while (request && !request.screen.mounted) request = pending.shift();
  if (!request) return;
  showing = true;
  const current = request;
  const handle = Overlay.show(
    <View style={styles.barrier}>
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>{titleFor(current.kind)}</Text>
        <Text style={styles.message}>{current.message}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            handle.remove();
            showing = false;
            current.onAction?.();
            showNext();
          }}
        >
          <Text style={styles.button}>{current.actionLabel ?? 'OK'}</Text>
        </Pressable>
      </View>
    </View>,
  );
}

export const Warning = {
  show(screen: ScreenContext, message: string, kind: string, options: WarningOptions = {}): void {
    afterFrame(() => {
      if (!screen.mounted) return;
      pending.push({ screen, message, kind, ...options });
      showNext();
    });
  },
};

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: '#fff', borderRadius: 20, padding: 24, maxWidth: 360, marginHorizontal: 32 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 15, marginTop: 10, textAlign: 'center' },
  button: { marginTop: 24, textAlign: 'center', fontWeight: '700' },
});
