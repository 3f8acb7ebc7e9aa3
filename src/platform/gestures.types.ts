import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export interface DoubleTapAreaProps {
  /** Called once per double tap anywhere in the area; single taps still reach its buttons. */
  onDoubleTap: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A drag becomes a swipe past this horizontal distance, and fails past this vertical one first. */
export const ACTIVE_OFFSET_X = 10;
export const FAIL_OFFSET_Y = 20;

export interface EdgeSwipeAreaProps {
  /** How far from the area's left edge a swipe may start, in px. */
  edgeWidth: number;
  /** Called when a horizontal drag that started at the edge ends moving rightward. */
  onSwipeRight: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
