import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { KeyDownEvent, ViewInstance } from 'react-native';

import { useTexts } from '../../l10n/app_localizations';
import { MessageType } from '../../models/chat_message';
import type { ChatMessage } from '../../models/chat_message';
import { EntryMotion } from '../../platform/entry_motion';
import { colors, fontSize, space } from '../../theme';
import { FlickeringText } from '../../widgets/flickering_text';
import { PixelText } from '../../widgets/pixel_text';
import {
  canReport,
  firekeeperHeaderText,
  headerParts,
  isFirekeeperLine,
  lineKeyAction,
  systemLineText,
} from './chat_line_rules';
import { PixelFlamePainter, PixelBorderPainter } from './pixel_painters';

export interface ChatMessageItemProps {
  message: ChatMessage;
  flicker: boolean;
  opacity: number;
  /** Called on a long press of a line that may be reported, or Enter or the menu key on it. */
  onReport: (message: ChatMessage) => void;
  /** The list's one tab stop; the other lines are reached with the arrow keys. */
  isTabStop: boolean;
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
  isTabStop,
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
  const t = useTexts();
  return (
    <View style={message.isMe ? styles.ownColumn : styles.otherColumn}>
      {isFirekeeperLine(message) ? (
        <FirekeeperHeader message={message} />
      ) : (
        <LineHeader message={message} />
      )}
      {canReport(message) ? (
        <Pressable
          testID={`chat-body-${message.id}`}
          ref={(target) => {
            onFocusTarget(message.id, target);
            return () => onFocusTarget(message.id, null);
          }}
          style={styles.bodyGap}
          onLongPress={() => onReport(message)}
          onKeyDown={onKeyDown}
          tabIndex={isTabStop ? 0 : -1}
          accessibilityHint={t.chat.reportHint}
        >
          <LineBody message={message} flicker={flicker} />
        </Pressable>
      ) : (
        <View testID={`chat-body-${message.id}`} style={styles.bodyGap}>
          <LineBody message={message} flicker={flicker} />
        </View>
      )}
    </View>
  );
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
