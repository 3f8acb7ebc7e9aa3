import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

import { useService } from '../../core/service_registry';
import { useLatest } from '../../core/use_latest';
import { roomIdFor } from '../../models/rooms';
import type { RootStackParamList } from '../../navigation/routes';
import { vibration } from '../../platform/vibration';
import type { AuthService } from '../../services/auth_service';
import { isGateOpen, isPowered, type BatteryService } from '../../services/battery_service';
import type { ChatService } from '../../services/chat_service';
import { PresenceService } from '../../services/presence_service';
import { colors } from '../../theme';
import type { useNotice } from '../../widgets/notice_host';
import { isUsableIdentity, lineToVibrateFor } from './chat_line_rules';

const IDENTITY_LOST_MS = 4000;
const FRESH_LINE_VIBRATION_MS = 50;
const GATE_NOTICE_MS = 2000;

export type ChatNavigation = StackNavigationProp<RootStackParamList>;

interface RoomJoinInputs {
  chatService: ChatService;
  authService: AuthService;
  languageCode: 'en' | 'zh';
  mountedRef: RefObject<boolean>;
  navigation: ChatNavigation;
  showNotice: ReturnType<typeof useNotice>;
  /** The notice shown when the screen closes for lack of an identity. */
  identityLostText: string;
}

export type GateCheck = 'checking' | 'open' | 'closed';

/**
 * Every way onto this screen passes the gate on a fresh reading, not only home's button: a
 * history Forward or any other navigation that lands here may come long after the last check.
 * A closed gate goes home with the gate's notice.
 */
export function useGateOnArrival(
  batteryService: BatteryService,
  mountedRef: RefObject<boolean>,
  navigation: ChatNavigation,
  showNotice: ReturnType<typeof useNotice>,
  texts: { lockedWhileCharging: string; lockedByLevel: string },
): GateCheck {
  const [gate, setGate] = useState<GateCheck>('checking');
  const latestRef = useLatest({ navigation, showNotice, texts });
  useEffect(() => {
    void batteryService.updateBatteryLevel().then(() => {
      if (!mountedRef.current) return;
      if (isGateOpen(batteryService.isOpenState, batteryService.batteryState)) {
        setGate('open');
        return;
      }
      setGate('closed');
      const { navigation, showNotice, texts } = latestRef.current;
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('Home');
      showNotice({
        text: isPowered(batteryService.batteryState)
          ? texts.lockedWhileCharging
          : texts.lockedByLevel,
        durationMs: GATE_NOTICE_MS,
        backgroundColor: colors.background,
      });
    });
  }, [batteryService, mountedRef, latestRef]);
  return gate;
}

/**
 * Joins the room right after the first frame, or closes the screen when there is no usable
 * identity. `entryTime` is the moment of joining (the opening until then).
 */
export function useRoomJoin(inputs: RoomJoinInputs) {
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
        const { mountedRef, navigation, showNotice, identityLostText } = latestRef.current;
        if (!mountedRef.current) return;
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.replace('Home');
        showNotice({
          text: identityLostText,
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
export function useRoomPresence(joined: boolean, authService: AuthService, languageCode: string) {
  const presenceService = useService(PresenceService);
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
export function useFreshLineReaction(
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
export function useShutdownOnPowerConnected(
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
