import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { colors, fonts, white } from '../../theme';
import { WarningIcon } from '../../widgets/icons';

export interface ChatReportDialogProps {
  visible: boolean;
  /** Fixed when the dialog opens, so a language switch behind it changes nothing. */
  texts: AppTexts['report'];
  /** Receives the reason as shown. */
  onReason: (reason: string) => void;
  onDismiss: () => void;
}

/** The reasons to report a line; a tap outside closes it without a report. */
export function ChatReportDialog({ visible, texts, onReason, onDismiss }: ChatReportDialogProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.centre}>
        <Pressable
          testID="report-backdrop"
          accessibilityLabel={texts.close}
          style={styles.backdrop}
          onPress={onDismiss}
        />
        <View style={styles.dialog} testID="report-dialog">
          <Text style={styles.title}>{texts.title}</Text>
          {texts.reasons.map((reason) => _buildReportOption(reason, onReason))}
        </View>
      </View>
    </Modal>
  );
}

function _buildReportOption(reason: string, onPress: (reason: string) => void) {
  return (
    <Pressable
      key={reason}
      accessibilityRole="button"
      style={({ pressed }) => [styles.option, pressed ? styles.optionPressed : null]}
      onPress={() => onPress(reason)}
    >
      <WarningIcon size={16} color={colors.amber} />
      <Text style={styles.optionText}>{reason}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.darkGrey,
    borderColor: white(0.6),
    borderWidth: 1,
    borderRadius: 0,
    paddingVertical: 20,
    paddingHorizontal: 16,
  },
  title: {
    color: colors.white,
    fontFamily: fonts.pixel,
    fontSize: 14,
    marginBottom: 16,
  },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  optionPressed: { backgroundColor: white(0.08) },
  optionText: { color: colors.white, fontFamily: fonts.pixel, fontSize: 11, flexShrink: 1 },
});
