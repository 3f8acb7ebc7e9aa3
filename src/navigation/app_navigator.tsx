import { createStackNavigator } from '@react-navigation/stack';
import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { Easing } from 'react-native';

import { BatteryPlaceholderPage } from '../pages/battery_placeholder_page';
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

const HomeScreen = contained(BatteryPlaceholderPage);

export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false, cardStyle: { backgroundColor: '#000000' } }}
    >
      <Stack.Screen name="Home" component={HomeScreen} options={homeOptions} />
    </Stack.Navigator>
  );
}
