/*
 * Renders a single chat message, picking its layout from the message's type and the predicates in
 * chat_rules. System messages become one centred text; the others get a header above a body,
 * aligned by `isMe`. Two native-driven animations wrap either form, one for position and one for
 * opacity. The components keep no copy of the message, so what they show follows from the props,
 * and a long press hands the message back through `onReport`.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { useIsZh } from '../l10n/generated/app_localizations';
import type { ChatMessage } from '../models/chat_message';
import { MessageType } from '../models/chat_message';
import { argb, colors, fonts } from '../theme';
import { FlickeringText } from '../widgets/flickering_text';
import {
  canReport,
  firekeeperHeaderText,
  headerParts,
  isFirekeeperLine,
  systemLineText,
  type HeaderPart,
} from './chat_rules';
import { PixelFlamePainter, _PixelBorderPainter } from './pixel_painters';

/**
 * The entry starts 10 below its final place and moves up to it.
 */
const SLIDE_FROM_PX = 10;
const SLIDE_MS = 150;
const FADE_MS = 2000;
const easeOutQuad = Easing.out(Easing.quad);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

const headerGrey = colors.grey;
const nameGrey = argb(0xffbdbdbd);
const firekeeperBorder = argb(0x80ffb86c);

export interface ChatMessageItemProps {
  message: ChatMessage;
  flicker: boolean;
  /**
   * Read once as the starting value on mount; afterwards each new value is the target of a fade.
   */
  opacity: number;
  /** Called on a long press of a line that may be reported. */
  onReport: (message: ChatMessage) => void;
}

/** One entry of the room: slides in on its first showing and fades when its opacity changes. */
export const ChatMessageItem = memo(function ChatMessageItem({
  message,
  flicker,
  opacity,
  onReport,
}: ChatMessageItemProps) {
  const { offset, fade } = useEntryAnimation(opacity);
  return (
    <Animated.View
      testID={`chat-line-${message.id}`}
      style={[styles.entry, { opacity: fade, transform: [{ translateY: offset }] }]}
    >
      {message.type === MessageType.system ? (
        <SystemLine message={message} flicker={flicker} />
      ) : (
        <SpokenLine message={message} flicker={flicker} onReport={onReport} />
      )}
    </Animated.View>
  );
});

/**
 * Owns the two animated values of one entry. They are kept apart so that a change of opacity does
 * not replay the slide.
 */
function useEntryAnimation(opacity: number) {
  // The lazy initialiser creates the value once per mount. A new one on each render would throw
  // away the progress of a running animation.
  const [offset] = useState(() => new Animated.Value(SLIDE_FROM_PX));
  // Starts at the opacity given on mount, so an entry that arrives at 0.5 appears at 0.5 and does
  // not fade there from 1.
  const [fade] = useState(() => new Animated.Value(opacity));

  useEffect(() => {
    // The native driver can animate transform and opacity but not layout properties, so the slide
    // uses translateY and not a margin or top.
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: easeOutQuad,
      useNativeDriver: true,
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);

  // Only a change fades: a line that arrives at its opacity asks for no frames.
  const fadingTo = useRef(opacity);
  // On mount the ref already equals `opacity`, so nothing starts. When the prop goes from 1 to
  // 0.4, the ref takes 0.4 and a single fade begins.
  useEffect(() => {
    if (fadingTo.current === opacity) return;
    fadingTo.current = opacity;
    // No start value is given, so the timing begins wherever `fade` stands. If the opacity changes
    // midway, the cleanup stops the old fade first and the new one carries on from that point
    // without a jump.
    const change = Animated.timing(fade, {
      toValue: opacity,
      duration: FADE_MS,
      easing: easeInOut,
      useNativeDriver: true,
    });
    change.start();
    return () => change.stop();
  }, [fade, opacity]);

  return { offset, fade };
}

/**
 * The stored content is not shown as it is: systemLineText words it for the current language at
 * each render.
 */
function SystemLine({ message, flicker }: { message: ChatMessage; flicker: boolean }) {
  const isZh = useIsZh();
  return (
    <FlickeringText
      text={systemLineText(message.content, isZh)}
      style={styles.systemText}
      flicker={flicker}
    />
  );
}

/**
 * Header and body are chosen independently: isFirekeeperLine picks the header, canReport decides
 * whether the body reacts to a long press. Both body variants share the test ID and the gap, so
 * they look alike. They are different element types, though, so a message whose canReport result
 * changes gets its body mounted afresh.
 */
function SpokenLine({
  message,
  flicker,
  onReport,
}: {
  message: ChatMessage;
  flicker: boolean;
  onReport: (message: ChatMessage) => void;
}) {
  return (
    <View style={message.isMe ? styles.ownColumn : styles.otherColumn}>
      {isFirekeeperLine(message) ? (
        <FirekeeperHeader message={message} />
      ) : (
        <LineHeader parts={headerParts(message)} />
      )}
      {canReport(message) ? (
        <Pressable
          testID={`chat-body-${message.id}`}
          style={styles.bodyGap}
          onLongPress={() => onReport(message)}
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
      <Text style={styles.firekeeperName}>{firekeeperHeaderText(message)}</Text>
    </View>
  );
}

/**
 * Keyed by a header part's `kind`. A null entry adds nothing, so that part inherits the grey, font
 * and size of the surrounding Text.
 */
const headerPartStyles = {
  time: null,
  gap: null,
  name: { color: nameGrey },
  battery: { fontWeight: 'bold' },
} as const;

/**
 * The parts are nested Texts, so they wrap together as one paragraph. Index keys are enough
 * because the parts hold no state.
 */
function LineHeader({ parts }: { parts: HeaderPart[] }) {
  return (
    <Text style={styles.headerText}>
      {parts.map((part, index) => (
        <Text key={index} style={headerPartStyles[part.kind]}>
          {part.text}
        </Text>
      ))}
    </Text>
  );
}

/**
 * The box depends on the message type alone, not on the predicate that chose the header. The
 * border comes after the text so that it is painted on top, and the box's padding keeps the words
 * clear of it.
 */
function LineBody({ message, flicker }: { message: ChatMessage; flicker: boolean }) {
  if (message.type === MessageType.ai) {
    return (
      <View style={styles.firekeeperBox}>
        <FlickeringText
          text={message.content}
          style={styles.firekeeperText}
          flicker={flicker}
          typewriter
        />
        <_PixelBorderPainter color={firekeeperBorder} />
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
}

/**
 * Shared by both body styles, so the two kinds of speech keep the same size and a line height of
 * 14 × 1.4 = 19.6.
 */
const BODY_SIZE = 14;

const styles = StyleSheet.create({
  entry: { paddingVertical: 8, paddingHorizontal: 16 },
  systemText: {
    alignSelf: 'center',
    maxWidth: '100%',
    textAlign: 'center',
    color: colors.grey,
    fontFamily: fonts.pixel,
    fontSize: 10,
    lineHeight: 16,
  },
  // Each part keeps to the line's width, so a word wider than the screen breaks instead of
  // running off the edge it is aligned away from.
  ownColumn: { alignItems: 'flex-end' },
  otherColumn: { alignItems: 'flex-start' },
  firekeeperHeader: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  firekeeperName: {
    flexShrink: 1,
    color: colors.firekeeper,
    fontFamily: fonts.pixel,
    fontSize: 10,
    fontWeight: 'bold',
  },
  headerText: { maxWidth: '100%', color: headerGrey, fontFamily: fonts.pixel, fontSize: 10 },
  bodyGap: { marginTop: 8, maxWidth: '100%' },
  firekeeperBox: { padding: 8, maxWidth: '100%' },
  firekeeperText: {
    color: colors.firekeeper,
    fontFamily: fonts.pixel,
    fontSize: BODY_SIZE,
    lineHeight: BODY_SIZE * 1.4,
  },
  bodyText: { fontFamily: fonts.pixel, fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.4 },
  ownText: { color: colors.white },
  otherText: { color: colors.lightGrey },
});
