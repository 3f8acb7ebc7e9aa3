import type { NavigationContainerRef } from '@react-navigation/native';
import { act } from '@testing-library/react-native';

import { serviceEntry } from '../core/service_registry';
import type { RootStackParamList } from '../navigation/routes';
import { LegacyWallPage } from '../pages/legacy/legacy_wall_page';
import { SettingsService } from '../services/settings_service';
import { renderAboveHome, settingsWith, Stack } from './render_app_screen';

export interface LegacyWallHarness {
  navigation: NavigationContainerRef<RootStackParamList>;
  routeNames(): string[];
}

/** The wall opened on top of a home probe, so leaving it shows "HOME". */
export async function renderLegacyWall({
  locale = 'en',
}: { locale?: 'en' | 'zh' } = {}): Promise<LegacyWallHarness> {
  const { navigation, routes } = renderAboveHome({
    services: [serviceEntry(SettingsService, () => settingsWith(locale))],
    page: { name: 'LegacyWall' },
    screens: <Stack.Screen name="LegacyWall" component={LegacyWallPage} />,
  });
  await act(async () => {
    await Promise.resolve();
  });
  return {
    navigation,
    routeNames: () => routes().map((route) => route.name),
  };
}
