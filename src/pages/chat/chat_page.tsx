/*
 * Shows the chat screen in two stages: a gate check, then the room itself. ChatPage mounts
 * ChatRoom only when the gate reports open, so joining, presence and the charger watch start no
 * earlier. Inside the room, useRoomJoin yields a joined value that the fresh-line and presence
 * hooks take, and the list, the input and the report flow share the one ChatService. The stay ends
 * by the back arrow, or by power being connected: that starts the shutdown effect, whose
 * completion replaces the screen with the memorial card.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { debugLog, errorText } from '../../core/log';
import { useService } from '../../core/service_registry';
import { useLatest } from '../../core/use_latest';
import { useMountedRef } from '../../core/use_mounted_ref';
import { useLanguageCode, useTexts } from '../../l10n/app_localizations';
import type { AppTexts } from '../../l10n/en';
import type { ChatMessage } from '../../models/chat_message';
import type { LineListHandle } from '../../platform/line_list.types';
import { AuthService } from '../../services/auth_service';
import { BatteryService } from '../../services/battery_service';
import { ChatService } from '../../services/chat_service';
import { colors, dim, fontSize, space } from '../../theme';
import { CrtShutdownEffect } from '../../widgets/crt_shutdown_effect';
import { BackArrowIcon } from '../../widgets/icons';
import { useNotice } from '../../widgets/notice_host';
import { PixelText } from '../../widgets/pixel_text';
import { InputBar } from './chat_input_bar';
import { isPowerLow, lastWordsOf, shouldFlicker } from './chat_line_rules';
import { ChatMessageList } from './chat_message_list';
import { ChatReportDialog } from './chat_report_dialog';
import {
  useFreshLineReaction,
  useGateOnArrival,
  useRoomJoin,
  useRoomPresence,
  useShutdownOnPowerConnected,
  type ChatNavigation,
} from './chat_room_hooks';
import { SoulsLine } from './souls_line';

const REPORT_NOTICE_MS = 2000;

/** The Void, once the gate lets the traveller in; until then a dark screen. */
export function ChatPage() {
  const batteryService = useService(BatteryService);
  const t = useTexts();
  const navigation = useNavigation<ChatNavigation>();
  const showNotice = useNotice();
  const mountedRef = useMountedRef();
  // ChatRoom's hooks do their work on mount, so the gate has to be decided one component above it.
  // Any value other than 'open' keeps the dark screen, and none of the room's hooks run meanwhile.
  const gate = useGateOnArrival(batteryService, mountedRef, navigation, showNotice, t.home);
  if (gate !== 'open') return <View testID="chat-gate" style={styles.screen} />;
  return <ChatRoom />;
}

/** The Void: the room's lines, the user's last words and the battery in the header. */
function ChatRoom() {
  // The list follows the room; the rest of the screen does not redraw for each line.
  const chatService = useService(ChatService);
  const authService = useService(AuthService);
  const batteryService = useService(BatteryService);
  // The level for drawing is read apart from the service object, which the shutdown hook below
  // needs as a whole.
  const batteryLevel = useService(BatteryService, selectBatteryLevel);
  const languageCode = useLanguageCode();
  const t = useTexts();
  const navigation = useNavigation<ChatNavigation>();
  const showNotice = useNotice();
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();
  const listRef = useRef<LineListHandle>(null);
  // The same ref goes to the list, which fills it, and to this hook, which scrolls through it.
  const scrollToBottom = useScrollToBottom(listRef);

  const { entryTimeRef, joined } = useRoomJoin({
    chatService,
    authService,
    languageCode,
    mountedRef,
    navigation,
    showNotice,
    identityLostText: t.chat.identityLost,
  });
  // This hook and the presence hook take joined from useRoomJoin, so they stay below it.
  useFreshLineReaction(chatService, joined, scrollToBottom);
  useRoomPresence(joined, authService, languageCode);
  // Only starts the effect around the screen; leaving the room waits for that effect to call
  // handOver.
  const isShuttingDown = useShutdownOnPowerConnected(batteryService, chatService, mountedRef);
  // The report's notices sit above the input, not over what is being typed.
  const inputClearanceRef = useRef(0);
  // A ref rather than state, so measuring the input causes no render. The flow reads it at the
  // moment a notice is shown and so gets the latest height.
  const reporting = useReportFlow(chatService, mountedRef, inputClearanceRef);

  // Runs when the shutdown effect completes. The screen may have gone by then, for instance by the
  // back arrow, and a late replace would act on whatever is shown instead.
  const handOver = useCallback(() => {
    if (!mountedRef.current) return;
    let lastWords: string | null = null;
    // Last words are optional: if reading them throws, lastWords stays null and the traveller
    // still reaches the card.
    try {
      lastWords = lastWordsOf(chatService.messages);
    } catch (error) {
      debugLog(`Error getting last message: ${errorText(error)}`);
    }
    // replace takes the chat off the stack, so going back from the card does not re-enter the
    // room. The exit time is taken here, after the effect has played, not when power was
    // connected. The fallback name covers a missing user or nickname only; an empty nickname
    // passes through as it is.
    navigation.replace('MemorialCard', {
      entryTime: entryTimeRef.current,
      exitTime: Date.now(),
      lastWords,
      travelerName: authService.currentUser?.nickname ?? 'Anonymous',
    });
  }, [authService, chatService, entryTimeRef, mountedRef, navigation]);

  return (
    <CrtShutdownEffect isShuttingDown={isShuttingDown} onComplete={handOver}>
      <KeyboardAvoidingView
        style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ChatHeader texts={t} batteryLevel={batteryLevel} onBack={() => navigation.goBack()} />
        <ChatMessageList
          listRef={listRef}
          flicker={shouldFlicker(batteryLevel)}
          onReport={reporting.open}
          onContentSizeChange={scrollToBottom}
          onLayout={scrollToBottom}
        />
        <View
          onLayout={(event) => {
            // The measured view ends above the screen's bottom padding, so the inset is added to
            // count from the screen's edge: a height of 56 with an inset of 34 gives a clearance
            // of 90.
            inputClearanceRef.current = event.nativeEvent.layout.height + insets.bottom;
          }}
        >
          <InputBar texts={t.chat} mountedRef={mountedRef} chatService={chatService} />
        </View>
      </KeyboardAvoidingView>
      <ChatReportDialog
        visible={reporting.message !== null}
        texts={(reporting.texts ?? t).report}
        onReason={reporting.report}
        onDismiss={reporting.close}
      />
    </CrtShutdownEffect>
  );
}

/** Scrolls the list to its newest line, and does so after every render of the screen. */
function useScrollToBottom(listRef: RefObject<LineListHandle | null>) {
  // Depends on the ref alone, so its identity holds across renders and it can serve as a list
  // callback and a hook argument. Before the list has mounted it does nothing.
  const scrollToBottom = useCallback(() => listRef.current?.scrollToEnd(), [listRef]);
  // Deliberately without a dependency list, so it runs after each render. Waiting for a frame
  // gives new content time to be laid out, and the cleanup cancels a frame still pending, so quick
  // renders in a row end in one scroll.
  useEffect(() => {
    const frame = requestAnimationFrame(scrollToBottom);
    return () => cancelAnimationFrame(frame);
  });
  return scrollToBottom;
}

/**
 * Kept outside the component so that useService gets the same function on each render.
 */
function selectBatteryLevel(batteryService: BatteryService): number {
  return batteryService.batteryLevel;
}

/** The back arrow, the title, the battery, the sector and who is here. */
function ChatHeader({
  texts,
  batteryLevel,
  onBack,
}: {
  texts: AppTexts;
  batteryLevel: number;
  onBack: () => void;
}) {
  // The row ends in an empty box with the arrow's own style: 40 wide on both sides keeps the title
  // centred on the screen.
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        <Pressable
          testID="chat-back"
          accessibilityRole="button"
          accessibilityLabel={texts.common.back}
          hitSlop={12}
          style={styles.back}
          onPress={onBack}
        >
          <BackArrowIcon size={20} color={colors.text} />
        </Pressable>
        <View style={styles.titleColumn}>
          <PixelText size="large" style={styles.title}>
            ZERIM
          </PixelText>
          <PixelText
            testID="chat-power"
            style={[
              styles.power,
              { color: isPowerLow(batteryLevel) ? colors.critical : colors.powerOk },
            ]}
          >
            {texts.chat.power(batteryLevel)}
          </PixelText>
        </View>
        <View style={styles.back} />
      </View>
      {/* Across the whole width, so a narrow screen wraps them under the row, not into it. */}
      <View style={styles.headerLines}>
        <PixelText size="caption" style={styles.subtitle}>
          {texts.chat.sector}
        </PixelText>
        <SoulsLine />
      </View>
    </View>
  );
}

/**
 * The report of one line: the dialog keeps the texts of the language it opened in, the notice
 * confirms at once, and a report the backend did not take says so afterwards.
 */
function useReportFlow(
  chatService: ChatService,
  mountedRef: RefObject<boolean>,
  clearanceRef: RefObject<number>,
) {
  const t = useTexts();
  const showNotice = useNotice();
  const latestTextsRef = useLatest(t);
  // The message and its texts live in one state value, so they are set and cleared together; null
  // means the dialog is closed.
  const [reporting, setReporting] = useState<{ message: ChatMessage; texts: AppTexts } | null>(
    null,
  );
  // Reads the texts through the ref instead of depending on t, so a language switch does not give
  // the list a new onReport.
  const open = useCallback(
    (message: ChatMessage) => setReporting({ message, texts: latestTextsRef.current }),
    [latestTextsRef],
  );
  // Without an open report there is nothing to send, so a call after closing is ignored. The
  // destructured message and texts outlive the setReporting(null) below, which lets the later
  // notice still use the language the dialog opened in.
  const report = (reason: string) => {
    if (!reporting) return;
    const { message, texts } = reporting;
    // Not awaited: the dialog closes and the confirmation shows while the request is under way.
    // Only a result of false brings the second notice, and only if the screen is still mounted.
    void chatService.reportMessage(message, reason).then((delivered) => {
      if (delivered || !mountedRef.current) return;
      showNotice({
        text: texts.chat.reportNotDelivered,
        backgroundColor: colors.background,
        durationMs: REPORT_NOTICE_MS,
        clearance: clearanceRef.current,
      });
    });
    setReporting(null);
    showNotice({
      text: texts.chat.reportSubmitted,
      backgroundColor: colors.background,
      durationMs: REPORT_NOTICE_MS,
      clearance: clearanceRef.current,
    });
  };
  // A null message hides the dialog, and null texts make the page fall back to the current
  // language.
  return {
    message: reporting?.message ?? null,
    texts: reporting?.texts ?? null,
    open,
    report,
    close: () => setReporting(null),
  };
}

const styles = StyleSheet.create({
  // Pinned to the screen's area: in a browser the page itself would otherwise grow with the
  // list and scroll away the header and the input.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  header: {
    paddingHorizontal: space.s,
    paddingVertical: space.s,
    gap: 6,
    borderBottomWidth: 1,
    borderBottomColor: dim[10],
  },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerLines: { alignItems: 'center', gap: 6 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titleColumn: { flex: 1, minWidth: 0, alignItems: 'center', gap: 6 },
  title: { color: colors.text, fontWeight: 'bold', lineHeight: 22, textAlign: 'center' },
  power: { fontSize: fontSize.caption, lineHeight: 16, textAlign: 'center' },
  // Dim but readable: a text's contrast (4.5:1) on the black.
  subtitle: { color: dim[54], textAlign: 'center', lineHeight: 16 },
});
