/*
 * Renders the app's stack from a chosen first route, with real pages where a test supplies them
 * and a probe printing name and params elsewhere. The service bundle is built apart from the
 * rendering, so a test can prepare the preferences, battery or gateway first and inspect the same
 * objects afterwards. Each render wraps the bundle's battery in a new battery service, while the
 * other bundled services are reused as they are.
 */
import { useRoute } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import { serviceEntry } from '../core/service_registry';
import type { RootStackParamList } from '../navigation/routes';
import { AuthService } from '../services/auth_service';
import { startUpGateway } from '../services/backend_gateway';
import type { StartUpGateway } from '../services/backend_gateway';
import { BatteryService } from '../services/battery_service';
import { SensitiveWordService } from '../services/sensitive_word_service';
import { SettingsService } from '../services/settings_service';
import { batteryServiceOn, MemoryPreferences, ScriptedBattery } from './fake_platforms';
import { renderAppScreen, Stack } from './render_app_screen';

type RouteName = keyof RootStackParamList;

export interface EntryServices {
  battery: ScriptedBattery;
  preferences: MemoryPreferences;
  settings: SettingsService;
  auth: AuthService;
  gateway: StartUpGateway;
}

/**
 * Start-up that succeeds at once. It holds no state, so all bundles can share it; a test that
 * needs a slow or failing start passes its own gateway.
 */
const readyGateway: StartUpGateway = { initialize: async () => {} };

export function entryServices(
  options: {
    battery?: ScriptedBattery;
    preferences?: MemoryPreferences;
    gateway?: StartUpGateway;
  } = {},
): EntryServices {
  // One store goes both to the auth service and into the result, so a test can seed or read the
  // very values auth works with.
  const preferences = options.preferences ?? new MemoryPreferences();
  return {
    battery: options.battery ?? new ScriptedBattery(),
    preferences,
    settings: new SettingsService(),
    auth: new AuthService({
      preferences,
      newId: () => '00000000-0000-4000-8000-000000000000',
      sessionUserId: () => null,
    }),
    gateway: options.gateway ?? readyGateway,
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

/**
 * The type rejects a name that is not a route but does not notice a missing one, so a new route
 * has to be added here by hand or navigating to it finds no screen.
 */
const routeNames: RouteName[] = [
  'Splash',
  'Home',
  'Chat',
  'MemorialCard',
  'LegacyWall',
  'Settings',
  'Placeholder',
];

/**
 * Renders the app's stack with the given screens (the rest show their route name), over real
 * services that run on in-memory platforms.
 */
export function renderEntryScreens(options: {
  screens: Partial<Record<RouteName, ComponentType>>;
  initialRouteName: RouteName;
  services?: EntryServices;
}) {
  // Passing the same bundle to a second render keeps its preferences and auth state, as after a
  // restart of the screens; leaving it out starts fresh.
  const services = options.services ?? entryServices();
  const batteryService = batteryServiceOn(services.battery);
  const result = renderAppScreen({
    services: [
      serviceEntry(BatteryService, () => batteryService),
      serviceEntry(SettingsService, () => services.settings),
      serviceEntry(AuthService, () => services.auth),
      serviceEntry(SensitiveWordService, () => new SensitiveWordService()),
      serviceEntry(startUpGateway, () => services.gateway),
    ],
    navigator: (
      <Stack.Navigator
        initialRouteName={options.initialRouteName}
        screenOptions={{ headerShown: false }}
      >
        {routeNames.map((name) => (
          <Stack.Screen key={name} name={name} component={options.screens[name] ?? RouteProbe} />
        ))}
      </Stack.Navigator>
    ),
  });
  return { ...result, services, batteryService };
}
