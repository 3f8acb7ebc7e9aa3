import { Modal, Pressable, StyleSheet, View } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { colors, dim, scrim, space } from '../../theme';
import { WarningIcon } from '../../widgets/icons';
import { PixelText } from '../../widgets/pixel_text';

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
          <PixelText size="body" style={styles.title}>
            {texts.title}
          </PixelText>
          {texts.reasons.map((reason) => renderReportOption(reason, onReason))}
        </View>
      </View>
    </Modal>
  );
}

function renderReportOption(reason: string, onPress: (reason: string) => void) {
  return (
    <Pressable
      key={reason}
      accessibilityRole="button"
      style={({ pressed }) => [styles.option, pressed ? styles.optionPressed : null]}
      onPress={() => onPress(reason)}
    >
      <WarningIcon size={16} color={colors.accent} />
      <PixelText size="compact" style={styles.optionText}>
        {reason}
      </PixelText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: scrim(0.54) },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderColor: dim[60],
    borderWidth: 1,
    borderRadius: 0,
    paddingVertical: space.xl,
    paddingHorizontal: space.l,
  },
  title: {
    color: colors.text,
    marginBottom: space.l,
  },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.m, gap: space.m },
  optionPressed: { backgroundColor: dim[8] },
  optionText: { color: colors.text, flexShrink: 1 },
});
