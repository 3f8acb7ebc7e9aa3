require('react-native-gesture-handler/jestSetup');
require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native module is absent under jest; Node's generator gives the same format.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('crypto').randomUUID() }));

// The debug log prints through console.log; tests that care read it with captureLog().
jest.spyOn(console, 'log').mockImplementation(() => undefined);

// Native-driven animations run in JavaScript under jest, on its clock, so a fade or a slide can
// be read mid-way.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    default: { ...actual.default, shouldUseNativeDriver: () => false },
  };
});
