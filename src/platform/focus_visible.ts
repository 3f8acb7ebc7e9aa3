import type { FocusVisible } from './focus_visible.types';

// A touch never focuses a native view: any focus there is the keyboard's or an assistant's.
export const focusVisible: FocusVisible = {
  isKeyboardFocus: () => true,
};
