import { NavigationContainer } from '@react-navigation/native';
import type { NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import type { ComponentProps, ComponentType, ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServiceRegistryProvider, useService } from '../core/service_registry';
import type { ServiceEntry } from '../core/service_registry';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import type { RootStackParamList } from '../navigation/routes';
import { SettingsService } from '../services/settings_service';
import type { LanguageCode } from '../services/settings_service';
import { NoticeHost } from '../widgets/notice_host';

export const Stack = createStackNavigator<RootStackParamList>();

const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type InitialState = ComponentProps<typeof NavigationContainer>['initialState'];

/** Settings with the language already chosen; null leaves it to the device. */
export function settingsWith(locale: LanguageCode | null): SettingsService {
  const settings = new SettingsService();
  // The first toggle picks English, the second Chinese.
  if (locale) settings.toggleLanguage();
  if (locale === 'zh') settings.toggleLanguage();
  return settings;
}

function HomeProbe() {
  return <Text>HOME</Text>;
}

/** Follows the language setting, as the app's frame does. */
function LocalizedFrame({ children }: { children: ReactNode }) {
  const locale = useService(SettingsService, (settings) => settings.locale);
  return (
    <AppLocalizationsProvider locale={locale}>
      <NoticeHost>{children}</NoticeHost>
    </AppLocalizationsProvider>
  );
}

/**
 * Renders a navigator inside the providers the app's root gives every screen. The services must
 * include a SettingsService, whose language the screens are shown in.
 */
export function renderAppScreen({
  services,
  initialState,
  navigator,
}: {
  services: ServiceEntry[];
  initialState?: InitialState;
  navigator: ReactElement;
}) {
  const navigationRef = createRef<NavigationContainerRef<RootStackParamList>>();
  const view = render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={phoneMetrics}>
        <ServiceRegistryProvider entries={() => services}>
          <LocalizedFrame>
            <NavigationContainer ref={navigationRef} initialState={initialState}>
              {navigator}
            </NavigationContainer>
          </LocalizedFrame>
        </ServiceRegistryProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  const navigation = navigationRef.current;
  if (!navigation) throw new Error('navigation did not mount');
  return {
    ...view,
    navigation,
    /** The pages of the stack, bottom first. */
    routes: () =>
      (navigation.getRootState()?.routes ?? []).map(({ name, params }) => ({ name, params })),
  };
}

/** Renders a page opened on top of home, without transitions; `screens` names it and its exits. */
export function renderAboveHome({
  services,
  page,
  screens,
  home = HomeProbe,
}: {
  services: ServiceEntry[];
  page: { name: keyof RootStackParamList; params?: object };
  screens: ReactElement;
  home?: ComponentType;
}) {
  return renderAppScreen({
    services,
    initialState: { index: 1, routes: [{ name: 'Home' }, page] },
    navigator: (
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={home} />
        {screens}
      </Stack.Navigator>
    ),
  });
}
