import createElement from 'react-native-web/dist/exports/createElement';

// The app draws with four SVG tags and plain attributes. react-native-svg's web elements hand
// such props to react-native-web's createElement (which maps testID, styles and accessibility
// props) after a pass for transforms, touches and XML that the app does not use: that pass
// alone is 40 KB of the first load.
const shape = (tag) => {
  const Shape = (props) => createElement(tag, props);
  Shape.displayName = tag;
  return Shape;
};

export default shape('svg');
export const Circle = shape('circle');
export const Path = shape('path');
export const Rect = shape('rect');
