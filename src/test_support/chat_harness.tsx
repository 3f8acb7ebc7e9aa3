/*
 * Puts the real chat page on a navigation stack with real battery, chat, presence, settings and
 * auth services, and hands the test the fakes beneath them. A test makes messages with the line
 * builders, feeds them in through the returned gateway, and changes who else is in the room
 * through the returned presence. Chat and presence share one battery service, so both read the
 * same scripted battery. The user is named before the page mounts, and two timer steps then run
 * before the harness is returned.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { serviceEntry } from '../core/service_registry';
import { ChatMessage, MessageType } from '../models/chat_message';
import type { ChatMessageFields } from '../models/chat_message';
import type { UserIdentity } from '../models/user_identity';
import type { RootStackParamList } from '../navigation/routes';
import { ChatPage } from '../pages/chat/chat_page';
import { AuthService } from '../services/auth_service';
import { BatteryService, BatteryState } from '../services/battery_service';
import { ChatService } from '../services/chat_service';
import type { PresenceState } from '../services/presence_rules';
import { PresenceService } from '../services/presence_service';
import type { PresenceSource, RoomPresence } from '../services/presence_service';
import { ReportService } from '../services/report_service';
import { SensitiveWordService } from '../services/sensitive_word_service';
import { SettingsService } from '../services/settings_service';
import { batteryServiceOn, MemoryPreferences, ScriptedBattery } from './fake_platforms';
import { FakeGateway } from './fake_gateway';
import { renderAboveHome, settingsWith, Stack } from './render_app_screen';

let lineCount = 0;

/** A line of someone else unless the fields say otherwise. */
export function chatLine(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  // The counter is shared by every caller and never reset, so default ids stay distinct, but the
  // number depends on how many lines were built before. A test that checks an id or the default
  // content should pass its own or read it from the returned message.
  lineCount += 1;
  return new ChatMessage({
    id: `line-${lineCount}`,
    senderId: 'other-user',
    senderName: 'ECHO',
    content: `line ${lineCount}`,
    createdAt: new Date(),
    type: MessageType.user,
    batteryLevel: 2,
    isMe: false,
    isPending: false,
    ...fields,
  });
}

export function firekeeperLine(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  // The caller's fields are spread last, here and again in chatLine, so they win over these
  // defaults; the id still comes from the shared counter.
  return chatLine({
    senderId: 'firekeeper',
    senderName: 'Firekeeper',
    type: MessageType.ai,
    batteryLevel: 0,
    content: 'The road is long.',
    ...fields,
  });
}

/**
 * Prints the route params as JSON, so a test can check what the chat page handed over without
 * mounting the real card.
 */
function MemorialCardProbe({ route }: StackScreenProps<RootStackParamList, 'MemorialCard'>) {
  return <Text testID="memorial-params">{JSON.stringify(route.params)}</Text>;
}

/** The room's presence: this traveller as it shows itself, beside others set by the test. */
class FakePresence implements PresenceSource {
  readonly shown: { name: string; battery: number }[] = [];
  readonly entered: string[] = [];
  left = 0;
  private others: PresenceState = {};
  /**
   * Null before a room is entered and after it is left; emit then reaches nobody. Only the latest
   * enterRoom call is listened to, as each one replaces the callback.
   */
  private onState: ((state: PresenceState) => void) | null = null;

  enterRoom(roomId: string, onState: (state: PresenceState) => void): RoomPresence {
    this.entered.push(roomId);
    this.onState = onState;
    return {
      show: (traveller) => {
        // Recorded before emitting, because emit takes the last entry of `shown` as this
        // traveller's state.
        this.shown.push(traveller);
        this.emit();
      },
      leave: () => {
        this.left += 1;
        this.onState = null;
      },
    };
  }

  setOthers(others: PresenceState): void {
    this.others = others;
    this.emit();
  }

  /**
   * Merges the latest shown traveller into the others under 'me-id', replacing any entry the test
   * put there. With others { a: [x] } and a last show of { name: 'NOMAD', battery: 3 }, the
   * listener gets a's entry plus 'me-id' holding that one traveller. Before the first show it gets
   * the others alone.
   */
  private emit(): void {
    const own = this.shown.at(-1);
    this.onState?.(own ? { ...this.others, 'me-id': [own] } : this.others);
  }
}

export interface ChatHarnessOptions {
  /** The codename of the current user; null for no user. */
  nickname?: string | null;
  online?: boolean;
  batteryLevel?: number;
  charging?: boolean;
  locale?: 'en' | 'zh' | null;
}

export interface ChatHarness {
  battery: ScriptedBattery;
  gateway: FakeGateway;
  chatService: ChatService;
  batteryService: BatteryService;
  settingsService: SettingsService;
  user: UserIdentity | null;
  navigation: NavigationContainerRef<RootStackParamList>;
  reportService: ReportService;
  presence: FakePresence;
}

/**
 * Renders the chat screen above a home screen, with real services over fake platforms and a
 * fake gateway. Call with jest's fake timers on.
 */
export async function renderChatPage(options: ChatHarnessOptions = {}): Promise<ChatHarness> {
  // `??` keeps an explicit level of 0, so a test can start with an empty battery; only a missing
  // level becomes 3.
  const battery = new ScriptedBattery(
    options.batteryLevel ?? 3,
    options.charging ? BatteryState.charging : BatteryState.discharging,
  );
  const gateway = new FakeGateway({ online: options.online ?? true });
  const reportService = new ReportService({
    deviceInfo: { buildId: async () => 'test-device' },
    gateway,
  });
  const batteryService = batteryServiceOn(battery);
  const chatService = new ChatService({
    battery: batteryService,
    gateway,
    moderation: reportService,
    sensitiveWords: new SensitiveWordService(),
  });
  const presence = new FakePresence();
  const presenceService = new PresenceService(presence, batteryService);
  const settingsService = settingsWith(options.locale ?? null);
  const authService = new AuthService({
    preferences: new MemoryPreferences(),
    // The same string as the key FakePresence.emit files this traveller under, so the two have to
    // change together.
    newId: () => 'me-id',
    sessionUserId: () => null,
  });
  // Compared with undefined rather than defaulted with `??`, since null is a meaningful choice
  // here: it skips updateNickname below, while a missing option gives 'NOMAD'.
  const nickname = options.nickname === undefined ? 'NOMAD' : options.nickname;
  if (nickname !== null) await authService.updateNickname(nickname);

  const { navigation } = renderAboveHome({
    services: [
      serviceEntry(BatteryService, () => batteryService),
      serviceEntry(SettingsService, () => settingsService),
      serviceEntry(AuthService, () => authService),
      serviceEntry(ChatService, () => chatService),
      serviceEntry(PresenceService, () => presenceService),
    ],
    page: { name: 'Chat' },
    screens: (
      <>
        <Stack.Screen name="Chat" component={ChatPage} />
        <Stack.Screen name="MemorialCard" component={MemorialCardProbe} />
      </>
    ),
  });
  // The battery's first readings and the gate's own; then the room's first frame, after which
  // the room is joined.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(120);
  });
  // A separate act call, because React's pending updates are flushed when the first one ends;
  // timers started by that flush can only run in a later step.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(20);
  });
  return {
    battery,
    gateway,
    chatService,
    batteryService,
    settingsService,
    user: authService.currentUser,
    navigation,
    reportService,
    presence,
  };
}
