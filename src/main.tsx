import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { usePixelFont } from './app_font';
import { readConfig } from './config';
import { appServices } from './app_services';
import { ServiceRegistryProvider, useService } from './core/service_registry';
import { AppLocalizationsProvider, useLanguageCode } from './l10n/app_localizations';
import { AppNavigator } from './navigation/app_navigator';
import { linking } from './navigation/linking';
import { documentLanguage } from './platform/document_language';
import { GestureRoot } from './platform/gestures';
import { labRoute } from './platform/lab_route';
import { nativeSplash } from './platform/native_splash';
import { SettingsService } from './services/settings_service';
import { loadClientLibrary } from './services/supabase_service';
import { colors } from './theme';
import { NoticeHost } from './widgets/notice_host';
import { FailureBoundary } from './widgets/system_failure';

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
function AppView() {
  const locale = useService(SettingsService, selectLocale);
  const fontReady = usePixelFont();
  if (!fontReady) return <View style={styles.blank} />;
  return (
    <AppLocalizationsProvider locale={locale}>
      <DocumentLanguageFollower />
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
}

/** The page's `lang` follows the language the screens speak. */
function DocumentLanguageFollower() {
  const languageCode = useLanguageCode();
  useEffect(() => documentLanguage.set(languageCode), [languageCode]);
  return null;
}

function selectLocale(settings: SettingsService) {
  return settings.locale;
}

function DimwickApp() {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <FailureBoundary>
          <ServiceRegistryProvider entries={appServices}>
            <AppView />
          </ServiceRegistryProvider>
        </FailureBoundary>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function main(): void {
  // The launch screen stays until the splash screen (or a failure view) has laid out its first frame.
  nativeSplash.keep();
  // Only development builds and the builds of the browser tests and benchmarks carry the test
  // pages: a release build folds this branch away, and the pages' chunk with it.
  if (__DEV__ || process.env.EXPO_PUBLIC_LAB_PAGES === '1') {
    const lab = labRoute.read();
    if (lab) {
      nativeSplash.release();
      void import('./lab_app').then(({ LabApp }) =>
        registerRootComponent(() => <LabApp route={lab} />),
      );
      return;
    }
  }
  // The splash asks for the backend first thing: its library starts loading with the app.
  if (readConfig().supabaseUrl) loadClientLibrary().catch(() => undefined);
  registerRootComponent(DimwickApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  blank: { flex: 1, backgroundColor: colors.background },
});
