// The navigation stack takes two components of react-native-screens through a require of the
// whole package, which brings its native stack, header, search bar and tabs as well.
import 'react-native-screens/src/fabric/NativeScreensModule';

export { default as Screen } from 'react-native-screens/src/components/Screen';
export { default as ScreenContainer } from 'react-native-screens/src/components/ScreenContainer';
