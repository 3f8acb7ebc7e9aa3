import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { argb, colors, fonts, white } from '../../theme';
import { InfoOutlineIcon } from '../../widgets/icons';

export const COMPLIANCE_TOOLTIP = 'Compliance';
export const COMPLIANCE_TITLE = 'COMPLIANCE / 合规';
export const COMPLIANCE_BODY =
  '本页面展示匿名灵魂的最后记录。如有违规内容，请长按进行举报。\n\n' +
  'This page displays anonymous final records. Long press to report violations.';

/** How long a long-press tooltip stays, as phones show tooltips. */
const TOOLTIP_MS = 1500;

const dialogBarrier = argb(0x8a000000);

/** The information icon with its tooltip; a tap opens the compliance dialog. */
export function ComplianceControl() {
  const [dialogShown, setDialogShown] = useState(false);
  const [tooltipUntil, setTooltipUntil] = useState<'hover' | number | null>(null);

  useEffect(() => {
    if (typeof tooltipUntil !== 'number') return;
    const timer = setTimeout(() => setTooltipUntil(null), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [tooltipUntil]);

  return (
    <View>
      {tooltipUntil !== null ? (
        <View style={styles.tooltip} pointerEvents="none">
          <Text style={styles.tooltipText}>{COMPLIANCE_TOOLTIP}</Text>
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
        <InfoOutlineIcon size={16} color={white(0.24)} />
      </Pressable>
      <ComplianceDialog visible={dialogShown} onClose={() => setDialogShown(false)} />
    </View>
  );
}

function ComplianceDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onClose}>
      <View style={styles.barrier}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{COMPLIANCE_TITLE}</Text>
          <Text style={styles.body}>{COMPLIANCE_BODY}</Text>
          <Pressable style={styles.action} accessibilityRole="button" onPress={onClose} hitSlop={8}>
            <Text style={styles.actionText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    right: 0,
    bottom: 28,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: argb(0xe6616161),
  },
  tooltipText: {
    fontFamily: fonts.pixel,
    fontSize: 10,
    color: colors.white,
  },
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
    backgroundColor: dialogBarrier,
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    borderRadius: 4,
    backgroundColor: colors.panel,
  },
  title: {
    fontFamily: fonts.pixel,
    fontSize: 16,
    lineHeight: 24,
    color: colors.white,
  },
  body: {
    marginTop: 16,
    fontFamily: fonts.pixel,
    fontSize: 12,
    lineHeight: 20,
    color: white(0.7),
  },
  action: {
    alignSelf: 'flex-end',
    marginTop: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  actionText: {
    fontFamily: fonts.pixel,
    fontSize: 14,
    color: colors.white,
  },
});
