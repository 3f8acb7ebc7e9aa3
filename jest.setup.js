require('react-native-gesture-handler/jestSetup');
require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native module is absent under jest; Node's generator gives the same format.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('crypto').randomUUID() }));

// The debug log prints through console.log; tests that care read it with captureLog().
jest.spyOn(console, 'log').mockImplementation(() => undefined);
