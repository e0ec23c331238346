// The global overlay layer's view: draws, above every screen, what the popup service's
// overlay layer holds (popups, the short message bar, views shown by other views).
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Overlay, type OverlayContent, type OverlayHandle } from '@/utils/popup/popup_service';
import { ShortMessageBar } from './short_message';
import { PopupDialog } from './warning';

/** Shows a view's own element above every screen. */
export function showOverlayView(element: React.ReactElement): { remove(): void; update(next: React.ReactElement): void } {
  const handle: OverlayHandle = Overlay.show({ kind: 'view', view: element });
  return { remove: handle.remove, update: (next) => handle.update({ kind: 'view', view: next }) };
}

function Content({ content }: { content: OverlayContent }) {
  switch (content.kind) {
    case 'popup':
      return <PopupDialog popup={content.popup} />;
    case 'shortMessage':
      return <ShortMessageBar text={content.text} />;
    case 'view':
      return content.view as React.ReactElement;
  }
}

/**
 * While a dialog or sheet shows, what lies under it (the screens and lower entries) is
 * hidden from screen readers, so focus cannot wander behind the dialog.
 */
export function OverlayHost({ children }: { children: React.ReactNode }) {
  const { entries } = useSyncExternalStore(Overlay.subscribe, Overlay.getSnapshot);
  const top = entries.findLastIndex((e) => e.content.kind !== 'shortMessage');
  return (
    <View style={styles.fill}>
      <View style={styles.fill} aria-hidden={top >= 0} testID="overlay-screens">
        {children}
      </View>
      {entries.map((e, i) => (
        <View key={e.id} style={StyleSheet.absoluteFill} pointerEvents="box-none" aria-hidden={i < top}>
          <Content content={e.content} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
