// A month calendar in a modal sheet: picks one day, or a first and a last day, between two
// bounds. Days outside the bounds cannot be tapped.
import { addMonths, format, isSameDay, startOfDay } from 'date-fns';
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { BrandPalette } from '../theme/brand_theme';
import { Text } from '../theme/scaled_text';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * `first` and `last` are the selectable bounds, both inclusive and compared by calendar day, so
 * their time of day does not matter.
 */
export interface DayPickerProps {
  first: Date;
  last: Date;
  initial: Date;
  /** Help text over the calendar. */
  help?: string;
  /** With `range`, two taps pick the first and the last day. */
  range?: boolean;
  /**
   * Read once, when the picker mounts; later changes to it do not move the selection.
   */
  initialRange?: { first: Date; last: Date };
  /**
   * Without `range` both arguments are the tapped day. With it, Save reports the two ends, or the
   * same day twice when only the first has been tapped.
   */
  onPick: (first: Date, last: Date) => void;
  onCancel: () => void;
}


/**
 * Shows while mounted and never closes itself: the parent has to unmount it after `onPick` or
 * `onCancel`. A single pick reports on the tap, while a range is held in `start` and `end` until
 * Save.
 */
export function DayPicker({ first, last, initial, help, range = false, initialRange, onPick, onCancel }: DayPickerProps) {
  // Kept on the first of the month, because the blank cells are counted from its weekday and
  // `addMonths` would shorten a date such as the 31st. The opening month follows `initial`, even
  // when `initialRange` is given.
  const [month, setMonth] = useState(() => new Date(initial.getFullYear(), initial.getMonth(), 1));
  const [start, setStart] = useState<Date | undefined>(initialRange?.first);
  const [end, setEnd] = useState<Date | undefined>(initialRange?.last);
  // Cells are local midnights, so the bounds are cut to midnight too. With `first` at 10 May
  // 15:00, the cell for 10 May would otherwise fall before the bound.
  const lo = startOfDay(first).getTime();
  const hi = startOfDay(last).getTime();
  // `getDay` counts from Sunday as 0, so the grid's first column is Sunday; a month starting on a
  // Wednesday gets three blanks.
  const days: (Date | undefined)[] = Array.from({ length: month.getDay() }, () => undefined);
  // Day 0 of the next month is the last day of this one, which gives 29 for February 2024.
  for (let d = 1; d <= new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate(); d += 1) days.push(new Date(month.getFullYear(), month.getMonth(), d));
  // Compares the previous month's last day with the lower bound. With `first` on 15 April, May can
  // go back because 30 April is in reach, but April cannot, since 31 March is too early.
  const prevAllowed = new Date(month.getFullYear(), month.getMonth(), 0).getTime() >= lo;
  // The next month opens as soon as its first day is within the bound, so a `last` of 1 June is
  // enough to leave May.
  const nextAllowed = addMonths(month, 1).getTime() <= hi;
  const tap = (day: Date) => {
    if (!range) {
      onPick(day, day);
      return;
    }
    // A missing start or a finished range begins a new one. Taps on 10, 7, 12 and 20 give start
    // 10, start 7, end 12, then start 20 with no end.
    if (!start || end) {
      setStart(day);
      setEnd(undefined);
    } else if (day < start) {
      setStart(day);
    } else {
      // Tapping the start day again lands here and makes a one-day range, so `end` is never before
      // `start`.
      setEnd(day);
    }
  };
  return (
    <Modal transparent animationType="fade" onRequestClose={onCancel}>
      <Pressable style={styles.barrier} onPress={onCancel} testID="day-picker-barrier" />
      <View style={styles.sheet} testID="day-picker">
        {help ? <Text style={styles.help}>{help}</Text> : null}
        <View style={styles.header}>
          <Pressable accessibilityLabel="Previous month" disabled={!prevAllowed} onPress={() => setMonth(addMonths(month, -1))} style={styles.arrow} hitSlop={touchSlop(32, 44)}>
            <Text style={[styles.arrowText, !prevAllowed && styles.off]}>‹</Text>
          </Pressable>
          <Text style={styles.month}>{format(month, 'MMMM yyyy')}</Text>
          <Pressable accessibilityLabel="Next month" disabled={!nextAllowed} onPress={() => setMonth(addMonths(month, 1))} style={styles.arrow} hitSlop={touchSlop(32, 44)}>
            <Text style={[styles.arrowText, !nextAllowed && styles.off]}>›</Text>
          </Pressable>
        </View>
        <View style={styles.grid}>
          {days.map((day, i) => {
            if (!day) return <View key={`blank-${i}`} style={styles.cell} />;
            const allowed = day.getTime() >= lo && day.getTime() <= hi;
            // `initial` is highlighted only for a single pick; in a range it would look like a
            // third chosen day.
            const picked = (start && isSameDay(day, start)) || (end && isSameDay(day, end)) || (!range && isSameDay(day, initial));
            // Strictly inside the two ends. Where both styles apply, `picked` comes later in the
            // style array and wins.
            const between = range && start && end && day > start && day < end;
            return (
              <Pressable
                key={day.getTime()}
                accessibilityRole="button"
                accessibilityLabel={format(day, 'd MMM yyyy')}
                disabled={!allowed}
                onPress={() => tap(day)}
                style={[styles.cell, between && styles.between, picked && styles.picked]}
              >
                <Text style={[styles.day, !allowed && styles.off, picked && styles.pickedText]}>{day.getDate()}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={onCancel} style={styles.action} hitSlop={rowSlop(35)}>
            <Text style={styles.actionText}>Cancel</Text>
          </Pressable>
          {range ? (
            <Pressable accessibilityRole="button" disabled={!start} onPress={() => start && onPick(start, end ?? start)} style={styles.action} hitSlop={rowSlop(35)}>
              <Text style={[styles.actionText, !start && styles.off]}>Save</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * A cell is a seventh of the grid's width, so wrapping alone forms the weeks; blanks need the same
 * style to hold their column. The barrier fills the screen but is drawn before the sheet, so only
 * taps beside the sheet cancel.
 */
const styles = StyleSheet.create({
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { position: 'absolute', left: 16, right: 16, top: '18%', backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16 },
  help: { fontSize: 13, color: '#5F6378', marginBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrow: { padding: 8 },
  arrowText: { fontSize: 24, color: BrandPalette.primary },
  month: { fontSize: 16, fontWeight: '700', color: '#202B3C' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  cell: { width: `${100 / 7}%`, aspectRatio: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 999 },
  between: { backgroundColor: '#EAF3FF' },
  picked: { backgroundColor: BrandPalette.primary },
  day: { fontSize: 14, color: '#202B3C' },
  pickedText: { color: '#FFFFFF', fontWeight: '700' },
  off: { color: '#C4C8D0' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { fontSize: 14, fontWeight: '700', color: BrandPalette.primary },
});
