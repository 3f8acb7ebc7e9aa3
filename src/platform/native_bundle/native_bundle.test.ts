import * as gestureHandler from 'react-native-gesture-handler';
import * as svg from 'react-native-svg';

type Members = Record<string, unknown>;

// The phone's bundle takes these modules in place of the packages' indexes: a member a package
// upgrade moved away would come through as undefined, so each must still be the package's own.
// Loaded by name, so that the type check stays out of the packages' sources they import.
describe.each([
  ['react-native-gesture-handler', './gesture_handler', gestureHandler],
  ['react-native-svg', './svg_elements', svg],
])('the part of %s the app takes', (_name, file, whole: Members) => {
  test.each(Object.entries(jest.requireActual<Members>(file)))(
    '%s is the package’s own kind of member',
    (member, value) => {
      expect(value).toBeDefined();
      expect(typeof value).toBe(typeof whole[member]);
    },
  );
});
