import { signInDemoUser } from '../../tools/testing/demo_session';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { enrolFace } from '../../tools/erp-standin/routes/face_auth';
import { facePhotoJpeg } from '../../tools/testing/face_photo';
import { mapsStandinForTests } from '../../tools/testing/maps_standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import type { CameraImage } from '@/platform/camera';
import { simulateTrackingService } from '@/platform/sim/tracking_channel';
import { FaceAuthFlow } from '@/utils/face/face_auth_flow';
import { CHECKED_IN_KEY, TRACKING_CHANNEL } from '@/utils/live_tracking_access';
import { openFaceCapture } from '@/utils/navigation/face_capture_opener';
import { rootNavigation, type RootRoutes } from '@/utils/navigation/root_navigation';
import { GUIDANCE_SHOWN_KEY } from '@/utils/widget/battery_optimization_helper';
import { OverlayHost } from '@/utils/widget/overlay';
import { FaceCaptureRoute } from './face_capture_route';
import { FaceEnrollmentGate } from './face_enrollment_gate';
import { Homescreen } from './homescreen';

jest.setTimeout(60_000);

const erp = standinForTests();
mapsStandinForTests();
const Stack = createNativeStackNavigator<RootRoutes>();
/**
 * NV21 stores one brightness byte per pixel followed by half as many colour bytes, so 640 × 480 ×
 * 1.5 = 460,800 bytes. Filled with 128, the frame is a uniform mid-grey.
 */
const FRAME: CameraImage = { width: 640, height: 480, format: 'nv21', planes: [{ bytes: new Uint8Array(640 * 480 * 1.5).fill(128), bytesPerRow: 640 }] };

function App() {
  return (
    <OverlayHost>
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home">{() => <FaceEnrollmentGate child={<Homescreen />} />}</Stack.Screen>
          <Stack.Screen name="Login">{() => <Text testID="login-placeholder">Login</Text>}</Stack.Screen>
          <Stack.Screen name="FaceCapture" component={FaceCaptureRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </OverlayHost>
  );
}

let enrolledPhoto: Buffer;

beforeAll(async () => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  FaceAuthFlow.cameraOpener = openFaceCapture;
  const photo = await facePhotoJpeg({ width: 480, height: 640, seed: 5 });
  // The simulated detector ignores the picture it is given and answers with this face, so the face
  // and the bytes set below must come from the same photo.
  sim().faceDetection.photoFaces = async () => [photo.face];
  sim().camera.pictureBytes = photo.jpeg;
  enrolledPhoto = Buffer.from(photo.jpeg);
});

beforeEach(async () => {
  // The stand-in's data is re-seeded before each test.
  enrolFace(erp().data, DEMO_USER.name, enrolledPhoto);
  // The reset comes before the sign-in and the guidance flag, which are the starting data this
  // test relies on.
  resetSimStores();
  simulateTrackingService(sim().channels);
  const prefs = sim().preferences;
  await signInDemoUser(erp().data);
  await prefs.set(GUIDANCE_SHOWN_KEY, true);
});

/** Streams live frames until the selfie screen has captured, checked and closed. */
async function blinkAtTheCamera(): Promise<void> {
  // Without this wait the check below, which looks for the page's absence, would pass before the
  // page had even appeared.
  await screen.findByTestId('face-capture-page', {}, { timeout: 10_000 });
  // The camera's frame rate: the blink check measures the time between frames.
  const camera = setInterval(() => sim().camera.current?.emit(FRAME), 100);
  try {
    await waitFor(() => expect(screen.queryByTestId('face-capture-page')).toBeNull(), { timeout: 12_000 });
  } finally {
    // Cleared even when the wait times out, or the timer would go on sending frames after the
    // failure.
    clearInterval(camera);
  }
}

/** Taps the attendance action once it reads the label and may be tapped, then chooses the office type. */
async function attendanceAction(label: string): Promise<void> {
  await screen.findByText(label, {}, { timeout: 10_000 });
  // The label can show while the button is still disabled, and a press would then be ignored and
  // no sheet would open.
  await waitFor(() => expect(screen.getByTestId('attendance-action').props.accessibilityState?.disabled).toBe(false), { timeout: 10_000 });
  fireEvent.press(screen.getByTestId('attendance-action'));
  const sheet = await screen.findByTestId('choice-sheet', {}, { timeout: 10_000 });
  expect(within(sheet).getByText('Choose Location')).toBeTruthy();
  await act(async () => {
    fireEvent.press(within(sheet).getByText('Site'));
  });
}

const trackingCalls = (method: string) => sim().channels.calls.filter((c) => c.channel === TRACKING_CHANNEL && c.method === method).length;

it('checks the user in and out from the home through the sheet and the selfie screen', async () => {
  render(<App />);
  fireEvent.press(await screen.findByTestId('open-attendance', {}, { timeout: 10_000 }));

  await attendanceAction('Check In');
  await blinkAtTheCamera();
  expect(await screen.findByText('Check-In Created Successfully', {}, { timeout: 10_000 })).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(await sim().preferences.getBool(CHECKED_IN_KEY)).toBe(true);
  // An exact count, so starting the tracking twice for one check-in fails as well.
  expect(trackingCalls('startLocationTracking')).toBe(1);

  await attendanceAction('Check Out');
  await blinkAtTheCamera();
  expect(await screen.findByText('Check-Out Created Successfully', {}, { timeout: 10_000 })).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText('Attendance completed for today', {}, { timeout: 10_000 })).toBeTruthy();
  expect(await sim().preferences.getBool(CHECKED_IN_KEY)).toBe(false);

  // The whole list is compared, so an extra row, a missing one or a swapped order fails too.
  const rows = [...erp().data.collection('Employee Checkin').values()];
  expect(rows.map((r) => [r.log_type, r.custom_office_type])).toEqual([
    ['IN', 'Site'],
    ['OUT', 'Site'],
  ]);
});
