import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, DeviceEventEmitter, Text } from 'react-native';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { enrolFace, faceAuthState } from '../../tools/erp-standin/routes/face_auth';
import { facePhotoJpeg } from '../../tools/testing/face_photo';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import type { CameraImage } from '../platform/camera';
import { SessionKeys } from '../utils/api/session_auth_api';
import { wireServices } from '../utils/app_wiring';
import { openFaceCapture } from '../utils/navigation/face_capture_opener';
import { resetTo, rootNavigation, type RootRoutes } from '../utils/navigation/root_navigation';
import { FaceCaptureRoute } from './face_capture_route';
import { FaceEnrollmentGate } from './face_enrollment_gate';
import { FaceEnrollmentGateTexts } from './face_enrollment_gate_state';

// The waits inside one test add up: the first test alone may wait 5 + 8 + 10 = 23 seconds, far
// beyond Jest's default limit of five.
jest.setTimeout(30_000);

const erp = standinForTests();
const METHOD_PATH = '/api/method/mobile_face_auth';
const TRACKING_CHANNEL = 'com.example.corvantisapp/tracking';
const Stack = createNativeStackNavigator<RootRoutes>();

/** A live frame of mid grey; the scripted frame detector supplies the blinking face. */
const FRAME: CameraImage = { width: 640, height: 480, format: 'nv21', planes: [{ bytes: new Uint8Array(640 * 480 * 1.5).fill(128), bytesPerRow: 640 }] };

/**
 * Puts the gate on Home around a placeholder child, so finding the placeholder proves that the
 * gate has opened. The real FaceCaptureRoute is registered beside it because the gate's flow opens
 * the selfie screen through the root navigator. A test that needs a screen underneath Home starts
 * at Login instead.
 */
function App({ first = 'Home' }: { first?: 'Home' | 'Login' }) {
  return (
    <NavigationContainer ref={rootNavigation}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home">{() => <FaceEnrollmentGate child={<Text testID="home-placeholder">Home</Text>} />}</Stack.Screen>
        <Stack.Screen name="Login">{() => <Text testID="login-placeholder">Login</Text>}</Stack.Screen>
        <Stack.Screen name="FaceCapture" component={FaceCaptureRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

let selfie: Uint8Array;

// Runs once for the whole file; beforeEach does not set the picture or the detector's answer
// again, so a test that changed them would affect the ones after it.
beforeAll(async () => {
  // The still logo: an animation frame loop under the camera page would keep act() busy.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  wireServices();
  const photo = await facePhotoJpeg({ width: 480, height: 640, seed: 5 });
  selfie = photo.jpeg;
  // The detector returns the face belonging to the very picture the camera hands out on the next
  // line, so the photo check sees a matching pair.
  sim().faceDetection.photoFaces = async () => [photo.face];
  sim().camera.pictureBytes = selfie;
});

beforeEach(async () => {
  // The stores are emptied before the session is written below; the other way round the user would
  // be signed out again.
  resetSimStores();
  faceAuthState(erp().data).enrolments.clear();
  // A patch left over from an earlier test would alter the ERP's replies in this one.
  faceAuthState(erp().data).replyPatch = {};
  const sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
  await sim().preferences.set(SessionKeys.token, 'token demoapikey:demoapisecret');
});

/** Streams live frames until the selfie screen has captured, checked and closed. */
async function blinkAtTheCamera(): Promise<void> {
  // Waiting for the page to appear comes first, because the wait for its absence below would
  // otherwise succeed at once, before the page had even opened.
  await screen.findByTestId('face-capture-page', {}, { timeout: 5000 });
  // The camera's frame rate: the blink check measures the time between frames.
  const camera = setInterval(() => sim().camera.current?.emit(FRAME), 100);
  try {
    await waitFor(() => expect(screen.queryByTestId('face-capture-page')).toBeNull(), { timeout: 8000 });
  } finally {
    // Stops the frames even when the wait fails, so the timer cannot go on feeding the camera of a
    // later test.
    clearInterval(camera);
  }
}

/**
 * Matches any part of the button's name, ignoring case. getByRole throws when no button or more
 * than one fits, so a label must point to a single button.
 */
const button = (label: string) => screen.getByRole('button', { name: new RegExp(label, 'i') });

describe('FaceEnrollmentGate', () => {
  it('takes a first-time user from the loading animation through the selfie to the home screen', async () => {
    render(<App />);
    expect(screen.getByTestId('face-enrollment-gate')).toBeTruthy();
    expect(screen.getByTestId('zr-loading')).toBeTruthy();
    expect(screen.queryByTestId('home-placeholder')).toBeNull();

    await blinkAtTheCamera();
    expect(await screen.findByTestId('home-placeholder', {}, { timeout: 10_000 })).toBeTruthy();

    const enrolment = faceAuthState(erp().data).enrolments.get(DEMO_USER.name);
    expect(enrolment).toBeDefined();
    // Follows the enrolment's file URL into the ERP's private files, which proves that the picture
    // itself arrived and not just a record of it.
    const saved = faceAuthState(erp().data).privateFiles.get(enrolment!.file_url)!.bytes;
    // A JPEG starts with the bytes FF D8.
    expect([saved[0], saved[1]]).toEqual([0xff, 0xd8]);
    // The captured selfie is gone once it was sent.
    const taken = sim().camera.picturesTaken.at(-1)!;
    expect(await sim().files.exists(taken)).toBe(false);
  });

  it('shows an enrolled user the home screen without opening the camera', async () => {
    enrolFace(erp().data, DEMO_USER.name, Buffer.from(selfie));
    // Counted before rendering, so the comparison at the end also catches a camera that was opened
    // and closed again in between.
    const controllers = sim().camera.controllers.length;
    render(<App />);
    expect(await screen.findByTestId('home-placeholder', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('face-capture-page')).toBeNull();
    expect(sim().camera.controllers.length).toBe(controllers);
  });

  it('asks again after the user leaves the selfie screen', async () => {
    render(<App />);
    await screen.findByTestId('face-capture-page', {}, { timeout: 5000 });
    // Leaving the page ends the capture without a photo, so the flow returns no enrolled status
    // and the gate falls back to its buttons.
    act(() => rootNavigation.goBack());

    expect(await screen.findByText(FaceEnrollmentGateTexts.unfinished, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Set up your selfie')).toBeTruthy();
    // The status request had already succeeded, so the gate still knows the user and offers the
    // selfie instead of a plain Retry.
    expect(screen.getByText(DEMO_USER.name)).toBeTruthy();
    expect(button('Take selfie')).toBeTruthy();
    expect(button('Sign out')).toBeTruthy();

    fireEvent.press(button('Take selfie'));
    await blinkAtTheCamera();
    expect(await screen.findByTestId('home-placeholder', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('shows a failed status request with Retry, which asks again', async () => {
    // The fault covers one request only. The user is enrolled as well, so the second request leads
    // straight to the home screen without a selfie.
    erp().fault(METHOD_PATH, { status: 502, html: true }, 1);
    enrolFace(erp().data, DEMO_USER.name, Buffer.from(selfie));
    render(<App />);
    expect(await screen.findByText('ERP returned an invalid face verification response.', {}, { timeout: 5000 })).toBeTruthy();
    // Without a status the gate cannot tell whether a face is enrolled, so it must not invite the
    // user to set one up.
    expect(screen.queryByText('Set up your selfie')).toBeNull();
    // Taken after the failure is on screen; one more request afterwards shows that a press on
    // Retry asks exactly once.
    const asked = erp().requestsTo(METHOD_PATH).length;

    fireEvent.press(button('Retry'));
    expect(await screen.findByTestId('home-placeholder', {}, { timeout: 5000 })).toBeTruthy();
    expect(erp().requestsTo(METHOD_PATH).length).toBe(asked + 1);
  });

  it('keeps the user on the gate when the ERP does not save the enrolment photo', async () => {
    render(<App />);
    await screen.findByTestId('face-capture-page', {}, { timeout: 5000 });
    // Set only after the capture page is open, when the status request has been answered. The
    // patch therefore changes the reply to the enrolment and not the one that led here.
    faceAuthState(erp().data).replyPatch = { enrolled: false, reference_file: null };
    await blinkAtTheCamera();
    expect(await screen.findByText('ERP did not save your enrollment photo.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(button('Take selfie')).toBeTruthy();
    expect(screen.queryByTestId('home-placeholder')).toBeNull();
  });

  it.each([
    ['the ERP answering', undefined],
    ['the ERP unreachable', { drop: true } as const],
  ])('signs out with %s: stops live tracking first, then clears the session and opens the login screen', async (_label, fault) => {
    // The starting text tells a tracker that was never stopped apart from one stopped after the
    // token had gone.
    let tokenAtStop: unknown = 'not stopped';
    sim().channels.handle(TRACKING_CHANNEL, 'stopLocationTracking', async () => {
      tokenAtStop = await sim().preferences.getString(SessionKeys.token);
      return 'stopped';
    });
    // A failed status request is the quickest way to a gate with a Sign out button, as no selfie
    // screen opens over it.
    erp().fault(METHOD_PATH, { status: 502, html: true }, 1);
    render(<App />);
    await screen.findByText('ERP returned an invalid face verification response.', {}, { timeout: 5000 });
    if (fault) erp().fault("/api/method/logout", fault);

    fireEvent.press(button('Sign out'));
    expect(await screen.findByTestId('login-placeholder', {}, { timeout: 12_000 })).toBeTruthy();
    // The tracker was told to stop while its token was still stored.
    expect(tokenAtStop).toBe('token demoapikey:demoapisecret');
    // The whole preference store must be empty, even when the ERP could not be reached for the
    // logout.
    expect(await sim().preferences.keys()).toEqual([]);
  });

  it('ignores the system back gesture', async () => {
    erp().fault(METHOD_PATH, { status: 502, html: true }, 1);
    // Login lies under Home here, so a back step that got through would have somewhere to go and
    // would change the current route.
    render(<App first="Login" />);
    act(() => rootNavigation.navigate('Home'));
    await screen.findByText('ERP returned an invalid face verification response.', {}, { timeout: 5000 });
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(rootNavigation.getCurrentRoute()?.name).toBe('Home');
  });

  it('stays on the gate with a retry text when the local clean-up fails', async () => {
    erp().fault(METHOD_PATH, { status: 502, html: true }, 1);
    render(<App />);
    await screen.findByText('ERP returned an invalid face verification response.', {}, { timeout: 5000 });
    // Makes the stored session key fail during the clean-up, so signOut rejects and the user has
    // to stay on the gate.
    sim().preferences.failingKeys.add(SessionKeys.sid);

    fireEvent.press(button('Sign out'));
    expect(await screen.findByText(FaceEnrollmentGateTexts.signOutFailed, {}, { timeout: 12_000 })).toBeTruthy();
    expect(screen.queryByTestId('login-placeholder')).toBeNull();
    expect(button('Sign out')).toBeTruthy();
  });
});

describe('the selfie screen route', () => {
  it('resolves with nothing when a stack reset removes it', async () => {
    enrolFace(erp().data, DEMO_USER.name, Buffer.from(selfie));
    render(<App />);
    await screen.findByTestId('home-placeholder', {}, { timeout: 5000 });
    let opened: Promise<string | undefined> | undefined;
    // The void keeps the promise from being returned to act(), which would otherwise turn
    // asynchronous and wait for a capture that has not finished. It is kept in a variable to be
    // awaited after the reset.
    act(() => void (opened = openFaceCapture({ title: 'Employee Check-in', verifyCapture: async () => undefined })));
    expect(await screen.findByText('Employee Check-in', {}, { timeout: 5000 })).toBeTruthy();
    act(() => resetTo('Login'));
    // Whoever opened the capture must get an answer even when the page vanishes without a result;
    // otherwise the await would hang forever.
    await expect(opened).resolves.toBeUndefined();
    expect(screen.queryByTestId('face-capture-page')).toBeNull();
  });
});
