import { useCallback, useImperativeHandle, useRef } from 'react';
import { Platform, VirtualizedList } from 'react-native';
import type { ListRenderItem, VirtualizedListInstance } from 'react-native';

import type { LineListProps } from './line_list.types';

/** A virtualised list: phones keep only the rows near the screen. */
export function LineList<T>({
  ref,
  data,
  keyOf,
  renderRow,
  testID,
  style,
  contentContainerStyle,
  onContentSizeChange,
  onLayout,
}: LineListProps<T>) {
  const listRef = useRef<VirtualizedListInstance>(null);
  useImperativeHandle(
    ref,
    () => ({
      // The list's own scroll view knows the true content height; the list's estimate leaves out
      // its padding and any line not measured yet, and so stops short of the newest line.
      scrollToEnd() {
        listRef.current?.getScrollResponder()?.scrollToEnd({ animated: true });
      },
    }),
    [],
  );
  // Not a FlatList: it wraps renderItem anew on every render, which redraws every cell for each
  // arriving line.
  const renderItem = useCallback<ListRenderItem<T>>(({ item }) => renderRow(item), [renderRow]);
  return (
    <VirtualizedList
      ref={listRef}
      testID={testID}
      style={style}
      contentContainerStyle={contentContainerStyle}
      data={data}
      getItem={itemAt}
      getItemCount={itemCount}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
}

function itemAt<T>(items: readonly T[], index: number): T {
  return items[index];
}

function itemCount<T>(items: readonly T[]): number {
  return items.length;
}
