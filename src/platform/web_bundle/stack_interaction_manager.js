// The navigation stack reads one member of a whole-module import of react-native, which on the
// web keeps every export of react-native-web in the bundle.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
