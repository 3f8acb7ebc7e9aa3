// The navigation stack takes two components of react-native-screens through a require of the
// whole package, which on the web keeps every export of it.
export { default as Screen } from 'react-native-screens/lib/module/components/Screen';
export { default as ScreenContainer } from 'react-native-screens/lib/module/components/ScreenContainer';
