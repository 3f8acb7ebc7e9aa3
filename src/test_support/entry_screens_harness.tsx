import 'react-native-gesture-handler/jestSetup';

import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { serviceEntry, ServiceRegistryProvider, useService } from '../core/service_registry';
import { AppLocalizationsProvider } from '../l10n/generated/app_localizations';
import type { RootStackParamList } from '../navigation/routes';
import type { AppLifecyclePlatform } from '../platform/app_lifecycle.types';
import { BatteryState } from '../platform/battery.types';
import type { BatteryPlatform } from '../platform/battery.types';
import type { PreferencesPlatform } from '../platform/preferences.types';
import type { VibrationPlatform } from '../platform/vibration.types';
import { AuthService } from '../services/auth_service';
import { BatteryService } from '../services/battery_service';
import { SettingsService } from '../services/settings_service';
import { NoticeHost } from '../widgets/notice_host';

type RouteName = keyof RootStackParamList;

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A preferences store in memory; `failing` makes every read reject. */
export class MemoryPreferences implements PreferencesPlatform {
  readonly values: Map<string, string>;
  failing: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    if (this.failing) throw this.failing;
    return this.values.get(key) ?? null;
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** A battery whose level and state the test sets; `emit` reports a state change. */
export class ScriptedBattery implements BatteryPlatform {
  private readonly _listeners = new Set<(state: BatteryState) => void>();

  constructor(
    public level = 50,
    public state = BatteryState.discharging,
  ) {}

  async getBatteryLevel(): Promise<number> {
    return this.level;
  }

  async getBatteryState(): Promise<BatteryState> {
    return this.state;
  }

  addStateListener(listener: (state: BatteryState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: BatteryState): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

const silentVibration: VibrationPlatform = { hasVibrator: async () => false, vibrate: () => {} };
const stillLifecycle: AppLifecyclePlatform = { addObserver: () => () => {} };

export interface EntryServices {
  battery: ScriptedBattery;
  preferences: MemoryPreferences;
  settings: SettingsService;
  auth: AuthService;
}

export function entryServices(
  options: { battery?: ScriptedBattery; preferences?: MemoryPreferences } = {},
): EntryServices {
  const preferences = options.preferences ?? new MemoryPreferences();
  return {
    battery: options.battery ?? new ScriptedBattery(),
    preferences,
    settings: new SettingsService(),
    auth: new AuthService({ preferences, newId: () => '00000000-0000-4000-8000-000000000000' }),
  };
}

/** Shows which route the stack is on, for the routes a test does not render for real. */
function RouteProbe() {
  const route = useRoute();
  return (
    <View>
      <Text>{`route:${route.name}`}</Text>
      {route.params ? <Text>{`params:${JSON.stringify(route.params)}`}</Text> : null}
    </View>
  );
}

const Stack = createStackNavigator<RootStackParamList>();
const routeNames: RouteName[] = [
  'Splash',
  'Home',
  'Chat',
  'MemorialCard',
  'LegacyWall',
  'Settings',
  'Placeholder',
];

/** Follows the language setting, as the app's frame does. */
function LocalizedFrame({
  screens,
  initialRouteName,
}: {
  screens: Partial<Record<RouteName, ComponentType>>;
  initialRouteName: RouteName;
}) {
  const settings = useService(SettingsService);
  return (
    <AppLocalizationsProvider locale={settings.locale}>
      <NoticeHost>
        <NavigationContainer>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false }}
          >
            {routeNames.map((name) => (
              <Stack.Screen key={name} name={name} component={screens[name] ?? RouteProbe} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </NoticeHost>
    </AppLocalizationsProvider>
  );
}

/**
 * Renders the app's stack with the given screens (the rest show their route name), over real
 * services that run on in-memory platforms.
 */
export function renderEntryScreens(options: {
  screens: Partial<Record<RouteName, ComponentType>>;
  initialRouteName: RouteName;
  services?: EntryServices;
}) {
  const services = options.services ?? entryServices();
  const batteryService = new BatteryService({
    battery: services.battery,
    vibration: silentVibration,
    lifecycle: stillLifecycle,
  });
  const result = render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <ServiceRegistryProvider
          entries={() => [
            serviceEntry(BatteryService, () => batteryService),
            serviceEntry(SettingsService, () => services.settings),
            serviceEntry(AuthService, () => services.auth),
          ]}
        >
          <LocalizedFrame screens={options.screens} initialRouteName={options.initialRouteName} />
        </ServiceRegistryProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  return { ...result, services, batteryService };
}
