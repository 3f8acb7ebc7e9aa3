import { initialize } from 'react-native-gesture-handler/src/init';

// The app and the navigation stack use the root view, two gestures, the pan handler and its
// states. The package's index brings every button, touchable, list and handler besides.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
export { GestureObjects as Gesture } from 'react-native-gesture-handler/src/handlers/gestures/gestureObjects';
export { PanGestureHandler } from 'react-native-gesture-handler/src/handlers/PanGestureHandler';
export { State } from 'react-native-gesture-handler/src/State';
export { GestureDetector } from 'react-native-gesture-handler/src/v3/detectors/GestureDetector';

// As the index does once its modules are in: gesture events start reaching the handlers.
initialize();
