/*
 * Provides the pieces of the settings list: a section header, a row with label and value, and a
 * codename row built on it. The codename row reads its value from the auth service, while the
 * other pieces show what their caller passes in.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useService } from '../../core/service_registry';
import type { AppTexts } from '../../l10n/en';
import { AuthService } from '../../services/auth_service';
import { colors, dim, space } from '../../theme';
import { PixelText } from '../../widgets/pixel_text';

/** The only part of the page that follows the identity. */
export function CodenameRow({
  texts,
  onPress,
}: {
  texts: AppTexts['settings'];
  /**
   * Gets the word on display, which may be the anonymous one, so the dialog can start from it.
   */
  onPress: (shown: string) => void;
}) {
  // Undefined while there is no current user.
  const nickname = useService(AuthService, (auth) => auth.currentUser?.nickname);
  // Falls back for a missing nickname only; an empty string would be shown as it is.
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

export function SectionHeader({ text }: { text: string }) {
  return (
    <PixelText size="caption" style={styles.sectionHeader}>
      {text}
    </PixelText>
  );
}

export function SettingsRow({
  label,
  value,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Leave it out for a read-only row.
   */
  onPress?: () => void;
  testID: string;
}) {
  // Shared by both branches, so a row looks the same whether or not it can be tapped.
  const content = (
    <>
      <PixelText size="body" style={styles.rowLabel}>
        {label}
      </PixelText>
      <PixelText size="body" style={styles.rowValue}>
        {value}
      </PixelText>
    </>
  );
  // A plain View keeps a read-only row from being announced as a button.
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
  // Wrapped at 200 % zoom, its lines would touch without a line height of their own.
  sectionHeader: {
    lineHeight: 16,
    marginBottom: space.l,
    color: dim[54],
    letterSpacing: 1.5,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    // A value that does not fit beside its label goes below it, never out of the row.
    flexWrap: 'wrap',
    gap: space.l,
    paddingVertical: space.l,
    borderBottomWidth: 1,
    borderBottomColor: dim[10],
  },
  rowLabel: {
    flexShrink: 1,
    color: colors.text,
    lineHeight: 20,
  },
  rowValue: {
    marginLeft: 'auto',
    maxWidth: '100%',
    color: dim[70],
    textAlign: 'right',
  },
});
