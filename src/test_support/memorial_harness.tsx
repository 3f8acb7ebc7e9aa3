import type { NavigationContainerRef } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { serviceEntry } from '../core/service_registry';
import type { RootStackParamList } from '../navigation/routes';
import { MemorialCardPage } from '../pages/memorial/memorial_card_page';
import { BatteryService } from '../services/battery_service';
import { SettingsService } from '../services/settings_service';
import { FakeGallery } from './fake_gallery';
import { batteryServiceOn, ScriptedBattery } from './fake_platforms';
import { renderAboveHome, settingsWith, Stack } from './render_app_screen';

type MemorialParams = RootStackParamList['MemorialCard'];

const defaultParams: MemorialParams = {
  entryTime: 1_700_000_000_000,
  exitTime: 1_700_000_061_500,
  lastWords: 'the light was warm',
  travelerName: 'Ash',
};

export interface MemorialHarnessOptions {
  params?: Partial<MemorialParams>;
  locale?: 'en' | 'zh';
  gallery?: FakeGallery;
}

export interface MemorialHarness {
  gallery: FakeGallery;
  batteryService: BatteryService;
  navigation: NavigationContainerRef<RootStackParamList>;
  /** The pages of the stack, bottom first. */
  routes: () => { name: string; params?: object }[];
  /** How often the home screen has been mounted since the card opened. */
  homeMounts: () => number;
  unmount: () => void;
}

/**
 * Renders the memorial card above a home screen, as the chat screen leaves it, with a real
 * battery monitor over fake platforms and a fake gallery. Call with jest's fake timers on.
 */
export async function renderMemorialCard(
  options: MemorialHarnessOptions = {},
): Promise<MemorialHarness> {
  const gallery = options.gallery ?? new FakeGallery();
  const batteryService = batteryServiceOn(new ScriptedBattery(3));
  let homeMounts = 0;
  function CountingHomeProbe() {
    useEffect(() => {
      homeMounts += 1;
    }, []);
    return <Text>HOME</Text>;
  }
  function LegacyWallProbe() {
    return <Text>LEGACY WALL</Text>;
  }

  const params = { ...defaultParams, ...options.params };
  const view = renderAboveHome({
    services: [
      serviceEntry(BatteryService, () => batteryService),
      serviceEntry(SettingsService, () => settingsWith(options.locale ?? 'en')),
    ],
    page: { name: 'MemorialCard', params },
    home: CountingHomeProbe,
    screens: (
      <>
        <Stack.Screen name="MemorialCard">
          {(props) => <MemorialCardPage {...props} gallery={gallery} />}
        </Stack.Screen>
        <Stack.Screen name="LegacyWall" component={LegacyWallProbe} />
      </>
    ),
  });
  // The battery monitor's first readings.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  const mountsAtStart = homeMounts;
  return {
    routes: view.routes,
    gallery,
    batteryService,
    navigation: view.navigation,
    homeMounts: () => homeMounts - mountsAtStart,
    unmount: view.unmount,
  };
}
