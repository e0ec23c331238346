// The face enrolment gate between sign-in and the home screen: the child shows only once the
// user has an enrolled face; a first-time user takes the enrolment selfie first.
import React, { useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../utils/theme/scaled_text';
import { BrandPalette, CLAMPED_SCROLL, TEXT_SCALE_FACTOR } from '../utils/theme/brand_theme';
import { brandAppBar, BrandColors } from '../utils/widget/brand_widgets';
import { MaterialIcon } from '../utils/widget/material_icon';
import { PullToRefresh } from '../utils/widget/pull_to_refresh';
import { useController } from '../utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '../utils/widget/zr_path_loading_indicator';
import { _FaceEnrollmentGateState, FaceEnrollmentGateTexts as T } from './face_enrollment_gate_state';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * Renders one of three things from the controller's view: the child once enrolled, a loader while
 * something runs, or the error with its buttons. The controller makes every decision; the buttons
 * and the pull-down only call its retry and signOut.
 */
export function FaceEnrollmentGate({ child }: { child: React.ReactElement }) {
  // The controller is built with the screen context alone, so it falls back to the shared flow and
  // API instances.
  const [gate, view] = useController((screen) => new _FaceEnrollmentGateState(screen));

  // Depends on the enrolled flag alone: the handler stays registered through loading and errors,
  // and is removed as soon as the flag turns true, so the child gets the back button to itself.
  useEffect(() => {
    if (view.enrolled) return undefined;
    // Nothing lies behind the gate to go back to.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    // Also runs on unmount, so after a sign-out the login screen is not left with a dead back
    // button.
    return () => sub.remove();
  }, [view.enrolled]);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // The gate's own views are dropped entirely from here on.
  if (view.enrolled) return child;
  const status = view.status;
  // Three cases follow from the status. While it is undefined, as at the start or after a failed
  // first request, there is no app bar or heading and the main button reads Retry. A status
  // without a reference name brings the heading, the explanation and Take selfie. A status with a
  // reference name hides the invitation.
  const notEnrolled = status !== undefined && status.referenceName === undefined;
  return (
    <View style={styles.screen} testID="face-enrollment-gate">
      {notEnrolled ? brandAppBar(T.title, { automaticallyImplyLeading: false }) : null}
      <PullToRefresh
        enabled={!view.loading}
        onRefresh={() => gate.retry()}
        renderScrollable={(refreshControl) => (
          <ScrollView {...CLAMPED_SCROLL} contentContainerStyle={styles.page} refreshControl={refreshControl}>
            <View style={styles.column}>
              {notEnrolled ? (
                <>
                  <MaterialIcon name="face_rounded" size={88} color={BrandPalette.primary} />
                  <Text style={styles.heading}>{T.heading}</Text>
                  <Text style={styles.text}>{T.explanation}</Text>
                </>
              ) : null}
              {status ? <Text style={styles.user}>{status.currentUser}</Text> : null}
              {view.loading ? (
                <View style={styles.loader}>
                  <ZrPathLoadingIndicator size={120} />
                </View>
              ) : (
                <>
                  {view.error ? (
                    <Text style={styles.error} testID="face-enrollment-error">
                      {view.error}
                    </Text>
                  ) : null}
                  <Pressable accessibilityRole="button" onPress={() => void gate.retry()} style={styles.button}>
                    {BrandColors.buttonBackground(
                      new Set(),
                      <View style={styles.buttonInner}>
                        <MaterialIcon name="camera_alt_rounded" size={20} color="#FFFFFF" />
                        <Text style={styles.buttonText}>{status ? T.takeSelfie : T.retry}</Text>
                      </View>,
                    )}
                  </Pressable>
                  <Pressable accessibilityRole="button" onPress={() => void gate.signOut()} style={styles.textButton} hitSlop={rowSlop(39)}>
                    <Text style={styles.textButtonLabel}>{T.signOut}</Text>
                  </Pressable>
                </>
              )}
            </View>
          </ScrollView>
        )}
      />
    </View>
  );
}

/**
 * The page grows to the full height so that short content sits in the middle, while longer content
 * can still scroll. The button hides its overflow because the background is drawn by a child,
 * which would otherwise show square corners outside the rounded shape.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'center' },
  heading: { marginTop: 16, fontSize: 21, fontWeight: '700', color: '#1B1B1F', textAlign: 'center' },
  text: { marginTop: 10, fontSize: 15, color: '#44474F', textAlign: 'center', lineHeight: 21 * TEXT_SCALE_FACTOR },
  user: { marginTop: 14, fontSize: 14, color: '#74777F', textAlign: 'center' },
  loader: { marginTop: 24 },
  error: { marginTop: 20, fontSize: 15, color: '#C62828', textAlign: 'center' },
  button: { marginTop: 24, alignSelf: 'stretch', borderRadius: 999, backgroundColor: BrandPalette.primary, overflow: 'hidden' },
  buttonInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 14 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  textButton: { marginTop: 12, paddingVertical: 10, paddingHorizontal: 16 },
  textButtonLabel: { color: BrandPalette.primary, fontSize: 15, fontWeight: '600' },
});
