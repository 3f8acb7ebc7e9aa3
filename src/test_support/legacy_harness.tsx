import { NavigationContainer } from '@react-navigation/native';
import type { NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsProvider } from '../l10n/generated/app_localizations';
import type { RootStackParamList } from '../navigation/routes';
import { LegacyWallPage } from '../pages/legacy_wall_page';
import { NoticeHost } from '../widgets/notice_host';

const Stack = createStackNavigator<RootStackParamList>();

function HomeProbe() {
  return <Text>HOME</Text>;
}

const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface LegacyWallHarness {
  navigation: NavigationContainerRef<RootStackParamList>;
  routeNames(): string[];
}

/** The wall opened on top of a home probe, so leaving it shows "HOME". */
export async function renderLegacyWall({
  locale = 'en',
}: { locale?: 'en' | 'zh' } = {}): Promise<LegacyWallHarness> {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <AppLocalizationsProvider locale={locale}>
        <NoticeHost>
          <NavigationContainer
            ref={navigation}
            initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'LegacyWall' }] }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={HomeProbe} />
              <Stack.Screen name="LegacyWall" component={LegacyWallPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </NoticeHost>
      </AppLocalizationsProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  const container = navigation.current!;
  return {
    navigation: container,
    routeNames: () => (container.getRootState()?.routes ?? []).map((route) => route.name),
  };
}
