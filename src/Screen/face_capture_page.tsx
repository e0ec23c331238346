// The full-screen selfie camera with its oval face guide. It captures by itself after one
// good blink and closes with the photo only when the caller's check accepts it.
import React, { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, AppState, Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from '../utils/theme/scaled_text';
import Svg, { Circle, Ellipse, Path, Rect } from 'react-native-svg';
import { platform } from '../platform';
import { FaceBlinkStage } from '../utils/face/face_blink_controller';
import { BrandPalette, CLAMPED_SCROLL } from '../utils/theme/brand_theme';
import { Overlay } from '@/utils/popup/popup_service';
import { brandAppBar, BrandColors } from '../utils/widget/brand_widgets';
import { PullToRefresh } from '../utils/widget/pull_to_refresh';
import { useController } from '../utils/widget/use_controller';
import { _FaceCapturePageState, FaceCaptureTexts } from './face_capture_page_state';

/**
 * The two callbacks are wired differently: verifyCapture is handed over when the state object is
 * made, while onResult is kept up to date by an effect.
 */
export interface FaceCapturePageProps {
  title: string;
  /** Nothing accepts the photo; a text refuses it and is shown while the screen stays open. */
  verifyCapture: (photo: string) => Promise<string | undefined | null>;
  /** The screen's result: the accepted photo, or undefined when the user left without one. */
  onResult: (photo: string | undefined) => void;
}

/**
 * These values also end up in the guide's testID, so a test that looks for "face-guide-#2E7D32"
 * depends on the exact spelling.
 */
const GUIDE_READY = '#2E7D32';
const GUIDE_IDLE = '#FFFFFF';

/** The oval guide: everything outside it darkened, its outline 3 pixels wide. */
export const _FaceGuidePainter = memo(function FaceGuidePainter({ width, height, color }: { width: number; height: number; color: string }) {
  // The panel is 0 by 0 until its first layout event, and there is no oval to draw for that size.
  if (width <= 0 || height <= 0) return null;
  // The tighter side decides. A 300 by 400 panel allows 228 by its width and 224 by its height, so
  // the oval is 224 wide and 286.72 high. The height therefore stays below 72% of the panel's.
  const ovalWidth = Math.min(0.76 * width, 0.56 * height);
  const ovalHeight = 1.28 * ovalWidth;
  const cx = width / 2;
  const cy = height / 2;
  const rx = ovalWidth / 2;
  const ry = ovalHeight / 2;
  // One path holds the panel's rectangle and the oval, and the even-odd rule turns the oval into a
  // hole. The oval takes two half arcs, left to right and back, because an arc that ends where it
  // starts draws nothing. For 300 by 400 it starts at x 38, y 200.
  const outside = `M0 0H${width}V${height}H0Z M${cx - rx} ${cy} a${rx} ${ry} 0 1 0 ${ovalWidth} 0 a${rx} ${ry} 0 1 0 ${-ovalWidth} 0Z`;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none" testID="face-guide">
      <Path d={outside} fill="black" fillOpacity={0.35} fillRule="evenodd" />
      <Ellipse cx={cx} cy={cy} rx={rx} ry={ry} stroke={color} strokeWidth={3} fill="none" testID={`face-guide-${color}`} />
    </Svg>
  );
});

/**
 * Drawn on a 24-unit grid, so strokes grow with the size: the ring of 1.8 is 7.2 wide at size 96
 * and 1.95 at size 26.
 */
function FaceIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} stroke={color} strokeWidth={1.8} fill="none" />
      <Circle cx={9} cy={10} r={1.2} fill={color} />
      <Circle cx={15} cy={10} r={1.2} fill={color} />
      <Path d="M8.5 15c1.8 1.6 5.2 1.6 7 0" stroke={color} strokeWidth={1.6} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

/**
 * Shares the face icon's grid and ring, so swapping the two in the message row moves nothing.
 */
function InfoIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} stroke={color} strokeWidth={1.8} fill="none" />
      <Rect x={11} y={10} width={2} height={7} fill={color} />
      <Circle cx={12} cy={7.5} r={1.2} fill={color} />
    </Svg>
  );
}

/**
 * Follows the same flag that picks the button's label and what a press does, so picture, text and
 * action agree.
 */
function ButtonIcon({ settings }: { settings: boolean }) {
  return settings ? (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={3.2} stroke="#fff" strokeWidth={2} fill="none" />
      <Path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" stroke="#fff" strokeWidth={2} />
    </Svg>
  ) : (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Rect x={3} y={7} width={18} height={13} rx={2} stroke="#fff" strokeWidth={2} fill="none" />
      <Path d="M8 7l2-3h4l2 3" stroke="#fff" strokeWidth={2} fill="none" />
      <Circle cx={12} cy={13.5} r={3.2} stroke="#fff" strokeWidth={2} fill="none" />
    </Svg>
  );
}

/** The page's one result: the accepted photo, or nothing once the page has really gone. */
function pageResult() {
  // Makes the result one-shot: after an accepted photo, the undefined that comes from unmounting
  // is dropped.
  let reported = false;
  let leaving = false;
  // Does nothing until the page's first effect sets the real callback; a result finished before
  // that would count as reported and reach nobody.
  let target: (photo: string | undefined) => void = () => undefined;
  const finish = (photo: string | undefined) => {
    if (reported) return;
    reported = true;
    target(photo);
  };
  return {
    finish,
    setTarget: (next: typeof target) => (target = next),
    stay: () => (leaving = false),
    // An effect's cleanup that React runs again at once (strict mode, fast refresh) is no leave.
    leave: () => {
      leaving = true;
      // The flag is read one microtask later, not during the cleanup, so a stay() that follows in
      // the same synchronous pass still cancels the leave.
      queueMicrotask(() => {
        if (leaving) finish(undefined);
      });
    },
  };
}

/**
 * Renders snapshots and holds no capture logic. Three outside signals are passed on to the state
 * object: a covering dialog, the app's foreground status and the screen's own removal.
 */
export function FaceCapturePage({ title, verifyCapture, onResult }: FaceCapturePageProps) {
  // The function itself is passed, so React calls it once per mount and result.finish stays the
  // same function for the state object that keeps it.
  const [result] = useState(pageResult);
  useEffect(() => {
    // The state object keeps calling the same finish, and this redirects it whenever the parent
    // passes a new onResult.
    result.setTarget(onResult);
  }, [result, onResult]);
  const [state, view] = useController((screen) => {
    const made = new _FaceCapturePageState(screen, { verifyCapture, onCompleted: result.finish });
    // Tells the state about a dialog that is already open, without waiting for the effect below.
    made.setCovered(Overlay.covering);
    return made;
  });
  const covered = useSyncExternalStore(Overlay.subscribe, () => Overlay.covering);
  // Repeats the value given at creation on the first run; setCovered ignores a value that has not
  // changed.
  useEffect(() => state.setCovered(covered), [state, covered]);
  const [panel, setPanel] = useState({ width: 0, height: 0 });

  useEffect(() => {
    // Both "inactive" and "background" give false here, so either one releases the camera, and
    // "active" starts it again.
    const subscription = AppState.addEventListener('change', (next) => state.setForeground(next === 'active'));
    return () => subscription.remove();
  }, [state]);

  useEffect(() => {
    // Under strict mode the order is stay, leave, stay, so the flag is false again when the
    // microtask looks at it.
    result.stay();
    return () => result.leave();
  }, [result]);

  const Preview = platform().camera.Preview;
  // During a start the preview may already be mounted, because the controller is published before
  // it is initialized. The guide waits until starting ends.
  const busy = view.starting || view.capturing;
  // Stays green while the photo is checked, since the blink is neither observed nor ticked during
  // a capture.
  const guideColor = view.progress.stage === FaceBlinkStage.ready ? GUIDE_READY : GUIDE_IDLE;
  // The panel's height follows from its aspect ratio, while the guide needs both sides as numbers,
  // so they are taken from the layout.
  const onPanelLayout = (e: LayoutChangeEvent) => setPanel({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  return (
    <View style={styles.screen} testID="face-capture-page">
      {brandAppBar(title)}
      <PullToRefresh
        enabled={view.canRefresh}
        onRefresh={() => state._refreshCamera()}
        renderScrollable={(refreshControl) => (
      <ScrollView {...CLAMPED_SCROLL} contentContainerStyle={styles.body} refreshControl={refreshControl}>
        <View style={styles.panel} onLayout={onPanelLayout} testID="camera-panel">
          {view.controller ? <Preview controller={view.controller} style={StyleSheet.absoluteFill} /> : null}
          {view.controller && !view.starting ? <_FaceGuidePainter width={panel.width} height={panel.height} color={guideColor} /> : null}
          {busy ? <ActivityIndicator size="large" color="#FFFFFF" style={styles.centre} testID="camera-spinner" /> : null}
          {!view.controller && !view.starting ? (
            <View style={styles.centre}>
              <FaceIcon size={96} color="#FFFFFF" />
            </View>
          ) : null}
        </View>
        <View style={styles.messageRow}>
          {view.showsProblem ? <InfoIcon size={26} color={BrandPalette.primary} /> : <FaceIcon size={26} color={BrandPalette.primary} />}
          <Text style={styles.message} testID="face-capture-message">
            {view.message}
          </Text>
        </View>
        <Text style={styles.hint}>{FaceCaptureTexts.hint}</Text>
        {view.retryLabel ? (
          <Pressable accessibilityRole="button" style={styles.button} onPress={() => state._retry()}>
            {BrandColors.buttonBackground(
              new Set(),
              <View style={styles.buttonInner}>
                <ButtonIcon settings={view.settingsNeeded} />
                <Text style={styles.buttonText}>{view.retryLabel}</Text>
              </View>,
            )}
          </Pressable>
        ) : null}
      </ScrollView>
        )}
      />
    </View>
  );
}

/**
 * The panel clips its content, which gives the absolutely filled preview the rounded corners. A
 * 300-wide panel is 400 high through the 3 to 4 ratio. The centre style is absolute so that the
 * spinner lies over the preview without moving it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  body: { padding: 16, alignItems: 'stretch' },
  panel: { width: '100%', aspectRatio: 3 / 4, backgroundColor: '#1B1B2F', borderRadius: 20, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  centre: { position: 'absolute', alignSelf: 'center' },
  messageRow: { flexDirection: 'row', alignItems: 'center', marginTop: 18, gap: 10 },
  message: { flex: 1, fontSize: 16, fontWeight: '600', color: '#1F1F3A' },
  hint: { marginTop: 8, fontSize: 13, color: '#5F6378' },
  button: { marginTop: 20, backgroundColor: BrandPalette.primary, borderRadius: 999, overflow: 'hidden' },
  buttonInner: { paddingVertical: 14, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
