import { memo, useImperativeHandle, useRef } from 'react';
import type { ReactElement } from 'react';
import { ScrollView, type ScrollViewInstance } from 'react-native';

import type { LineListProps } from './line_list.types';

/**
 * A plain scrolling column of rows keyed by id. The room keeps at most 100 lines, few enough
 * for the browser; a virtualised list keys its cells by position, so every line that arrives
 * shifts every index and draws every cell again.
 */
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
  const scrollRef = useRef<ScrollViewInstance>(null);
  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd() {
        scrollRef.current?.scrollToEnd({ animated: true });
      },
    }),
    [],
  );
  return (
    <ScrollView
      ref={scrollRef}
      testID={testID}
      style={style}
      contentContainerStyle={contentContainerStyle}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
    >
      {data.map((item, index) => (
        <Row key={keyOf(item, index)} item={item} render={renderRow} />
      ))}
    </ScrollView>
  );
}

const Row = memo(function Row<T>({ item, render }: { item: T; render: (item: T) => ReactElement }) {
  return render(item);
}) as <T>(props: { item: T; render: (item: T) => ReactElement }) => ReactElement;
