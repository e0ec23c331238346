// The charts of My Performance, drawn with SVG: the grouped bar chart and the metric card
// with its spark line and change row. Their geometry is computed in performance_charts.ts.
import React, { useId, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, Line, LinearGradient, Path, Stop, Text as SvgText } from 'react-native-svg';
import type { PerformanceChartPoint } from '@/utils/api/performance_api';
import { barGeometry, barPath, chartAccessibilityLabel, countText, metricChange, sparkPath, type MetricCardData } from '@/utils/performance_charts';
import { withOpacity } from '../theme/brand_theme';
import { Text } from '../theme/scaled_text';
import { MaterialIcon } from './material_icon';

/**
 * Width starts at 0 and becomes known only after the first layout pass. Callers read 0 as "not
 * measured yet": they draw no SVG, but keep the view that carries `onLayout` mounted, since
 * otherwise the width would never arrive. A later layout change, such as a rotation, sets the new
 * width and redraws the chart.
 */
const useWidth = (): [number, (e: LayoutChangeEvent) => void] => {
  const [width, setWidth] = useState(0);
  return [width, (e) => setWidth(e.nativeEvent.layout.width)];
};

/**
 * Draws in two passes: the first render lays out an empty box of fixed height, the second fills it
 * with grid, bars and labels for the measured width. Grid lines start at x = 30, which leaves the
 * strip to their left for the value labels. SVG text is placed by its baseline, so a grid line at
 * y = 100 gets its label's baseline at 103. Screen readers get the whole chart as one element with
 * one spoken summary.
 */
export function PerformanceBarChart({ points, primaryLabel, secondaryLabel }: { points: PerformanceChartPoint[]; primaryLabel: string; secondaryLabel: string }) {
  const [width, onLayout] = useWidth();
  const height = 190;
  // The id ends up inside `url(#...)`, where the punctuation React puts into `useId` values can
  // break the reference, so only letters, digits, `_` and `-` are kept. For example, `:r1:`
  // becomes `r1`. The prefix keeps the gradients of two charts on one screen apart.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // Also runs before the layout pass, with a width of 0, so the geometry code has to accept that
  // width even though its result is not drawn then.
  const g = barGeometry(points, width, height);
  // One gradient for each distinct bar colour, however many bars share it. The gradient id drops
  // the leading `#`: `#0055FF` gives an id ending in `-0055FF`. The bars build the same string for
  // their fill, so both expressions have to change together.
  const colors = [...new Set(g.bars.map((b) => b.color))];
  return (
    <View style={{ height }} onLayout={onLayout} accessible accessibilityLabel={chartAccessibilityLabel(points, primaryLabel, secondaryLabel)} testID="performance-bar-chart">
      {width > 0 ? (
        <Svg width={width} height={height}>
          <Defs>
            {colors.map((c) => (
              <LinearGradient key={c} id={`${id}-${c.slice(1)}`} x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={c} />
                <Stop offset="1" stopColor={c} stopOpacity={0.65} />
              </LinearGradient>
            ))}
          </Defs>
          {g.grid.map((l) => (
            <React.Fragment key={l.label}>
              <Line x1={30} y1={l.y} x2={width} y2={l.y} stroke="#E3E6EC" strokeWidth={1} />
              <SvgText x={0} y={l.y - 6 + 9} fontSize={10} fill="#8A93A3">
                {l.label}
              </SvgText>
            </React.Fragment>
          ))}
          {g.bars.map((b, i) => (
            <Path key={i} d={barPath(b)} fill={`url(#${id}-${b.color.slice(1)})`} testID="performance-bar" />
          ))}
          {g.labels.map((l) => (
            <SvgText key={l.text} x={l.x} y={l.y + 9} fontSize={10} fill="#8A93A3" textAnchor="middle">
              {l.text}
            </SvgText>
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

function SparkLine({ values, color }: { values: (number | undefined)[]; color: string }) {
  const [width, onLayout] = useWidth();
  // An empty path draws nothing, yet the measured view stays and keeps its place in the row. The
  // 27 here, the SVG's height and the `spark` style's height must agree, or the line is cut off or
  // leaves a gap.
  const d = sparkPath(values, width, 27);
  return (
    <View style={styles.spark} onLayout={onLayout}>
      {width > 0 && d ? (
        <Svg width={width} height={27}>
          <Path d={d} stroke={withOpacity(color, 0.65)} strokeWidth={1.5} strokeLinejoin="round" fill="none" />
        </Svg>
      ) : null}
    </View>
  );
}

/**
 * Indexed by a card's `position`: 0 takes the blue entry, 1 the green one. Allowing another
 * position needs another entry here, because the card reads the colour and icon without a
 * fallback.
 */
const ACCENTS = [
  { color: '#0055FF', icon: 'people_outline_rounded' },
  { color: '#18B37A', icon: 'location_on' },
] as const;

/**
 * The accent colours the icon and spark line, and in weaker opacities the card's background,
 * border and badge. The change row is read out as one element using the prepared label, so its
 * arrow, number and comparison are not announced separately.
 */
export function MetricCard({ card, width }: { card: MetricCardData; width: number }) {
  const accent = ACCENTS[card.position];
  const change = metricChange(card);
  // Only `down` is red. An unchanged value shares the green of `up` and differs from it by its
  // `remove` icon instead of an arrow.
  const changeColor = change.direction === 'down' ? '#BE4D55' : '#269570';
  return (
    <View style={[styles.card, { width, backgroundColor: withOpacity(accent.color, 0.07), borderColor: withOpacity(accent.color, 0.18) }]}>
      <View style={styles.cardHead}>
        <View style={[styles.badge, { backgroundColor: withOpacity(accent.color, 0.14) }]}>
          <MaterialIcon name={accent.icon} size={18} color={accent.color} />
        </View>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {card.title}
        </Text>
      </View>
      <View style={styles.cardRow}>
        <Text style={styles.count}>{countText(card.current)}</Text>
        <SparkLine values={card.values} color={accent.color} />
      </View>
      <View style={styles.changeRow} accessible accessibilityLabel={change.accessibilityLabel} accessibilityHint={change.tooltip}>
        {change.text === undefined ? (
          <Text style={styles.unavailable}>Unavailable</Text>
        ) : (
          <>
            <MaterialIcon name={change.direction === 'down' ? 'arrow_downward' : change.direction === 'up' ? 'arrow_upward' : 'remove'} size={16} color={changeColor} />
            <Text style={[styles.changeText, { color: changeColor }]}>{change.text}</Text>
            <Text style={styles.compare} numberOfLines={1}>{`vs ${card.comparisonLabel}`}</Text>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `spark` takes the row's remaining width through `flex: 1`, so its measured width does not depend
 * on the SVG inside it and drawing the line cannot set off another round of measuring.
 */
const styles = StyleSheet.create({
  spark: { flex: 1, height: 27, marginLeft: 8 },
  card: { borderRadius: 16, borderWidth: 1, padding: 12 },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  badge: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { flex: 1, marginLeft: 8, fontSize: 13, fontWeight: '600', color: '#202B3C' },
  cardRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  count: { fontSize: 26, fontWeight: '800', color: '#202B3C' },
  changeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  changeText: { fontSize: 13, fontWeight: '700', marginLeft: 2 },
  // A margin, not a leading space: a one-line text drops its leading space in the browser.
  compare: { flex: 1, marginLeft: 4, fontSize: 12, color: '#738093' },
  unavailable: { fontSize: 13, color: '#738093' },
});
