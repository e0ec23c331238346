// Mocks for native modules that cannot load under Jest.
// Mocks that the probe found to be required (see REPORT.md item 3).
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// react-native-maps ships no Jest mock; its import calls TurboModuleRegistry.getEnforcing('RNMapsAirModule').
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const make = (name: string) => {
    const C = (props: Record<string, unknown>) => React.createElement(View, { ...props, testID: props.testID ?? name });
    C.displayName = name;
    return C;
  };
  const MapView = make('MapView');
  return { __esModule: true, default: MapView, Marker: make('Marker'), Polyline: make('Polyline'), Circle: make('Circle'), PROVIDER_GOOGLE: 'google' };
});

// react-native-webview ships no Jest mock; its import calls TurboModuleRegistry.getEnforcing('RNCWebViewModule').
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) => React.createElement(View, { ...props, testID: props.testID ?? 'WebView' });
  return { __esModule: true, default: WebView, WebView };
});

// SafeAreaProvider renders no children until native insets arrive; the package ships a mock.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// expo-location and expo-secure-store import fine under jest-expo (their native modules are auto-mocked),
// but every native call resolves to undefined, so give the calls the app relies on real-looking answers.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
}));
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    ...jest.requireActual('expo-secure-store'),
    isAvailableAsync: jest.fn(async () => true),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
  };
});
// Extra mocks found by importing every native package of the candidate set under jest-expo/android.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The gesture library's own mocks of its native module and buttons (the home's drawer uses it).
require('react-native-gesture-handler/jestSetup');
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('@react-native-firebase/app', () => ({ __esModule: true, default: () => ({}), getApp: jest.fn(() => ({})) }));
jest.mock('@react-native-firebase/messaging', () => {
  const m = { getToken: jest.fn(async () => 'test-token'), onMessage: jest.fn(() => () => {}), requestPermission: jest.fn(async () => 1) };
  return { __esModule: true, default: () => m, getMessaging: jest.fn(() => m), getToken: m.getToken, onMessage: m.onMessage };
});
jest.mock('onnxruntime-react-native', () => ({ InferenceSession: { create: jest.fn() }, Tensor: jest.fn() }));
jest.mock('expo-audio', () => ({
  useAudioPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), replace: jest.fn(), remove: jest.fn() })),
  useAudioRecorder: jest.fn(() => ({ prepareToRecordAsync: jest.fn(), record: jest.fn(), stop: jest.fn(), uri: null })),
  AudioModule: { requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })) },
  setAudioModeAsync: jest.fn(),
  RecordingPresets: { HIGH_QUALITY: {} },
}));
jest.mock('react-native-vision-camera', () => ({
  Camera: () => null, useCameraDevice: jest.fn(() => undefined), useCameraPermission: jest.fn(() => ({ hasPermission: true, requestPermission: jest.fn() })),
}));
// @react-native-cookies/cookies fails at import without its native module.
jest.mock('@react-native-cookies/cookies', () => ({
  __esModule: true,
  default: { clearAll: jest.fn(async () => true), setFromResponse: jest.fn(async () => true), flush: jest.fn(async () => undefined) },
}));
