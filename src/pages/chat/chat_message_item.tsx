import { memo, useCallback } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { KeyDownEvent, ViewInstance } from 'react-native';

import { useService } from '../../core/service_registry';
import { useTexts } from '../../l10n/app_localizations';
import { MessageType } from '../../models/chat_message';
import type { ChatMessage } from '../../models/chat_message';
import { EntryMotion } from '../../platform/entry_motion';
import { colors, fontSize, space } from '../../theme';
import { FlickeringText } from '../../widgets/flickering_text';
import { PixelText } from '../../widgets/pixel_text';
import { ChatService } from '../../services/chat_service';
import {
  canReport,
  firekeeperHeaderText,
  headerParts,
  isFirekeeperLine,
  lineKeyAction,
  systemLineText,
  tabStopLineId,
} from './chat_line_rules';
import { PixelFlamePainter, PixelBorderPainter } from './pixel_painters';

export interface ChatMessageItemProps {
  message: ChatMessage;
  flicker: boolean;
  opacity: number;
  /** Called on a long press of a line that may be reported, or Enter or the menu key on it. */
  onReport: (message: ChatMessage) => void;
  /** Keeps the line's focusable body where the arrow keys can find it. */
  onFocusTarget: (id: string, target: ViewInstance | null) => void;
  onMoveFocus: (id: string, step: -1 | 1) => void;
}

/** One entry of the room: slides in on its first showing and fades when its opacity changes. */
export const ChatMessageItem = memo(function ChatMessageItem({
  message,
  flicker,
  opacity,
  ...keyboard
}: ChatMessageItemProps) {
  return (
    <EntryMotion testID={`chat-line-${message.id}`} style={styles.entry} opacity={opacity}>
      {message.type === MessageType.system ? (
        <SystemLine message={message} flicker={flicker} />
      ) : (
        <SpokenLine message={message} flicker={flicker} {...keyboard} />
      )}
    </EntryMotion>
  );
});

function SystemLine({ message, flicker }: { message: ChatMessage; flicker: boolean }) {
  const t = useTexts();
  return (
    <FlickeringText text={systemLineText(message, t)} style={styles.systemText} flicker={flicker} />
  );
}

function SpokenLine({
  message,
  flicker,
  onReport,
  onFocusTarget,
  onMoveFocus,
}: Omit<ChatMessageItemProps, 'opacity'>) {
  const onKeyDown = (event: KeyDownEvent) => {
    const action = lineKeyAction(event.nativeEvent.key, event.nativeEvent.shiftKey);
    if (action === null) return;
    event.preventDefault();
    if (action === 'report') onReport(message);
    else onMoveFocus(message.id, action === 'next' ? 1 : -1);
  };
  return (
    <View style={message.isMe ? styles.ownColumn : styles.otherColumn}>
      {isFirekeeperLine(message) ? (
        <FirekeeperHeader message={message} />
      ) : (
        <LineHeader message={message} />
      )}
      {canReport(message) ? (
        <ReportableBody
          message={message}
          onFocusTarget={onFocusTarget}
          onKeyDown={onKeyDown}
          onLongPress={() => onReport(message)}
        >
          <LineBody message={message} flicker={flicker} />
        </ReportableBody>
      ) : (
        <View testID={`chat-body-${message.id}`} style={styles.bodyGap}>
          <LineBody message={message} flicker={flicker} />
        </View>
      )}
    </View>
  );
}

/**
 * The focusable body of a line that may be reported. The list has one tab stop, its newest such
 * line; only this frame follows it, so the line that stops being the tab stop redraws nothing else.
 */
function ReportableBody({
  message,
  onFocusTarget,
  onKeyDown,
  onLongPress,
  children,
}: Pick<ChatMessageItemProps, 'message' | 'onFocusTarget'> & {
  onKeyDown: (event: KeyDownEvent) => void;
  onLongPress: () => void;
  children: ReactNode;
}) {
  const t = useTexts();
  const id = message.id;
  const isTabStop = useService(
    ChatService,
    useCallback((chat: ChatService) => tabStopOf(chat.messages) === id, [id]),
  );
  return (
    <Pressable
      testID={`chat-body-${id}`}
      ref={(target) => {
        onFocusTarget(id, target);
        return () => onFocusTarget(id, null);
      }}
      style={styles.bodyGap}
      onLongPress={onLongPress}
      onKeyDown={onKeyDown}
      tabIndex={isTabStop ? 0 : -1}
      accessibilityHint={t.chat.reportHint}
    >
      {children}
    </Pressable>
  );
}

const tabStops = new WeakMap<readonly ChatMessage[], string | null>();

/** The tab stop of a list of lines, worked out once per list whatever number of lines asks. */
function tabStopOf(messages: readonly ChatMessage[]): string | null {
  if (!tabStops.has(messages)) tabStops.set(messages, tabStopLineId(messages));
  return tabStops.get(messages) ?? null;
}

function FirekeeperHeader({ message }: { message: ChatMessage }) {
  return (
    <View style={styles.firekeeperHeader}>
      <PixelFlamePainter color={colors.firekeeper} width={10} height={10} />
      <PixelText size="caption" style={styles.firekeeperName}>
        {firekeeperHeaderText(message)}
      </PixelText>
    </View>
  );
}

const headerPartStyles = {
  time: null,
  gap: null,
  name: { color: colors.senderName },
  battery: { fontWeight: 'bold' },
} as const;

// Memoised, so that a line which stops or starts being the tab stop redraws only its frame.
const LineHeader = memo(function LineHeader({ message }: { message: ChatMessage }) {
  const parts = headerParts(message);
  return (
    <PixelText size="caption" style={styles.headerText}>
      {parts.map((part, index) => (
        <PixelText key={index} style={headerPartStyles[part.kind]}>
          {part.text}
        </PixelText>
      ))}
    </PixelText>
  );
});

const LineBody = memo(function LineBody({
  message,
  flicker,
}: {
  message: ChatMessage;
  flicker: boolean;
}) {
  if (message.type === MessageType.ai) {
    return (
      <View style={styles.firekeeperBox}>
        <FlickeringText
          text={message.content}
          style={styles.firekeeperText}
          flicker={flicker}
          typewriter
        />
        <PixelBorderPainter color={colors.firekeeperFrame} />
      </View>
    );
  }
  return (
    <FlickeringText
      text={message.content}
      style={[styles.bodyText, message.isMe ? styles.ownText : styles.otherText]}
      flicker={flicker}
    />
  );
});

const BODY_SIZE = fontSize.body;

const styles = StyleSheet.create({
  entry: { paddingVertical: space.s, paddingHorizontal: space.l },
  systemText: {
    alignSelf: 'center',
    maxWidth: '100%',
    textAlign: 'center',
    color: colors.secondaryText,
    fontSize: fontSize.caption,
    lineHeight: 16,
  },
  // Each part keeps to the line's width, so a word wider than the screen breaks instead of
  // running off the edge it is aligned away from.
  ownColumn: { alignItems: 'flex-end' },
  otherColumn: { alignItems: 'flex-start' },
  firekeeperHeader: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  // Line heights keep a wrapped header's lines apart on a narrow screen.
  firekeeperName: {
    flexShrink: 1,
    lineHeight: 16,
    color: colors.firekeeper,
    fontWeight: 'bold',
  },
  headerText: { maxWidth: '100%', color: colors.secondaryText, lineHeight: 16 },
  bodyGap: { marginTop: space.s, maxWidth: '100%' },
  firekeeperBox: { padding: space.s, maxWidth: '100%' },
  firekeeperText: {
    color: colors.firekeeper,
    fontSize: BODY_SIZE,
    lineHeight: BODY_SIZE * 1.4,
  },
  bodyText: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.4 },
  ownText: { color: colors.text },
  otherText: { color: colors.othersText },
});
