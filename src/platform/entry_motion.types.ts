import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A new entry rises this far into place, eased out. */
export const SLIDE_FROM_PX = 10;
export const SLIDE_MS = 150;
/** A change of the entry's opacity eases in and out over this time. */
export const FADE_MS = 2000;

export interface EntryMotionProps {
  opacity: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
