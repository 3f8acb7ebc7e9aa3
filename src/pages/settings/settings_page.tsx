import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useService, useServiceOnce } from '../../core/service_registry';
import { useIsZh } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/routes';
import { AuthService } from '../../services/auth_service';
import { SettingsService } from '../../services/settings_service';
import { colors, fonts, white } from '../../theme';
import { FailureBoundary } from '../../widgets/system_failure';
import { CodenameDialog } from './codename_dialog';
import { PageTopBar } from '../../widgets/page_top_bar';

export const APP_VERSION = '1.0.4';

type SettingsNavigation = StackNavigationProp<RootStackParamList>;

interface OpenDialog {
  initialValue: string;
  isZh: boolean;
}

export function SettingsPage() {
  const settings = useService(SettingsService);
  const auth = useServiceOnce(AuthService);
  const isZh = useIsZh();
  const navigation = useNavigation<SettingsNavigation>();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  const openPlaceholder = (title: string) => navigation.navigate('Placeholder', { title });
  const privacyPolicy = isZh ? '隐私政策' : 'Privacy Policy';
  const userAgreement = isZh ? '用户协议' : 'User Agreement';

  const confirmCodename = (codename: string) => {
    void auth.updateNickname(codename);
    setDialog(null);
  };

  return (
    <View style={styles.page}>
      <PageTopBar
        title={isZh ? '系统日志' : 'SYSTEM LOGS'}
        titleStyle={styles.title}
        onBack={() => navigation.goBack()}
      />
      <View style={styles.barLine} />
      <ScrollView contentContainerStyle={styles.list}>
        <FailureBoundary>
          <SectionHeader text={isZh ? '语言模块' : 'LANGUAGE MODULE'} />
        </FailureBoundary>
        <FailureBoundary>
          <SettingsRow
            label={isZh ? '当前语言' : 'Current Language'}
            value={isZh ? '中文 (Chinese)' : 'English'}
            onPress={() => settings.toggleLanguage()}
            testID="row-language"
          />
        </FailureBoundary>
        <FailureBoundary>
          <SectionHeader text={isZh ? '身份认证' : 'IDENTITY'} />
        </FailureBoundary>
        <FailureBoundary>
          <CodenameRow isZh={isZh} onPress={(shown) => setDialog({ initialValue: shown, isZh })} />
        </FailureBoundary>
        <View style={styles.gap} />
        <FailureBoundary>
          <SectionHeader text={isZh ? '合规协议' : 'COMPLIANCE PROTOCOLS'} />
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
          <SectionHeader text={isZh ? '关于系统' : 'ABOUT SYSTEM'} />
        </FailureBoundary>
        <FailureBoundary>
          <SettingsRow label={isZh ? '版本' : 'Version'} value={APP_VERSION} testID="row-version" />
        </FailureBoundary>
      </ScrollView>
      <CodenameDialog
        initialValue={dialog?.initialValue ?? null}
        isZh={dialog?.isZh ?? isZh}
        onConfirm={confirmCodename}
        onCancel={() => setDialog(null)}
      />
    </View>
  );
}

/** The only part of the page that follows the identity. */
function CodenameRow({ isZh, onPress }: { isZh: boolean; onPress: (shown: string) => void }) {
  const auth = useService(AuthService);
  const shown = auth.currentUser?.nickname ?? (isZh ? '匿名' : 'Anonymous');
  return (
    <SettingsRow
      label={isZh ? '当前代号' : 'Codename'}
      value={shown}
      onPress={() => onPress(shown)}
      testID="row-codename"
    />
  );
}

function SectionHeader({ text }: { text: string }) {
  return <Text style={styles.sectionHeader}>{text}</Text>;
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
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={1}>
        {value}
      </Text>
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
  page: { flex: 1, backgroundColor: colors.black },
  title: { letterSpacing: 2 },
  barLine: { height: 1, backgroundColor: white(0.24) },
  list: { padding: 24 },
  gap: { height: 40 },
  sectionHeader: {
    marginBottom: 16,
    color: white(0.54),
    fontFamily: fonts.pixel,
    fontSize: 10,
    letterSpacing: 1.5,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 16,
    paddingVertical: 16,
    borderBottomWidth: 1,
    borderBottomColor: white(0.1),
  },
  // On a narrow screen the label wraps and a long value (a codename) is cut, so neither
  // pushes the other out of the row.
  rowLabel: {
    flexShrink: 1,
    color: colors.white,
    fontFamily: fonts.pixel,
    fontSize: 14,
    lineHeight: 20,
  },
  rowValue: {
    flexShrink: 0,
    maxWidth: '55%',
    color: white(0.7),
    fontFamily: fonts.pixel,
    fontSize: 14,
    textAlign: 'right',
  },
});
