import { memo, useCallback, useState } from 'react';
import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ViewInstance } from 'react-native';

import { useService } from '../../core/service_registry';
import { useLatest } from '../../core/use_latest';
import { useTexts } from '../../l10n/app_localizations';
import type { ChatMessage } from '../../models/chat_message';
import { LineList } from '../../platform/line_list';
import type { LineListHandle } from '../../platform/line_list.types';
import { ChatService } from '../../services/chat_service';
import { colors, fontSize, space } from '../../theme';
import { FlickeringText } from '../../widgets/flickering_text';
import { FailureBoundary } from '../../widgets/system_failure';
import { lineRows, type LineRow } from './chat_line_rules';
import { ChatMessageItem, type ChatMessageItemProps } from './chat_message_item';

export interface ChatMessageListProps {
  listRef: RefObject<LineListHandle | null>;
  flicker: boolean;
  onReport: (message: ChatMessage) => void;
  onContentSizeChange: () => void;
  onLayout: () => void;
}

/**
 * The room's lines, or the search for a signal while there are none. The only part of the chat
 * screen that follows the room: an arriving line renders this list and its new entry.
 */
export const ChatMessageList = memo(function ChatMessageList({
  listRef,
  flicker,
  onReport,
  onContentSizeChange,
  onLayout,
}: ChatMessageListProps) {
  const rows = useLineRows();
  const isConnected = useService(ChatService, selectIsConnected);
  const t = useTexts();

  const focus = useLineFocus(rows);
  const renderRow = useCallback(
    (row: LineRow) => (
      <LineEntry
        row={row}
        flicker={flicker}
        onReport={onReport}
        onFocusTarget={focus.register}
        onMoveFocus={focus.move}
      />
    ),
    [flicker, onReport, focus],
  );

  if (rows.length === 0) {
    return (
      <View style={styles.searching}>
        <FlickeringText text={t.chat.searching} style={styles.searchingText} flicker />
        {isConnected ? null : (
          <FlickeringText text={t.chat.offline} style={styles.offlineText} flicker />
        )}
      </View>
    );
  }
  return (
    <LineList
      ref={listRef}
      testID="chat-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={rows}
      keyOf={rowKey}
      renderRow={renderRow}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
    />
  );
});

/** A failing entry is replaced by the failure view on its own; the rest of the list stays. */
const LineEntry = memo(function LineEntry({
  row,
  ...props
}: Omit<ChatMessageItemProps, 'message' | 'opacity'> & { row: LineRow }) {
  return (
    <FailureBoundary resetKeys={[row.message]}>
      <ChatMessageItem message={row.message} opacity={row.opacity} {...props} />
    </FailureBoundary>
  );
});

/**
 * The reportable lines' focusable bodies by id, and the arrow keys' move from one to the next
 * in the list's order.
 */
function useLineFocus(rows: readonly LineRow[]) {
  const rowsRef = useLatest(rows);
  const [focus] = useState(() => {
    const targets = new Map<string, ViewInstance>();
    return {
      register(id: string, target: ViewInstance | null) {
        if (target) targets.set(id, target);
        else targets.delete(id);
      },
      move(id: string, step: -1 | 1) {
        const ids = rowsRef.current.map((row) => row.message.id).filter((key) => targets.has(key));
        const next = ids[ids.indexOf(id) + step];
        if (next !== undefined) targets.get(next)?.focus();
      },
    };
  });
  return focus;
}

function rowKey(row: LineRow, index: number): string {
  return row.message.id === '' ? `index-${index}` : row.message.id;
}

function selectIsConnected(chatService: ChatService): boolean {
  return chatService.isConnected;
}

/**
 * The entries, worked out when the room's lines change: a render for any other reason hands the
 * list the same data, and unchanged entries keep their objects.
 */
function useLineRows(): readonly LineRow[] {
  const [selectRows] = useState(() => {
    let previous: readonly LineRow[] = [];
    let previousLines: readonly ChatMessage[] | null = null;
    return (chatService: ChatService): readonly LineRow[] => {
      if (chatService.messages !== previousLines) {
        previousLines = chatService.messages;
        previous = lineRows(previousLines, previous);
      }
      return previous;
    };
  });
  return useService(ChatService, selectRows);
}

const styles = StyleSheet.create({
  searching: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.m },
  searchingText: { color: colors.secondaryText, fontSize: fontSize.small },
  offlineText: { color: colors.critical, fontSize: fontSize.small },
  list: { flex: 1 },
  listContent: { paddingVertical: space.s },
});
