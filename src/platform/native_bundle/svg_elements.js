// The app draws with four of react-native-svg's elements. Its index brings every other element,
// the filters and the XML parser into the phone's bundle as well.
export { default } from 'react-native-svg/src/elements/Svg';
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
