import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { debugLog, errorText } from '../../core/log';
import { useService, useServiceOnce } from '../../core/service_registry';
import { useLatest } from '../../core/use_latest';
import { useMountedRef } from '../../core/use_mounted_ref';
import { useLanguageCode, useTexts } from '../../l10n/app_localizations';
import type { AppTexts } from '../../l10n/en';
import type { ChatMessage } from '../../models/chat_message';
import { backendLength, MESSAGE_MAX_CHARACTERS } from '../../models/message_limits';
import type { RootStackParamList } from '../../navigation/routes';
import type { LineListHandle } from '../../platform/line_list.types';
import { vibration } from '../../platform/vibration';
import { AuthService } from '../../services/auth_service';
import { BatteryService } from '../../services/battery_service';
import { ChatService } from '../../services/chat_service';
import { roomIdFor } from '../../services/chat_rules';
import { PresenceService } from '../../services/presence_service';
import { colors, dim, fonts, fontSize, space } from '../../theme';
import { CrtShutdownEffect } from '../../widgets/crt_shutdown_effect';
import { BackArrowIcon, UpArrowIcon } from '../../widgets/icons';
import { useNotice } from '../../widgets/notice_host';
import { PixelText } from '../../widgets/pixel_text';
import {
  isPowerLow,
  isUsableIdentity,
  lastWordsOf,
  lineToVibrateFor,
  shouldFlicker,
} from './chat_line_rules';
import { ChatMessageList } from './chat_message_list';
import { ChatReportDialog } from './chat_report_dialog';
import { SoulsLine } from './souls_line';

const IDENTITY_LOST = 'Identity lost... please re-enter.';
const IDENTITY_LOST_MS = 4000;
const REPORT_NOTICE_MS = 2000;
const FRESH_LINE_VIBRATION_MS = 50;
/** The input shows its count from here on. */
const COUNTER_FROM = MESSAGE_MAX_CHARACTERS - 100;

type ChatNavigation = StackNavigationProp<RootStackParamList>;

/** The Void: the room's lines, the user's last words and the battery in the header. */
export function ChatPage() {
  // The list follows the room; the rest of the screen does not redraw for each line.
  const chatService = useServiceOnce(ChatService);
  const authService = useService(AuthService);
  const batteryService = useService(BatteryService);
  const languageCode = useLanguageCode();
  const t = useTexts();
  const navigation = useNavigation<ChatNavigation>();
  const showNotice = useNotice();
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();
  const listRef = useRef<LineListHandle>(null);
  const scrollToBottom = useCallback(() => listRef.current?.scrollToEnd(), []);

  const { entryTimeRef, joined } = useRoomJoin({
    chatService,
    authService,
    languageCode,
    mountedRef,
    navigation,
    showNotice,
  });
  useFreshLineReaction(chatService, joined, scrollToBottom);
  useRoomPresence(joined, authService, languageCode);
  const isShuttingDown = useShutdownOnPowerConnected(batteryService, chatService, mountedRef);

  useEffect(() => {
    const frame = requestAnimationFrame(scrollToBottom);
    return () => cancelAnimationFrame(frame);
  });

  const handOver = useCallback(() => {
    if (!mountedRef.current) return;
    let lastWords: string | null = null;
    try {
      lastWords = lastWordsOf(chatService.messages);
    } catch (error) {
      debugLog(`Error getting last message: ${errorText(error)}`);
    }
    navigation.replace('MemorialCard', {
      entryTime: entryTimeRef.current,
      exitTime: Date.now(),
      lastWords,
      travelerName: authService.currentUser?.nickname ?? 'Anonymous',
    });
  }, [authService, chatService, entryTimeRef, mountedRef, navigation]);

  const [reporting, setReporting] = useState<{ message: ChatMessage; texts: AppTexts } | null>(
    null,
  );
  const latestTextsRef = useLatest(t);
  const openReportDialog = useCallback(
    (message: ChatMessage) => setReporting({ message, texts: latestTextsRef.current }),
    [latestTextsRef],
  );
  const report = (reason: string) => {
    if (!reporting) return;
    const { message, texts } = reporting;
    void chatService.reportMessage(message, reason).then((delivered) => {
      if (delivered || !mountedRef.current) return;
      showNotice({
        text: texts.chat.reportNotDelivered,
        backgroundColor: colors.background,
        durationMs: REPORT_NOTICE_MS,
      });
    });
    setReporting(null);
    showNotice({
      text: texts.chat.reportSubmitted,
      backgroundColor: colors.background,
      durationMs: REPORT_NOTICE_MS,
    });
  };

  const flicker = shouldFlicker(batteryService.batteryLevel);

  return (
    <CrtShutdownEffect isShuttingDown={isShuttingDown} onComplete={handOver}>
      <KeyboardAvoidingView
        style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.header}>
          <Pressable
            testID="chat-back"
            accessibilityRole="button"
            accessibilityLabel={t.common.back}
            hitSlop={12}
            style={styles.back}
            onPress={() => navigation.goBack()}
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
                {
                  color: isPowerLow(batteryService.batteryLevel) ? colors.critical : colors.powerOk,
                },
              ]}
            >
              {`POWER: ${batteryService.batteryLevel}%`}
            </PixelText>
            <PixelText size="caption" style={styles.subtitle}>
              {t.chat.sector}
            </PixelText>
            <SoulsLine />
          </View>
          <View style={styles.back} />
        </View>

        <ChatMessageList
          listRef={listRef}
          flicker={flicker}
          onReport={openReportDialog}
          onContentSizeChange={scrollToBottom}
          onLayout={scrollToBottom}
        />

        <InputBar texts={t.chat} mountedRef={mountedRef} chatService={chatService} />
      </KeyboardAvoidingView>
      <ChatReportDialog
        visible={reporting !== null}
        texts={(reporting?.texts ?? t).report}
        onReason={report}
        onDismiss={() => setReporting(null)}
      />
    </CrtShutdownEffect>
  );
}

function InputBar({
  texts,
  mountedRef,
  chatService,
}: {
  texts: AppTexts['chat'];
  mountedRef: RefObject<boolean>;
  chatService: ChatService;
}) {
  const [text, setText] = useState('');
  const textRef = useRef('');
  const inputRef = useRef<TextInputInstance>(null);
  const [focused, setFocused] = useState(false);
  const [refusedTooLong, setRefusedTooLong] = useState(false);

  const changeText = (next: string) => {
    textRef.current = next;
    setText(next);
    if (backendLength(next) <= MESSAGE_MAX_CHARACTERS) setRefusedTooLong(false);
  };

  // The send is not waited for, so the input clears at once. A line that was not sent comes back
  // into the input unless something new was typed since.
  const send = (sentText: string) => {
    inputRef.current?.focus();
    if (sentText === '') return;
    if (backendLength(sentText) > MESSAGE_MAX_CHARACTERS) {
      setRefusedTooLong(true);
      return;
    }
    void chatService.send(sentText).then((withdrawn) => {
      if (withdrawn !== null && mountedRef.current && textRef.current === '') {
        changeText(withdrawn);
      }
    });
    changeText('');
  };

  const length = backendLength(text);
  const overLimit = length > MESSAGE_MAX_CHARACTERS;
  const showsNotice = refusedTooLong && overLimit;
  const showsCounter = length >= COUNTER_FROM;

  return (
    <View>
      {showsNotice || showsCounter ? (
        <View style={styles.inputStatus}>
          <PixelText testID="chat-too-long" style={styles.tooLong}>
            {showsNotice ? texts.tooLong(MESSAGE_MAX_CHARACTERS) : ''}
          </PixelText>
          {showsCounter ? (
            <PixelText
              testID="chat-counter"
              style={[styles.counter, overLimit ? styles.counterOver : null]}
            >
              {`${length}/${MESSAGE_MAX_CHARACTERS}`}
            </PixelText>
          ) : null}
        </View>
      ) : null}
      <View style={styles.inputBar}>
        <TextInput
          ref={inputRef}
          testID="chat-input"
          style={[styles.input, focused ? styles.inputFocused : null]}
          value={text}
          onChangeText={changeText}
          placeholder={texts.inputHint}
          placeholderTextColor={colors.secondaryText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={(event) => send(event.nativeEvent.text)}
          // The web reads blurOnSubmit; native reads submitBehavior, which takes precedence.
          blurOnSubmit={false}
          submitBehavior="submit"
          returnKeyType="done"
          autoCorrect={false}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel="Send"
          style={styles.send}
          onPress={() => send(textRef.current)}
        >
          <UpArrowIcon size={20} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
}

interface RoomJoinInputs {
  chatService: ChatService;
  authService: AuthService;
  languageCode: 'en' | 'zh';
  mountedRef: RefObject<boolean>;
  navigation: ChatNavigation;
  showNotice: ReturnType<typeof useNotice>;
}

/**
 * Joins the room right after the first frame, or closes the screen when there is no usable
 * identity. `entryTime` is the moment of joining (the opening until then).
 */
function useRoomJoin(inputs: RoomJoinInputs) {
  const entryTimeRef = useRef(0);
  const [joined, setJoined] = useState(false);
  const latestRef = useLatest(inputs);

  useEffect(() => {
    entryTimeRef.current = Date.now();
    let frame = requestAnimationFrame(() => {
      const { chatService, authService, languageCode } = latestRef.current;
      const user = authService.currentUser;
      if (isUsableIdentity(user)) {
        entryTimeRef.current = Date.now();
        chatService.joinRoom(user, languageCode);
        setJoined(true);
        return;
      }
      frame = requestAnimationFrame(() => {
        const { mountedRef, navigation, showNotice } = latestRef.current;
        if (!mountedRef.current) return;
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.replace('Home');
        showNotice({
          text: IDENTITY_LOST,
          backgroundColor: colors.alert,
          durationMs: IDENTITY_LOST_MS,
        });
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [latestRef]);

  return { entryTimeRef, joined };
}

/** While in the room the traveller is shown there; leaving the screen takes it out. */
function useRoomPresence(joined: boolean, authService: AuthService, languageCode: string) {
  const presenceService = useServiceOnce(PresenceService);
  useEffect(() => {
    const user = authService.currentUser;
    if (!joined || !user) return;
    presenceService.enter(roomIdFor(languageCode), user.nickname);
    return () => presenceService.leave();
  }, [presenceService, authService, joined, languageCode]);
}

/**
 * After joining: a fresh line of someone else buzzes briefly, once however often the room
 * notifies while it is the newest; every change scrolls to the end.
 */
function useFreshLineReaction(
  chatService: ChatService,
  joined: boolean,
  scrollToBottom: () => void,
) {
  const vibratedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!joined) return;
    return chatService.addListener(() => {
      const fresh = lineToVibrateFor(chatService.messages, Date.now());
      if (fresh !== null && fresh.id !== vibratedFor.current) {
        vibratedFor.current = fresh.id;
        vibrateOnce();
      }
      scrollToBottom();
    });
  }, [chatService, joined, scrollToBottom]);
}

function vibrateOnce(): void {
  vibration
    .hasVibrator()
    .then((canVibrate) => {
      if (canVibrate === true) vibration.vibrate(FRESH_LINE_VIBRATION_MS);
    })
    .catch(() => undefined);
}

/**
 * The first power-connected event while shown starts the shutdown and ends the stay on the
 * backend, which the card does not wait for; later events are ignored.
 */
function useShutdownOnPowerConnected(
  batteryService: BatteryService,
  chatService: Pick<ChatService, 'endStay'>,
  mountedRef: RefObject<boolean>,
): boolean {
  const [isShuttingDown, setIsShuttingDown] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    const subscription = batteryService.onPowerConnected.listen({
      onData: () => {
        if (!mountedRef.current || started.current) return;
        started.current = true;
        setIsShuttingDown(true);
        void chatService.endStay();
      },
    });
    return () => subscription.cancel();
  }, [batteryService, chatService, mountedRef]);
  return isShuttingDown;
}

const styles = StyleSheet.create({
  // Pinned to the screen's area: in a browser the page itself would otherwise grow with the
  // list and scroll away the header and the input.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.s,
    paddingVertical: space.s,
    borderBottomWidth: 1,
    borderBottomColor: dim[10],
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titleColumn: { flex: 1, alignItems: 'center', gap: 6 },
  title: { color: colors.text, fontWeight: 'bold' },
  power: { fontSize: fontSize.caption },
  subtitle: { color: dim[30] },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: space.s, padding: space.m },
  inputStatus: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.m,
    paddingHorizontal: space.m,
    paddingTop: space.s,
    marginBottom: -4,
  },
  tooLong: {
    flex: 1,
    color: colors.critical,
    fontSize: fontSize.caption,
    lineHeight: 16,
  },
  counter: { color: colors.secondaryText, fontSize: fontSize.caption, lineHeight: 16 },
  counterOver: { color: colors.critical },
  input: {
    flex: 1,
    height: 48,
    paddingHorizontal: space.m,
    backgroundColor: colors.background,
    color: colors.text,
    fontFamily: fonts.pixel,
    fontSize: fontSize.small,
    borderColor: dim[60],
    borderWidth: 1,
    borderRadius: 0,
  },
  inputFocused: { borderColor: colors.text, borderWidth: 2 },
  send: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    borderColor: dim[60],
    borderWidth: 1,
    borderRadius: 0,
  },
});
