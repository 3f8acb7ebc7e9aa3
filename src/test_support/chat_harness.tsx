import { NavigationContainer } from '@react-navigation/native';
import type { NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BroadcastSource } from '../core/event_stream';
import type { EventStream } from '../core/event_stream';
import { serviceEntry, ServiceRegistryProvider } from '../core/service_registry';
import { AppLocalizationsProvider } from '../l10n/generated/app_localizations';
import { ChatMessage, MessageType } from '../models/chat_message';
import type { ChatMessageFields } from '../models/chat_message';
import type { UserIdentity } from '../models/user_identity';
import type { RootStackParamList } from '../navigation/routes';
import { ChatPage } from '../pages/chat_page';
import type { BatteryPlatform } from '../platform/battery.types';
import { BatteryState } from '../platform/battery.types';
import type { PreferencesPlatform } from '../platform/preferences.types';
import { AuthService } from '../services/auth_service';
import { BatteryService } from '../services/battery_service';
import type { ChatGateway } from '../services/chat_service';
import { ChatService } from '../services/chat_service';
import { ReportService } from '../services/report_service';
import { SettingsService } from '../services/settings_service';
import { NoticeHost } from '../widgets/notice_host';

export class FakeBattery implements BatteryPlatform {
  level = 3;
  state = BatteryState.discharging;
  private readonly _listeners = new Set<(state: BatteryState) => void>();

  readonly getBatteryLevel = jest.fn(async () => this.level);
  readonly getBatteryState = jest.fn(async () => this.state);

  addStateListener(listener: (state: BatteryState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: BatteryState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** A backend gateway whose feed the test feeds by hand. */
export class FakeGateway implements ChatGateway {
  client: unknown | null;
  private _feed = new BroadcastSource<ChatMessage[]>();
  readonly sendMessage = jest.fn(async () => undefined);
  readonly checkConnection = jest.fn(async () => null);

  constructor(online: boolean) {
    this.client = online ? {} : null;
  }

  subscribeToRoom(): EventStream<ChatMessage[]> {
    this._feed = new BroadcastSource<ChatMessage[]>();
    return this._feed.stream;
  }

  deliver(rows: ChatMessage[]): void {
    this._feed.add(rows);
  }
}

class MemoryPreferences implements PreferencesPlatform {
  private readonly _values = new Map<string, string>();
  async getString(key: string) {
    return this._values.get(key) ?? null;
  }
  async containsKey(key: string) {
    return this._values.has(key);
  }
  async setString(key: string, value: string) {
    this._values.set(key, value);
  }
}

let lineCount = 0;

/** A line of someone else unless the fields say otherwise. */
export function chatLine(fields: Partial<ChatMessageFields> = {}): ChatMessage {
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
  return chatLine({
    senderId: 'firekeeper',
    senderName: 'Firekeeper',
    type: MessageType.ai,
    batteryLevel: 0,
    content: 'The road is long.',
    ...fields,
  });
}

function MemorialCardProbe({ route }: StackScreenProps<RootStackParamList, 'MemorialCard'>) {
  return <Text testID="memorial-params">{JSON.stringify(route.params)}</Text>;
}

function HomeProbe() {
  return (
    <View>
      <Text>HOME</Text>
    </View>
  );
}

const Stack = createStackNavigator<RootStackParamList>();

export interface ChatHarnessOptions {
  /** The codename of the current user; null for no user. */
  nickname?: string | null;
  online?: boolean;
  batteryLevel?: number;
  locale?: 'en' | 'zh' | null;
}

export interface ChatHarness {
  battery: FakeBattery;
  gateway: FakeGateway;
  chatService: ChatService;
  batteryService: BatteryService;
  settingsService: SettingsService;
  user: UserIdentity | null;
  navigation: NavigationContainerRef<RootStackParamList>;
  reportService: ReportService;
}

/**
 * Renders the chat screen above a home screen, with real services over fake platforms and a
 * fake gateway. Call with jest's fake timers on.
 */
export async function renderChatPage(options: ChatHarnessOptions = {}): Promise<ChatHarness> {
  const battery = new FakeBattery();
  battery.level = options.batteryLevel ?? 3;
  const gateway = new FakeGateway(options.online ?? true);
  const reportService = new ReportService({ buildId: async () => 'test-device' });
  const chatService = new ChatService(gateway, reportService);
  const batteryService = new BatteryService({
    battery,
    vibration: { hasVibrator: async () => false, vibrate: () => undefined },
    lifecycle: { addObserver: () => () => undefined },
  });
  const settingsService = new SettingsService();
  const authService = new AuthService({
    preferences: new MemoryPreferences(),
    newId: () => 'me-id',
  });
  if (options.locale) {
    settingsService.toggleLanguage();
    if (options.locale === 'zh') settingsService.toggleLanguage();
  }
  const nickname = options.nickname === undefined ? 'NOMAD' : options.nickname;
  if (nickname !== null) await authService.updateNickname(nickname);

  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServiceRegistryProvider
        entries={() => [
          serviceEntry(BatteryService, () => batteryService),
          serviceEntry(SettingsService, () => settingsService),
          serviceEntry(AuthService, () => authService),
          serviceEntry(ChatService, () => chatService),
        ]}
      >
        <AppLocalizationsProvider locale={settingsService.locale}>
          <NoticeHost>
            <NavigationContainer
              ref={navigation}
              initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Chat' }] }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Home" component={HomeProbe} />
                <Stack.Screen name="Chat" component={ChatPage} />
                <Stack.Screen name="MemorialCard" component={MemorialCardProbe} />
              </Stack.Navigator>
            </NavigationContainer>
          </NoticeHost>
        </AppLocalizationsProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>,
  );
  // The battery's first readings, then the first frame, after which the room is joined.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(120);
  });
  if (!navigation.current) throw new Error('navigation did not mount');
  return {
    battery,
    gateway,
    chatService,
    batteryService,
    settingsService,
    user: authService.currentUser,
    navigation: navigation.current,
    reportService,
  };
}
