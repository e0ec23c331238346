import { signInDemoUser } from '../../tools/testing/demo_session';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';
import { mapsStandinForTests } from '../../tools/testing/maps_standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { simulateAudioService } from '@/platform/sim/audio_service_channel';
import { simPosition } from '@/platform/sim/positioning';
import { simulateTrackingService } from '@/platform/sim/tracking_channel';
import { rootNavigation, type RootRoutes } from '@/utils/navigation/root_navigation';
import { StorageKeys } from '@/utils/storage_keys';
import { AudioRecordingService } from '@/utils/services/audio_recording_service';
import { GeofenceManager } from '@/utils/services/geofence_manager';
import { OverlayHost } from '@/utils/widget/overlay';
import { EventDetailsScreen } from './event_details';
import { SiteVisitReportScreen } from './site_visit_report_page';

// The single test covers the whole visit, and some of its waits may last 20 seconds each, far
// beyond Jest's default limit of 5 seconds.
jest.setTimeout(90_000);

const erp = standinForTests();
mapsStandinForTests();
const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * OverlayHost wraps the navigator so that popups have a place to appear. Login is only a text,
 * enough for the route to exist.
 */
function App() {
  return (
    <OverlayHost>
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator initialRouteName="EventDetails" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="EventDetails" component={EventDetailsScreen} initialParams={{ eventId: 'EV-0001', isCompleted: false }} />
          <Stack.Screen name="SiteVisitReport" component={SiteVisitReportScreen} />
          <Stack.Screen name="Login">{() => <Text>Login</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </OverlayHost>
  );
}

// Components that ask are told that motion is reduced, so the test need not wait for their
// animations.
beforeAll(() => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
});

// The reset has to come first, or it could undo the services, session and position set up after
// it.
beforeEach(async () => {
  resetSimStores();
  simulateTrackingService(sim().channels);
  simulateAudioService(sim().channels);
  await signInDemoUser(erp().data);
  sim().positioning.position = simPosition(12.9716, 77.5946);
});

/** Waits on a fact while the screen keeps updating (waitFor lets those updates through act). */
async function until(fact: () => boolean, timeout: number): Promise<void> {
  // A failed expectation makes waitFor try again until the timeout. A lookup that throws inside
  // fact, because the element is not there yet, is retried in the same way.
  await waitFor(() => expect(fact()).toBe(true), { timeout });
}

/**
 * Lets real time pass inside act, so that state updates from timers and promises are applied
 * before the next step.
 */
async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Presses a visit action once it may be pressed. */
async function pressWhenEnabled(testID: string): Promise<void> {
  // Compared strictly with false: a button without an accessibility state would give undefined and
  // keep the test waiting instead of being pressed too early.
  await until(() => screen.getByTestId(testID).props.accessibilityState?.disabled === false, 15_000);
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Closes the popup it finds, so that the next one is the only one on screen; getByText throws if
 * two OK buttons match.
 */
async function popup(text: string): Promise<void> {
  expect(await screen.findByText(text, {}, { timeout: 20_000 })).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  await settle();
}

it('carries out a whole visit on the simulated device: check-in, zone, photo, audio, check-out and report', async () => {
  render(<App />);
  expect(await screen.findByText('Site survey at Harbor Foods', {}, { timeout: 20_000 })).toBeTruthy();
  expect(screen.getByText('Measure the cold room for the new racks.')).toBeTruthy();
  expect(await screen.findByTestId('map-marker-customer-location', {}, { timeout: 10_000 })).toBeTruthy();
  // Nothing is done before check-in, so the count starts at zero of four.
  expect(screen.getByText('Checklist (0/4)')).toBeTruthy();

  await pressWhenEnabled('visit-check_in');
  await popup('Checked in successfully.');
  expect(erp().data.collection('Event').get('EV-0001')!.custom_check_in).toBeTruthy();
  expect(await sim().preferences.getBool(StorageKeys.withEvent.key)).toBe(true);

  // Moving within the zone is told on the screen.
  await until(() => GeofenceManager.instance.monitoring, 15_000);
  await act(async () => {
    // A shift of 0.0002 degrees each way, from 12.9716 to 12.9718 and from 77.5946 to 77.5944, is
    // about 31 metres here.
    sim().positioning.emit(simPosition(12.9718, 77.5944));
  });
  await popup('📍 You have entered the event zone.');

  fireEvent.press(await screen.findByTestId('add-photo'));
  expect(await screen.findByTestId('captured-photo', {}, { timeout: 10_000 })).toBeTruthy();
  fireEvent.press(screen.getByTestId('start-recording'));
  expect(await screen.findByText('Recording visit audio')).toBeTruthy();

  // The recording is deliberately still running. Check-out has to stop it, which the isRecording
  // assertion below confirms.
  await pressWhenEnabled('visit-check_out');
  await popup('Checked out successfully.');
  const event = erp().data.collection('Event').get('EV-0001')!;
  expect(event.custom_check_out).toBeTruthy();
  // The uploads may end after the popup, so the test polls until exactly two files, the photo and
  // the audio, are attached to the visit.
  await until(() => [...erp().data.collection('File').values()].filter((f) => f.attached_to_name === 'EV-0001').length === 2, 20_000);
  const files = [...erp().data.collection('File').values()].filter((f) => f.attached_to_name === 'EV-0001');
  // The order matters as well: the photo comes before the audio file.
  expect(files.map((f) => String(f.file_name))).toEqual([expect.stringMatching(/_gps\.jpg$/), 'event.mp3']);
  expect(files.every((f) => f.is_private === 1)).toBe(true);
  expect(AudioRecordingService.instance.isRecording).toBe(false);
  expect(await screen.findByText('Site visit completed')).toBeTruthy();

  await act(async () => {
    rootNavigation.navigate('SiteVisitReport', { visit: { name: 'EV-0001' } });
  });
  await screen.findByTestId('report-observation', {}, { timeout: 10_000 });
  // The field can be on screen before it accepts input, so its presence alone is not enough to
  // start typing.
  await until(() => screen.getByTestId('report-observation').props.editable === true, 10_000);
  fireEvent.changeText(screen.getByTestId('report-observation'), 'Cold room measured.');
  fireEvent.press(screen.getByTestId('report-outcome'));
  fireEvent.press(screen.getByText('Interested'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('submit-report'));
  });
  expect(await screen.findByText('Your visit report was submitted successfully. It can no longer be edited.', {}, { timeout: 10_000 })).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Done'));
  });
  await settle();
  expect(await screen.findByText('Report submitted. Editing is locked.')).toBeTruthy();
  // The report is looked up by the visit's own name, which ties it to the event that was checked
  // out.
  expect(erp().data.collection('Visit Report').get('EV-0001')).toMatchObject({ observation: 'Cold room measured.', outcome: 'Interested' });
});
