/*
 * Shows an information icon that opens a bilingual compliance notice when tapped and a small
 * tooltip when hovered or long-pressed. The control owns both states; the dialog is driven
 * entirely by its props. Hovering keeps the tooltip up until the pointer leaves, while a long
 * press puts it on a timer.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors, dim, space } from '../../theme';
import { InfoOutlineIcon } from '../../widgets/icons';
import { PixelText } from '../../widgets/pixel_text';

/**
 * Serves as the tooltip's text and as the icon's accessibility label, so screen readers hear the
 * same word.
 */
const COMPLIANCE_TOOLTIP = 'Compliance';
const COMPLIANCE_TITLE = 'COMPLIANCE / 合规';
const COMPLIANCE_BODY =
  '本页面展示匿名灵魂的最后记录。如有违规内容，请长按进行举报。\n\n' +
  'This page displays anonymous final records. Long press to report violations.';

/** How long a long-press tooltip stays, as phones show tooltips. */
const TOOLTIP_MS = 1500;

/** The information icon with its tooltip; a tap opens the compliance dialog. */
export function ComplianceControl() {
  const [dialogShown, setDialogShown] = useState(false);
  // Null hides the tooltip, 'hover' shows it with no time limit, and a number shows it for
  // `TOOLTIP_MS`. The number is the time of the long press; it is not compared with the clock but
  // makes each press a new value.
  const [tooltipUntil, setTooltipUntil] = useState<'hover' | number | null>(null);

  // Only a number starts a timer. A second long press changes the value, so the cleanup drops the
  // first timer before a new one starts: presses at 0 and 800 ms hide the tooltip at 2300 ms, not
  // at 1500. Leaving with the pointer or unmounting cancels the timer too.
  useEffect(() => {
    if (typeof tooltipUntil !== 'number') return;
    const timer = setTimeout(() => setTooltipUntil(null), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [tooltipUntil]);

  // The tooltip ignores pointer events, so it cannot take a touch from what lies beneath it. A
  // press held long enough to show it does not also count as a tap, so the dialog stays closed.
  return (
    <View>
      {tooltipUntil !== null ? (
        <View style={styles.tooltip} pointerEvents="none">
          <PixelText size="caption" style={styles.tooltipText}>
            {COMPLIANCE_TOOLTIP}
          </PixelText>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={COMPLIANCE_TOOLTIP}
        hitSlop={12}
        onPress={() => setDialogShown(true)}
        onLongPress={() => setTooltipUntil(Date.now())}
        onHoverIn={() => setTooltipUntil('hover')}
        onHoverOut={() => setTooltipUntil(null)}
      >
        <InfoOutlineIcon size={16} color={dim[24]} />
      </Pressable>
      <ComplianceDialog visible={dialogShown} onClose={() => setDialogShown(false)} />
    </View>
  );
}

function ComplianceDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // `onRequestClose` handles the Android back button. The full-size Pressable is a sibling drawn
  // before the panel, not its parent, so a tap beside the panel closes the dialog while one on its
  // text does not. It is hidden from accessibility as a separate element; OK is the labelled way
  // out.
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onClose}>
      <View style={styles.barrier}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} />
        <View style={styles.dialog} accessibilityRole="alert">
          <PixelText size="large" style={styles.title}>
            {COMPLIANCE_TITLE}
          </PixelText>
          <PixelText size="small" style={styles.body}>
            {COMPLIANCE_BODY}
          </PixelText>
          <Pressable style={styles.action} accessibilityRole="button" onPress={onClose} hitSlop={8}>
            <PixelText size="body" style={styles.actionText}>
              OK
            </PixelText>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The tooltip's offset of 28 leaves a gap of 12 above the 16-high icon, and being anchored on the
 * right it grows to the left. The dialog fills the padded barrier up to a width of 560.
 */
const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    right: 0,
    bottom: 28,
    paddingHorizontal: space.s,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: colors.tooltip,
  },
  tooltipText: {
    color: colors.text,
  },
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.huge,
    backgroundColor: colors.scrim,
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    paddingTop: space.xxl,
    paddingHorizontal: space.xxl,
    paddingBottom: space.s,
    borderRadius: 4,
    backgroundColor: colors.panel,
  },
  title: {
    lineHeight: 24,
    color: colors.text,
  },
  body: {
    marginTop: space.l,
    lineHeight: 20,
    color: dim[70],
  },
  action: {
    alignSelf: 'flex-end',
    marginTop: space.l,
    paddingHorizontal: space.m,
    paddingVertical: 10,
  },
  actionText: {
    color: colors.text,
  },
});
