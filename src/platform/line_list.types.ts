import type { ReactElement, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LineListHandle {
  /** Scrolls to the end of the content, the newest line fully in view. */
  scrollToEnd(): void;
}

export interface LineListProps<T> {
  ref?: Ref<LineListHandle>;
  data: readonly T[];
  /** A key that stays with its item when items are added before or after it. */
  keyOf: (item: T, index: number) => string;
  /** Kept stable between renders: an item whose object is unchanged is not drawn again. */
  renderRow: (item: T) => ReactElement;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  onContentSizeChange?: () => void;
  onLayout?: () => void;
}
