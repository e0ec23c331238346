// The home screen's bottom bar: up to five equal tab buttons on the brand gradient. It
// holds nothing; the home rebuilds it and receives the tapped tab's index.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from '../theme/scaled_text';
import { BrandGradient } from '../widget/brand_widgets';
import { MaterialIcon, type MaterialIconName } from '../widget/material_icon';

export interface HomeNavigationBarProps {
  /**
   * One of the fixed indices in TABS, not a position among the shown tabs: with Tasks and Visits
   * hidden, More is still 4.
   */
  selectedIndex: number;
  /**
   * Runs on every press, including a press on the tab that is already selected.
   */
  onSelected: (index: number) => void;
  showVisits: boolean;
  showLeads: boolean;
  showTasks: boolean;
}

/**
 * Array order is the order on screen, and the index is the id shared by the visibility map, the
 * selection, the test ids and the receiver of onSelected. Renumbering a tab means changing all of
 * them together.
 */
const TABS: { index: number; icon: MaterialIconName; label: string }[] = [
  { index: 0, icon: 'home_rounded', label: 'Home' },
  { index: 1, icon: 'assignment_outlined', label: 'Tasks' },
  { index: 2, icon: 'location_on_outlined', label: 'Visits' },
  { index: 3, icon: 'people_outline_rounded', label: 'Opportunities' },
  { index: 4, icon: 'keyboard_control', label: 'More' },
];

const IDLE_ICON = '#E2DDFF';

/** The tab indices the bar shows, in order. */
export function visibleTabs(flags: Pick<HomeNavigationBarProps, 'showVisits' | 'showLeads' | 'showTasks'>): number[] {
  // Keyed by tab index. Home (0) and More (4) have no flag and are shown whatever the flags say. A
  // tab added to TABS without an entry here reads as undefined and is filtered out.
  const shown: Record<number, boolean> = { 0: true, 1: flags.showTasks, 2: flags.showVisits, 3: flags.showLeads, 4: true };
  return TABS.filter((t) => shown[t.index]).map((t) => t.index);
}

export function HomeNavigationBar(props: HomeNavigationBarProps) {
  const insets = useSafeAreaInsets();
  const indices = visibleTabs(props);
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} testID="home-navigation-bar">
      <BrandGradient />
      <View style={styles.row}>
        {TABS.filter((t) => indices.includes(t.index)).map((tab) => {
          // When the selected index belongs to a hidden tab nothing matches, so no button is
          // marked.
          const selected = tab.index === props.selectedIndex;
          return (
            <Pressable
              key={tab.index}
              accessibilityRole="button"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              onPress={() => props.onSelected(tab.index)}
              style={styles.button}
              testID={`home-tab-${tab.index}`}
            >
              <MaterialIcon name={tab.icon} size={25} color={selected ? '#FFFFFF' : IDLE_ICON} />
              <Text style={[styles.label, selected && styles.selectedLabel]} numberOfLines={1} adjustsFontSizeToFit>
                {tab.label}
              </Text>
              <View style={[styles.marker, { opacity: selected ? 1 : 0 }]} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The hidden overflow clips the content to the rounded top corners. The marker is faded by opacity
 * instead of being removed, so it keeps its height and the icons and labels do not move when the
 * selection changes.
 */
const styles = StyleSheet.create({
  bar: { borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  row: { flexDirection: 'row', paddingTop: 8, paddingBottom: 6 },
  button: { flex: 1, alignItems: 'center' },
  label: { marginTop: 2, fontSize: 11, color: '#FFFFFF' },
  selectedLabel: { fontWeight: '700' },
  marker: { marginTop: 4, width: 27, height: 4, borderRadius: 2, backgroundColor: '#FFFFFF' },
});
