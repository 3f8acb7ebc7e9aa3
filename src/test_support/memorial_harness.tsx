import { NavigationContainer } from '@react-navigation/native';
import type { NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { createRef, useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { serviceEntry, ServiceRegistryProvider } from '../core/service_registry';
import { AppLocalizationsProvider } from '../l10n/generated/app_localizations';
import type { RootStackParamList } from '../navigation/routes';
import { MemorialCardPage } from '../pages/memorial_card_page';
import { BatteryState } from '../platform/battery.types';
import type { GalleryPermission, GalleryPlatform, PngImage } from '../platform/gallery.types';
import { BatteryService } from '../services/battery_service';
import { NoticeHost } from '../widgets/notice_host';

/** A gallery that grants the permissions listed, captures a fixed image and records saves. */
export class FakeGallery implements GalleryPlatform {
  granted = new Set<GalleryPermission>(['photosAddOnly', 'photos', 'storage']);
  image: PngImage | null = { uri: 'file:///tmp/capture.png' };
  captureError: Error | null = null;
  saveError: Error | null = null;
  permissionError: Error | null = null;
  readonly asked: GalleryPermission[] = [];
  readonly saved: { image: PngImage; fileName: string }[] = [];

  readonly requestPermission = jest.fn(async (permission: GalleryPermission) => {
    this.asked.push(permission);
    if (this.permissionError) throw this.permissionError;
    return this.granted.has(permission);
  });

  readonly capturePng = jest.fn(async () => {
    if (this.captureError) throw this.captureError;
    return this.image;
  });

  readonly savePng = jest.fn(async (image: PngImage, fileName: string) => {
    if (this.saveError) throw this.saveError;
    this.saved.push({ image, fileName });
  });
}

export type MemorialParams = RootStackParamList['MemorialCard'];

export const defaultParams: MemorialParams = {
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

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Renders the memorial card above a home screen, as the chat screen leaves it, with a real
 * battery monitor over fake platforms and a fake gallery. Call with jest's fake timers on.
 */
export async function renderMemorialCard(
  options: MemorialHarnessOptions = {},
): Promise<MemorialHarness> {
  const gallery = options.gallery ?? new FakeGallery();
  const batteryService = new BatteryService({
    battery: {
      getBatteryLevel: async () => 3,
      getBatteryState: async () => BatteryState.discharging,
      addStateListener: () => () => undefined,
    },
    vibration: { hasVibrator: async () => false, vibrate: () => undefined },
    lifecycle: { addObserver: () => () => undefined },
  });
  let homeMounts = 0;
  function HomeProbe() {
    useEffect(() => {
      homeMounts += 1;
    }, []);
    return <Text>HOME</Text>;
  }
  function LegacyWallProbe() {
    return <Text>LEGACY WALL</Text>;
  }

  const params = { ...defaultParams, ...options.params };
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ServiceRegistryProvider entries={() => [serviceEntry(BatteryService, () => batteryService)]}>
        <AppLocalizationsProvider locale={options.locale ?? 'en'}>
          <NoticeHost>
            <NavigationContainer
              ref={navigation}
              initialState={{
                index: 1,
                routes: [{ name: 'Home' }, { name: 'MemorialCard', params }],
              }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Home" component={HomeProbe} />
                <Stack.Screen name="MemorialCard">
                  {(props) => <MemorialCardPage {...props} gallery={gallery} />}
                </Stack.Screen>
                <Stack.Screen name="LegacyWall" component={LegacyWallProbe} />
              </Stack.Navigator>
            </NavigationContainer>
          </NoticeHost>
        </AppLocalizationsProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>,
  );
  // The battery monitor's first readings.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  if (!navigation.current) throw new Error('navigation did not mount');
  const mountsAtStart = homeMounts;
  const container = navigation.current;
  return {
    routes: () =>
      (container.getRootState()?.routes ?? []).map(({ name, params }) => ({ name, params })),
    gallery,
    batteryService,
    navigation: navigation.current,
    homeMounts: () => homeMounts - mountsAtStart,
    unmount: view.unmount,
  };
}
