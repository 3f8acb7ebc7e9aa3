/*
 * Lays out the settings as a scrolling list and owns the state of the codename dialog. Texts are
 * read once at the top and handed down, so a language change renders the whole list in the new
 * words. Taps travel back up through callbacks: the language row toggles the settings service, a
 * compliance row navigates with its own label, and the codename row opens the dialog with the word
 * it shows. A confirmed name goes to the auth service, from which the codename row picks it up.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { expo as appConfig } from '../../../app.json';
import { useService } from '../../core/service_registry';
import { useTexts } from '../../l10n/app_localizations';
import type { AppTexts } from '../../l10n/en';
import type { RootStackParamList } from '../../navigation/routes';
import { AuthService } from '../../services/auth_service';
import { SettingsService } from '../../services/settings_service';
import { colors, dim, space } from '../../theme';
import { PageTopBar } from '../../widgets/page_top_bar';
import { FailureBoundary } from '../../widgets/system_failure';
import { CodenameDialog } from './codename_dialog';
import { RecentLog } from './recent_log';
import { CodenameRow, SectionHeader, SettingsRow } from './settings_rows';

// The store builds and this row read the same version.
const APP_VERSION = appConfig.version;

/**
 * Typed with the route list, so the compiler checks the parameters passed to navigate.
 */
type SettingsNavigation = StackNavigationProp<RootStackParamList>;

/**
 * What the dialog was opened with, taken at the moment of the tap. Later renders of the page do
 * not change it.
 */
interface OpenDialog {
  initialValue: string;
  texts: AppTexts['codenameDialog'];
}

export function SettingsPage() {
  const settings = useService(SettingsService);
  // Used here just to send the new name. The row that displays the nickname selects it from the
  // service itself.
  const auth = useService(AuthService);
  const t = useTexts();
  const navigation = useNavigation<SettingsNavigation>();
  // Null means closed. The dialog component stays mounted either way: while closed it receives a
  // null initial value and falls back to the current texts.
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  const openPlaceholder = (title: string) => navigation.navigate('Placeholder', { title });

  const confirmCodename = (codename: string) => {
    // The update is not awaited, so the dialog closes at once rather than after the name has been
    // stored.
    void auth.updateNickname(codename);
    setDialog(null);
  };

  return (
    <View style={styles.page}>
      <PageTopBar
        title={t.common.systemLogs}
        titleStyle={styles.title}
        onBack={() => navigation.goBack()}
      />
      <View style={styles.barLine} />
      <ScrollView contentContainerStyle={styles.list}>
        <LanguageSection texts={t.settings} onToggle={() => settings.toggleLanguage()} />
        <FailureBoundary>
          <SectionHeader text={t.settings.identity} />
        </FailureBoundary>
        <FailureBoundary>
          <CodenameRow
            texts={t.settings}
            onPress={(shown) => setDialog({ initialValue: shown, texts: t.codenameDialog })}
          />
        </FailureBoundary>
        <View style={styles.gap} />
        <ComplianceSection texts={t.settings} onOpen={openPlaceholder} />
        <View style={styles.gap} />
        <FailureBoundary>
          <SectionHeader text={t.settings.about} />
        </FailureBoundary>
        <FailureBoundary>
          <SettingsRow label={t.settings.version} value={APP_VERSION} testID="row-version" />
        </FailureBoundary>
        <View style={styles.gap} />
        <FailureBoundary>
          <RecentLog texts={t.settings} />
        </FailureBoundary>
      </ScrollView>
      <CodenameDialog
        initialValue={dialog?.initialValue ?? null}
        texts={dialog?.texts ?? t.codenameDialog}
        onConfirm={confirmCodename}
        onCancel={() => setDialog(null)}
      />
    </View>
  );
}

/**
 * Header and row sit in separate failure boundaries instead of sharing one. The value is the
 * language's name taken from the texts themselves, so it changes together with the label.
 */
function LanguageSection({
  texts,
  onToggle,
}: {
  texts: AppTexts['settings'];
  onToggle: () => void;
}) {
  return (
    <>
      <FailureBoundary>
        <SectionHeader text={texts.languageModule} />
      </FailureBoundary>
      <FailureBoundary>
        <SettingsRow
          label={texts.currentLanguage}
          value={texts.languageName}
          onPress={onToggle}
          testID="row-language"
        />
      </FailureBoundary>
    </>
  );
}

/**
 * Both rows hand their own label to the callback, so the page that opens is titled with the words
 * that were tapped, for example "隐私政策" when the app is in Chinese.
 */
function ComplianceSection({
  texts,
  onOpen,
}: {
  texts: AppTexts['settings'];
  /**
   * Receives the translated label, not a key, so the opened page keeps that wording.
   */
  onOpen: (title: string) => void;
}) {
  return (
    <>
      <FailureBoundary>
        <SectionHeader text={texts.compliance} />
      </FailureBoundary>
      <FailureBoundary>
        <SettingsRow
          label={texts.privacyPolicy}
          value=">"
          onPress={() => onOpen(texts.privacyPolicy)}
          testID="row-privacy"
        />
      </FailureBoundary>
      <FailureBoundary>
        <SettingsRow
          label={texts.userAgreement}
          value=">"
          onPress={() => onOpen(texts.userAgreement)}
          testID="row-agreement"
        />
      </FailureBoundary>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  title: { letterSpacing: 2 },
  barLine: { height: 1, backgroundColor: dim[24] },
  list: { padding: space.xxl },
  gap: { height: 40 },
});
