import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { usePixelFont } from './app_font';
import { serviceEntry, ServiceRegistryProvider, useService } from './core/service_registry';
import { AppLocalizationsProvider } from './l10n/app_localizations';
import { AppNavigator } from './navigation/app_navigator';
import { linking } from './navigation/linking';
import { GestureRoot } from './platform/gestures';
import { labRoute } from './platform/lab_route';
import { nativeSplash } from './platform/native_splash';
import { AuthService } from './services/auth_service';
import { BatteryService } from './services/battery_service';
import { ChatService } from './services/chat_service';
import { PresenceService } from './services/presence_service';
import { SettingsService } from './services/settings_service';
import { loadClientLibrary, SupabaseService } from './services/supabase_service';
import { readConfig } from './config';
import { colors } from './theme';
import { NoticeHost } from './widgets/notice_host';
import { FailureBoundary } from './widgets/system_failure';

/** Outermost first; each is built at its first lookup and disposed with the root. */
export function appServices() {
  return [
    serviceEntry(BatteryService, () => new BatteryService()),
    serviceEntry(SettingsService, () => new SettingsService()),
    serviceEntry(AuthService, () => new AuthService()),
    serviceEntry(ChatService, (lookup) => new ChatService({ battery: lookup(BatteryService) })),
    serviceEntry(
      PresenceService,
      (lookup) => new PresenceService(SupabaseService.instance, lookup(BatteryService)),
    ),
  ];
}

const navigationTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.background,
    background: colors.background,
    card: colors.background,
  },
};

/** The application frame: title, dark theme, language and the first screen. */
export const AppView = memo(function AppView() {
  const settings = useService(SettingsService);
  const fontReady = usePixelFont();
  if (!fontReady) return <View style={styles.blank} />;
  return (
    <AppLocalizationsProvider locale={settings.locale}>
      <NoticeHost>
        <NavigationContainer
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => 'ZERIM' }}
        >
          <AppNavigator />
        </NavigationContainer>
      </NoticeHost>
    </AppLocalizationsProvider>
  );
});

/** Rebuilt when the language or the identity changes; the frame itself depends only on the language. */
function RootListener() {
  useService(SettingsService);
  useService(AuthService);
  return <AppView />;
}

export function DimwickApp() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <FailureBoundary>
          <ServiceRegistryProvider entries={appServices}>
            <RootListener />
          </ServiceRegistryProvider>
        </FailureBoundary>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function main(): void {
  // The launch screen stays until the splash screen (or a failure view) has laid out its first frame.
  nativeSplash.keep();
  const lab = labRoute.read();
  if (lab) {
    nativeSplash.release();
    // Test pages load with the screens after home, so the first load does not carry them (in
    // a file of their own they would share code with those screens, which then loads first).
    void import('./navigation/away_screens').then(({ LabApp }) =>
      registerRootComponent(() => <LabApp route={lab} />),
    );
    return;
  }
  // The splash asks for the backend first thing: its library starts loading with the app.
  if (readConfig().supabaseUrl) loadClientLibrary().catch(() => undefined);
  registerRootComponent(DimwickApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  blank: { flex: 1, backgroundColor: colors.background },
});
