import { useIsFocused } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { Suspense } from 'react';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { HomePage } from '../pages/home/home_page';
import { SplashScreen } from '../pages/splash/splash_screen';
import { colors } from '../theme';
import { FadeIn } from '../widgets/fade_in';
import { FailureBoundary } from '../widgets/system_failure';
import {
  ChatPage,
  LegacyWallPage,
  MemorialCardPage,
  PlaceholderPage,
  SettingsPage,
} from './lazy_pages';
import type { RootStackParamList } from './routes';

const Stack = createStackNavigator<RootStackParamList>();

/** Each screen is contained by its own failure boundary, which tries again when it is shown again. */
function contained<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function ContainedScreen(props: P) {
    const isFocused = useIsFocused();
    return (
      <FailureBoundary resetKeys={[isFocused]}>
        <Suspense fallback={<View style={styles.loading} />}>
          <Screen {...props} />
        </Suspense>
      </FailureBoundary>
    );
  }
  ContainedScreen.displayName = `Contained(${Screen.displayName ?? Screen.name})`;
  return ContainedScreen;
}

const ContainedHome = contained(HomePage);

/**
 * Home replaces the splash with a 300 ms linear fade of its own, so it behaves the same on every
 * platform (the web stack runs no transitions) and a push during the fade cannot freeze it.
 * A reset to it (`instant`) shows it at once.
 */
function HomeScreen(props: StackScreenProps<RootStackParamList, 'Home'>) {
  if (props.route.params?.instant) return <ContainedHome />;
  return (
    <FadeIn durationMs={300}>
      <ContainedHome />
    </FadeIn>
  );
}

const screens = {
  Splash: contained(SplashScreen),
  Home: HomeScreen,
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
      screenOptions={{ headerShown: false, cardStyle: { backgroundColor: colors.background } }}
    >
      <Stack.Screen name="Splash" component={screens.Splash} />
      <Stack.Screen name="Home" component={screens.Home} options={{ animation: 'none' }} />
      <Stack.Screen name="Chat" component={screens.Chat} />
      <Stack.Screen name="MemorialCard" component={screens.MemorialCard} />
      <Stack.Screen name="LegacyWall" component={screens.LegacyWall} />
      <Stack.Screen name="Settings" component={screens.Settings} />
      <Stack.Screen name="Placeholder" component={screens.Placeholder} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background },
});
