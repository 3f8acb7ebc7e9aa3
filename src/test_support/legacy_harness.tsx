/*
 * Mounts the real legacy wall page with a real LegacyService over a gateway that is offline and
 * answers with an empty list. The caller gets the navigation handle and a reader for the current
 * stack.
 */
import type { NavigationContainerRef } from '@react-navigation/native';
import { act } from '@testing-library/react-native';

import { serviceEntry } from '../core/service_registry';
import type { RootStackParamList } from '../navigation/routes';
import { LegacyWallPage } from '../pages/legacy/legacy_wall_page';
import { LegacyService } from '../services/legacy_service';
import { SettingsService } from '../services/settings_service';
import { renderAboveHome, settingsWith, Stack } from './render_app_screen';

export interface LegacyWallHarness {
  navigation: NavigationContainerRef<RootStackParamList>;
  routeNames(): string[];
}

// No backend: the wall stays empty unless a test answers the fetch itself.
const offlineLegacyGateway = {
  isOnline: false,
  // `as const` keeps `ok` as the literal true instead of boolean, which a result type told apart
  // by `ok` needs.
  fetchLegacies: async () => ({ ok: true as const, value: [] }),
};

/** The wall opened on top of a home probe, so leaving it shows "HOME". */
export async function renderLegacyWall({
  locale = 'en',
}: { locale?: 'en' | 'zh' } = {}): Promise<LegacyWallHarness> {
  const { navigation, routes } = renderAboveHome({
    services: [
      serviceEntry(SettingsService, () => settingsWith(locale)),
      serviceEntry(LegacyService, () => new LegacyService({ gateway: offlineLegacyGateway })),
    ],
    page: { name: 'LegacyWall' },
    screens: <Stack.Screen name="LegacyWall" component={LegacyWallPage} />,
  });
  // Lets promise callbacks already queued by mounting run, and applies their state updates, before
  // the test's first query. No timers are advanced.
  await act(async () => {
    await Promise.resolve();
  });
  return {
    navigation,
    // Reads the stack on each call, so it reflects later navigation.
    routeNames: () => routes().map((route) => route.name),
  };
}
