import type { ViewInstance } from 'react-native';

export interface FocusVisible {
  /** Whether the focus on `target` came from the keyboard, not from a press on it. */
  isKeyboardFocus(target: ViewInstance): boolean;
}
