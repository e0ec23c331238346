module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.mocks.ts', '<rootDir>/jest.setup.ts', '@shopify/react-native-skia/jestSetup.js'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Render tests of whole navigators are slow on a loaded machine; none waits on purpose.
  testTimeout: 20000,
  // Large workers can take longer than Jest's half second to exit at the end of a loaded run;
  // recycling them between files keeps each small enough to stop in time.
  workerIdleMemoryLimit: '600MB',
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|native-base|@shopify/react-native-skia|react-native-vision-camera|react-native-nitro-modules|react-native-nitro-image|@notifee|@react-native-firebase|selfsigned|@peculiar|pkijs|asn1js|pvtsutils|pvutils|bytestreamjs|tsyringe|reflect-metadata))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
