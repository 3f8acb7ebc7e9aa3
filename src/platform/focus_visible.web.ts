/*
 * Leaves the decision to the browser's own `:focus-visible` matching.
 */
import type { FocusVisible } from './focus_visible.types';

export const focusVisible = {
  isKeyboardFocus(target) {
    return (target as unknown as Element).matches(':focus-visible');
  },
} satisfies FocusVisible;
