import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { expo as appConfig } from '../../../app.json';
import { useService } from '../../core/service_registry';
import { useTexts } from '../../l10n/app_localizations';
import type { AppTexts } from '../../l10n/en';
import type { RootStackParamList } from '../../navigation/routes';
import { AuthService } from '../../services/auth_service';
import { SettingsService } from '../../services/settings_service';
import { colors, dim, space } from '../../theme';
import { PageTopBar } from '../../widgets/page_top_bar';
import { PixelText } from '../../widgets/pixel_text';
import { FailureBoundary } from '../../widgets/system_failure';
import { CodenameDialog } from './codename_dialog';

// The store builds and this row read the same version.
export const APP_VERSION = appConfig.version;

type SettingsNavigation = StackNavigationProp<RootStackParamList>;

interface OpenDialog {
  initialValue: string;
  texts: AppTexts['codenameDialog'];
}

export function SettingsPage() {
  const settings = useService(SettingsService);
  const auth = useService(AuthService);
  const t = useTexts();
  const navigation = useNavigation<SettingsNavigation>();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  const openPlaceholder = (title: string) => navigation.navigate('Placeholder', { title });
  const privacyPolicy = t.settings.privacyPolicy;
  const userAgreement = t.settings.userAgreement;

  const confirmCodename = (codename: string) => {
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
        <FailureBoundary>
          <SectionHeader text={t.settings.languageModule} />
        </FailureBoundary>
        <FailureBoundary>
          <SettingsRow
            label={t.settings.currentLanguage}
            value={t.settings.languageName}
            onPress={() => settings.toggleLanguage()}
            testID="row-language"
          />
        </FailureBoundary>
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
        <FailureBoundary>
          <SectionHeader text={t.settings.compliance} />
        </FailureBoundary>
        <FailureBoundary>
          <SettingsRow
            label={privacyPolicy}
            value=">"
            onPress={() => openPlaceholder(privacyPolicy)}
            testID="row-privacy"
          />
        </FailureBoundary>
        <FailureBoundary>
          <SettingsRow
            label={userAgreement}
            value=">"
            onPress={() => openPlaceholder(userAgreement)}
            testID="row-agreement"
          />
        </FailureBoundary>
        <View style={styles.gap} />
        <FailureBoundary>
          <SectionHeader text={t.settings.about} />
        </FailureBoundary>
        <FailureBoundary>
          <SettingsRow label={t.settings.version} value={APP_VERSION} testID="row-version" />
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

/** The only part of the page that follows the identity. */
function CodenameRow({
  texts,
  onPress,
}: {
  texts: AppTexts['settings'];
  onPress: (shown: string) => void;
}) {
  const nickname = useService(AuthService, (auth) => auth.currentUser?.nickname);
  const shown = nickname ?? texts.anonymous;
  return (
    <SettingsRow
      label={texts.codename}
      value={shown}
      onPress={() => onPress(shown)}
      testID="row-codename"
    />
  );
}

function SectionHeader({ text }: { text: string }) {
  return (
    <PixelText size="caption" style={styles.sectionHeader}>
      {text}
    </PixelText>
  );
}

function SettingsRow({
  label,
  value,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  onPress?: () => void;
  testID: string;
}) {
  const content = (
    <>
      <PixelText size="body" style={styles.rowLabel}>
        {label}
      </PixelText>
      <PixelText size="body" style={styles.rowValue} numberOfLines={1}>
        {value}
      </PixelText>
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={testID}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  title: { letterSpacing: 2 },
  barLine: { height: 1, backgroundColor: dim[24] },
  list: { padding: space.xxl },
  gap: { height: 40 },
  sectionHeader: {
    marginBottom: space.l,
    color: dim[54],
    letterSpacing: 1.5,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.l,
    paddingVertical: space.l,
    borderBottomWidth: 1,
    borderBottomColor: dim[10],
  },
  // On a narrow screen the label wraps and a long value (a codename) is cut, so neither
  // pushes the other out of the row.
  rowLabel: {
    flexShrink: 1,
    color: colors.text,
    lineHeight: 20,
  },
  rowValue: {
    flexShrink: 0,
    maxWidth: '55%',
    color: dim[70],
    textAlign: 'right',
  },
});
