import { createStackNavigator } from '@react-navigation/stack';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { Easing } from 'react-native';

import { ChatPage } from '../pages/chat_page';
import { HomePage } from '../pages/home_page';
import { LegacyWallPage } from '../pages/legacy_wall_page';
import { MemorialCardPage } from '../pages/memorial_card_page';
import { PlaceholderPage } from '../pages/placeholder_page';
import { SettingsPage } from '../pages/settings_page';
import { SplashScreen } from '../pages/splash_screen';
import { colors } from '../theme';
import { FailureBoundary } from '../widgets/system_failure';
import type { RootStackParamList } from './routes';

const Stack = createStackNavigator<RootStackParamList>();

/** Each screen is contained by its own failure boundary. */
function contained<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function ContainedScreen(props: P) {
    return (
      <FailureBoundary>
        <Screen {...props} />
      </FailureBoundary>
    );
  }
  ContainedScreen.displayName = `Contained(${Screen.displayName ?? Screen.name})`;
  return ContainedScreen;
}

const linearFade300 = {
  animation: 'timing',
  config: { duration: 300, easing: Easing.linear },
} as const;

/** The home screen fades in linearly over 300 ms; a reset to it has no animation at all. */
function homeOptions({
  route,
}: {
  route: { params?: RootStackParamList['Home'] };
}): StackNavigationOptions {
  if (route.params?.instant) return { animation: 'none' };
  return {
    cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
    transitionSpec: { open: linearFade300, close: linearFade300 },
  };
}

const screens = {
  Splash: contained(SplashScreen),
  Home: contained(HomePage),
  Chat: contained(ChatPage),
  MemorialCard: contained(MemorialCardPage),
  LegacyWall: contained(LegacyWallPage),
  Settings: contained(SettingsPage),
  Placeholder: contained(PlaceholderPage),
};

export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false, cardStyle: { backgroundColor: colors.black } }}
    >
      <Stack.Screen name="Splash" component={screens.Splash} />
      <Stack.Screen name="Home" component={screens.Home} options={homeOptions} />
      <Stack.Screen name="Chat" component={screens.Chat} />
      <Stack.Screen name="MemorialCard" component={screens.MemorialCard} />
      <Stack.Screen name="LegacyWall" component={screens.LegacyWall} />
      <Stack.Screen name="Settings" component={screens.Settings} />
      <Stack.Screen name="Placeholder" component={screens.Placeholder} />
    </Stack.Navigator>
  );
}
