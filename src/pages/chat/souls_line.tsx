/*
 * Shows how many travellers are present as a pressable line, and opens a dialog listing each one's
 * name and battery level. The travellers come from PresenceService through a selector, and the
 * same array feeds both the count and the rows, so the two agree within a render. Whether the list
 * is open is local state: the count sets it, while the close button and the dialog's own dismissal
 * clear it. With no travellers nothing is drawn, the dialog included.
 */
import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useService } from '../../core/service_registry';
import { useTexts } from '../../l10n/app_localizations';
import { PresenceService } from '../../services/presence_service';
import { colors, dim, space } from '../../theme';
import { DialogFrame } from '../../widgets/dialog_frame';
import { PixelText } from '../../widgets/pixel_text';
import { isPowerLow } from './chat_line_rules';

/**
 * The header's count of who is here, and the list it opens. It alone follows the room's presence,
 * so a change of who is here redraws this line and not the screen.
 */
export const SoulsLine = memo(function SoulsLine() {
  // The selector is a module-level function, so its identity stays the same from render to render,
  // which an inline arrow would not give.
  const travellers = useService(PresenceService, selectTravellers);
  const t = useTexts();
  // This state outlives an empty room, because the component stays mounted while it returns null.
  // If the list was open when the last traveller went, it shows again once someone is present.
  const [isListOpen, setListOpen] = useState(false);
  // The early return has to stay below the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (travellers.length === 0) return null;
  // Count and dialog are siblings in a fragment, so the dialog is not nested inside the pressable
  // that opens it.
  return (
    <>
      <Pressable
        testID="chat-souls"
        accessibilityRole="button"
        hitSlop={8}
        style={styles.countTarget}
        onPress={() => setListOpen(true)}
      >
        <PixelText size="caption" style={styles.count}>
          {t.chat.souls(travellers.length)}
        </PixelText>
      </Pressable>
      <DialogFrame
        visible={isListOpen}
        backdropOpacity={0.54}
        closesOnBackdrop
        borderWidth={1}
        entrance="fadeIn"
        onDismiss={() => setListOpen(false)}
        testID="souls-dialog"
      >
        <View style={styles.body}>
          <PixelText size="body" style={styles.title}>
            {t.chat.presentTitle}
          </PixelText>
          <ScrollView style={styles.list}>
            {travellers.map((traveller) => (
              <View key={traveller.key} style={styles.row} testID="souls-traveller">
                <PixelText size="compact" style={styles.name} numberOfLines={1}>
                  {traveller.name}
                </PixelText>
                <PixelText
                  size="compact"
                  style={{
                    color: isPowerLow(traveller.battery) ? colors.critical : colors.powerOk,
                  }}
                >
                  {`${traveller.battery}%`}
                </PixelText>
              </View>
            ))}
          </ScrollView>
          <Pressable
            testID="souls-close"
            accessibilityRole="button"
            style={styles.close}
            onPress={() => setListOpen(false)}
          >
            <PixelText size="compact" style={styles.closeText}>
              {t.chat.presentClose}
            </PixelText>
          </Pressable>
        </View>
      </DialogFrame>
    </>
  );
});

/**
 * Hands on the service's own value without copying or sorting it, so the rows appear in the order
 * the service keeps.
 */
function selectTravellers(presence: PresenceService) {
  return presence.travellers;
}

/**
 * The list grows to 320 and scrolls beyond that, which keeps the close button below it in view. In
 * a row only the name may shrink; with its one-line limit, a long name is cut short and leaves
 * room for the battery figure.
 */
const styles = StyleSheet.create({
  // Large enough to read and to hit: the browser knows no hit slop.
  countTarget: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  count: { color: dim[70], lineHeight: 16, textAlign: 'center' },
  body: { paddingVertical: space.xl, paddingHorizontal: space.l },
  title: { color: colors.text, marginBottom: space.l },
  list: { maxHeight: 320 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.m,
    paddingVertical: space.s,
    borderBottomWidth: 1,
    borderBottomColor: dim[10],
  },
  name: { color: colors.senderName, flexShrink: 1 },
  close: { alignSelf: 'center', marginTop: space.l, padding: space.s },
  closeText: { color: colors.text },
});
