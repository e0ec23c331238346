// The one full-page loading indicator: the brand mark in gradient strokes, with a glowing
// particle running its route once every 3 seconds. With reduced motion or a screen reader
// on, while the app is in the background or the caller's subtree is inactive, it shows the
// still logo.
import React, { memo, useEffect, useId, useMemo, useState } from 'react';
import { AccessibilityInfo, AppState, View } from 'react-native';
import Svg, { Circle, Defs, FeGaussianBlur, Filter, G, LinearGradient, Path, RadialGradient, Stop } from 'react-native-svg';
import {
  CORE_COLORS,
  CORE_RADIUS,
  CORE_STOPS,
  GLOW_COLOR,
  LOGO_GRADIENT,
  LOGO_STROKE_WIDTH,
  LOOP_MS,
  fitDesignBox,
  loopValue,
  particleFrame,
  svgPathData,
  zrGeometry,
} from '../theme/zr_geometry';

export interface ZrPathLoadingIndicatorProps {
  size?: number;
  backdrop?: boolean;
  /** False inside a hidden tab or any subtree whose animations are paused. */
  tickersEnabled?: boolean;
  /** The theme's surface colour, behind the logo when backdrop is set. */
  surfaceColor?: string;
}

/** A system accessibility setting, read at start and followed while the view lives. */
function useAccessibilitySetting(
  read: () => Promise<boolean>,
  event: 'reduceMotionChanged' | 'screenReaderChanged',
): boolean | undefined {
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    read()
      .then((value) => live && setOn(value))
      .catch(() => live && setOn(false));
    const sub = AccessibilityInfo.addEventListener(event, (value: boolean) => setOn(value));
    return () => {
      live = false;
      sub.remove();
    };
  }, [read, event]);
  return on;
}

const readReduceMotion = () => AccessibilityInfo.isReduceMotionEnabled();
// A screen reader is how the phone turns on accessible navigation.
const readScreenReader = () => AccessibilityInfo.isScreenReaderEnabled();

/** Whether the system lets the indicator animate (reduced motion and screen reader off, app in front). */
function useMotionAllowed(): boolean {
  const reduced = useAccessibilitySetting(readReduceMotion, 'reduceMotionChanged');
  const accessibleNavigation = useAccessibilitySetting(readScreenReader, 'screenReaderChanged');
  const [foreground, setForeground] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const app = AppState.addEventListener('change', (s) => setForeground(s !== 'background'));
    return () => app.remove();
  }, []);
  return reduced === false && accessibleNavigation === false && foreground;
}

/** The animation value, advanced every frame while running; undefined while still. */
function useLoop(running: boolean): number | undefined {
  const [t, setT] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!running) {
      setT(undefined);
      return;
    }
    const startedAt = Date.now();
    let frame = requestAnimationFrame(function tick() {
      setT(loopValue(Date.now(), startedAt, LOOP_MS));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [running]);
  return t;
}

const StillLogo = memo(function StillLogo({ gradientId }: { gradientId: string }) {
  const g = zrGeometry();
  const paths = useMemo(() => [g.firstStroke, g.ring, g.bar].map((p) => svgPathData(p.points)), [g]);
  return (
    <>
      {paths.map((d, i) => (
        <Path
          key={i}
          d={d}
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={LOGO_STROKE_WIDTH}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </>
  );
});

function Particle({ t, ids }: { t: number; ids: { glow: string; core: string } }) {
  const frame = particleFrame(t);
  if (!frame) return null;
  const { position: p, opacity: v } = frame;
  return (
    <>
      <Defs>
        <RadialGradient id={ids.core} cx={frame.coreGradientCentre.x} cy={frame.coreGradientCentre.y} r={CORE_RADIUS} gradientUnits="userSpaceOnUse">
          {CORE_COLORS.map((c, i) => (
            <Stop key={c} offset={CORE_STOPS[i]} stopColor={c} stopOpacity={v} />
          ))}
        </RadialGradient>
      </Defs>
      {frame.trail.map((s, i) => (
        <Path key={i} d={svgPathData(s.points)} fill="none" stroke={s.color} strokeOpacity={s.opacity} strokeWidth={s.width} strokeLinecap="round" />
      ))}
      <Circle cx={p.x} cy={p.y} r={frame.glowRadius} fill={GLOW_COLOR} fillOpacity={frame.glowOpacity} filter={`url(#${ids.glow})`} />
      <Circle cx={p.x} cy={p.y} r={CORE_RADIUS} fill={`url(#${ids.core})`} />
    </>
  );
}

export function ZrPathLoadingIndicator({ size = 120, backdrop = false, tickersEnabled = true, surfaceColor = '#FFFFFF' }: ZrPathLoadingIndicatorProps) {
  const motionAllowed = useMotionAllowed();
  const t = useLoop(motionAllowed && tickersEnabled);
  const base = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const ids = { logo: `zr-logo-${base}`, glow: `zr-glow-${base}`, core: `zr-core-${base}` };
  const fit = fitDesignBox(size, size);
  const b = zrGeometry().bounds;
  const midY = (b.top + b.bottom) / 2;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      testID="zr-loading"
      renderToHardwareTextureAndroid
      style={{ width: size, height: size, borderRadius: backdrop ? 0.16 * size : 0, backgroundColor: backdrop ? surfaceColor : 'transparent' }}
    >
      <Svg width={size} height={size}>
        <Defs>
          <LinearGradient id={ids.logo} x1={b.left} y1={midY} x2={b.right} y2={midY} gradientUnits="userSpaceOnUse">
            {LOGO_GRADIENT.map((c, i) => (
              <Stop key={c} offset={i / (LOGO_GRADIENT.length - 1)} stopColor={c} />
            ))}
          </LinearGradient>
          <Filter id={ids.glow} x="-100%" y="-100%" width="300%" height="300%">
            <FeGaussianBlur stdDeviation={5} />
          </Filter>
        </Defs>
        <G transform={`translate(${fit.dx} ${fit.dy}) scale(${fit.scale})`}>
          <StillLogo gradientId={ids.logo} />
          {t !== undefined ? <Particle t={t} ids={ids} /> : null}
        </G>
      </Svg>
    </View>
  );
}
