/*
 * Draws a modal list of reasons and hands the tapped reason's text to the caller. It holds no open
 * state of its own: visible comes in, and choosing or dismissing only calls back, so the caller
 * has to hide it. The screen's width decides the margins and the icons, and one font size is
 * worked out for all reasons together.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { colors, dim, fontSize, scrim, space } from '../../theme';
import { WarningIcon } from '../../widgets/icons';
import { useIsNarrowScreen } from '../../widgets/narrow_screen';
import { PixelText } from '../../widgets/pixel_text';
import { useWholeWordsFontSize } from '../../widgets/whole_words';

export interface ChatReportDialogProps {
  visible: boolean;
  /** Fixed when the dialog opens, so a language switch behind it changes nothing. */
  texts: AppTexts['report'];
  /** Receives the reason as shown. */
  onReason: (reason: string) => void;
  /**
   * Called by a tap on the backdrop and by the system's close request, such as Android's back
   * button.
   */
  onDismiss: () => void;
}

/** The reasons to report a line; a tap outside closes it without a report. */
export function ChatReportDialog({ visible, texts, onReason, onDismiss }: ChatReportDialogProps) {
  // A narrow screen gives the reasons' words the room of the margins and the decorative icons.
  const narrow = useIsNarrowScreen();
  // The hook needs to know what else takes up a row's width: the icon and its gap, or nothing on a
  // narrow screen, where the icon is left out. The size it gives goes to each option alike.
  const reason = useWholeWordsFontSize(texts.reasons, {
    largest: fontSize.compact,
    smallest: fontSize.tiny,
    besideWidth: narrow ? 0 : ICON_SIZE + OPTION_GAP,
  });
  // The backdrop comes before the dialog, as a sibling, so the dialog lies on top and a tap inside
  // it does not dismiss. The reasons serve as keys and so must differ from one another.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <View style={[styles.centre, narrow ? styles.centreNarrow : null]}>
        <Pressable
          testID="report-backdrop"
          accessibilityLabel={texts.close}
          style={styles.backdrop}
          onPress={onDismiss}
        />
        <View style={[styles.dialog, narrow ? styles.dialogNarrow : null]} testID="report-dialog">
          <PixelText size="body" style={styles.title}>
            {texts.title}
          </PixelText>
          <View onLayout={reason.onLayout}>
            {texts.reasons.map((text) => (
              <ReportOption
                key={text}
                reason={text}
                fontSize={reason.fontSize}
                withIcon={!narrow}
                onPress={onReason}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Both values are used for drawing a row and for measuring it above; a size changed in only one
 * place would make the fitted font wrong.
 */
const ICON_SIZE = 16;
const OPTION_GAP = space.m;

function ReportOption({
  reason,
  fontSize: size,
  withIcon,
  onPress,
}: {
  reason: string;
  fontSize: number;
  withIcon: boolean;
  onPress: (reason: string) => void;
}) {
  // The line height follows the fitted size, so a font size of 12 gets lines of 18. No icon
  // element is rendered when withIcon is false, so the row's gap disappears with it.
  return (
    <Pressable
      accessibilityRole="button"
      style={({ pressed }) => [styles.option, pressed ? styles.optionPressed : null]}
      onPress={() => onPress(reason)}
    >
      {withIcon ? <WarningIcon size={ICON_SIZE} color={colors.accent} /> : null}
      <PixelText style={[styles.optionText, { fontSize: size, lineHeight: size * 1.5 }]}>
        {reason}
      </PixelText>
    </Pressable>
  );
}

/**
 * The dialog fills the width inside the margins up to 360. The option text may shrink, so a long
 * reason wraps beside its icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  centreNarrow: { padding: space.s },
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
  dialogNarrow: { paddingHorizontal: space.m },
  title: {
    color: colors.text,
    lineHeight: 20,
    marginBottom: space.l,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: space.m,
    gap: OPTION_GAP,
  },
  optionPressed: { backgroundColor: dim[8] },
  optionText: { color: colors.text, flexShrink: 1 },
});
