/*
 * Mounts the chat screen on its own, inside the same kinds of providers it needs for services,
 * language, notices and navigation. Start-up runs in a fixed order: the gateway is initialized,
 * the stored user is loaded, and only then is the navigator rendered. Until both steps have
 * resolved, the page is a blank view in the background colour.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appServices } from '../../app_services';
import { ServiceRegistryProvider, useService } from '../../core/service_registry';
import { AppLocalizationsProvider } from '../../l10n/app_localizations';
import { ChatPage, MemorialCardPage } from '../../navigation/lazy_pages';
import type { RootStackParamList } from '../../navigation/routes';
import { GestureRoot } from '../../platform/gestures';
import { AuthService } from '../../services/auth_service';
import { startUpGateway } from '../../services/backend_gateway';
import { SettingsService } from '../../services/settings_service';
import { colors } from '../../theme';
import { NoticeHost } from '../../widgets/notice_host';

/**
 * Created once at module level; a navigator made during render would be a new component type each
 * time and would remount its screens.
 */
const Stack = createStackNavigator<RootStackParamList>();

/**
 * The chat screen as the only page, with nothing mounted behind it: the benchmark's reference
 * for the same screen opened from home. It starts up as the splash does, without the screens.
 */
export function ChatLabPage() {
  return (
    <GestureRoot style={styles.blank}>
      <SafeAreaProvider>
        <ServiceRegistryProvider entries={appServices}>
          <ChatAlone />
        </ServiceRegistryProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * Separate from the page component because `useService` has to be called below the registry
 * provider that the page renders.
 */
function ChatAlone() {
  const locale = useService(SettingsService, selectLocale);
  const auth = useService(AuthService);
  const gateway = useService(startUpGateway);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup, so a start-up that finishes after unmounting, or after a service has
    // changed, does not set state.
    let shown = true;
    void gateway
      .initialize()
      .then(() => auth.loadUserFromStorage())
      .then(() => shown && setReady(true));
    return () => {
      shown = false;
    };
  }, [auth, gateway]);
  // Keeps the chat from mounting before the user has been loaded.
  if (!ready) return <View style={styles.blank} />;
  return (
    <AppLocalizationsProvider locale={locale}>
      <NoticeHost>
        <Suspense fallback={<View style={styles.blank} />}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Chat" component={ChatPage} />
              <Stack.Screen name="MemorialCard" component={MemorialCardPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </Suspense>
      </NoticeHost>
    </AppLocalizationsProvider>
  );
}

/**
 * Declared outside the component so that the selector keeps one identity across renders.
 */
function selectLocale(settings: SettingsService) {
  return settings.locale;
}

/**
 * Used for the root, the start-up wait and the Suspense fallback alike, so passing from one to the
 * next does not change the background.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
});
