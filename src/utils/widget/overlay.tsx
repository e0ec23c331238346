// The global overlay layer: anything shown here stands above every screen, without a
// screen's context (popups, notices).
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

type Entry = { id: number; element: React.ReactElement; covering: boolean };

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

export const Overlay = {
  /** `covering` false: a passing bar that leaves the screen under it usable (a short message). */
  show(element: React.ReactElement, options: { covering?: boolean } = {}): { remove(): void; update(next: React.ReactElement): void } {
    const id = nextId++;
    entries = [...entries, { id, element, covering: options.covering ?? true }];
    emit();
    return {
      remove() {
        entries = entries.filter((e) => e.id !== id);
        emit();
      },
      update(next: React.ReactElement) {
        entries = entries.map((e) => (e.id === id ? { ...e, element: next } : e));
        emit();
      },
    };
  },
  get count(): number {
    return entries.length;
  },
  /** Whether a dialog or sheet stands over the screens now. */
  get covering(): boolean {
    return entries.some((e) => e.covering);
  },
  subscribe,
};

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function OverlayHost({ children }: { children: React.ReactNode }) {
  const shown = useSyncExternalStore(subscribe, () => entries);
  return (
    <View style={styles.fill}>
      {children}
      {shown.map((e) => (
        <View key={e.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {e.element}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
