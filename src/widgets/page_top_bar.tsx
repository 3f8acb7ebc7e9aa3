import type { StyleProp, TextStyle } from 'react-native';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTexts } from '../l10n/app_localizations';
import { colors, fontSize, space } from '../theme';
import { BackArrowIcon } from './icons';
import { useIsNarrowScreen } from './narrow_screen';
import { PixelText } from './pixel_text';

const BAR_HEIGHT = 56;
const BACK_TOUCH_SIZE = 48;

/** A black bar with a back arrow at the left and the page's title in the middle. */
export function PageTopBar({
  title,
  titleStyle,
  onBack,
}: {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  onBack: () => void;
}) {
  const insets = useSafeAreaInsets();
  const t = useTexts();
  // The title wraps rather than being cut; a narrow screen also gives up its centring for room.
  const narrow = useIsNarrowScreen();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Pressable
          testID="back"
          accessibilityRole="button"
          accessibilityLabel={t.common.back}
          onPress={onBack}
          style={styles.back}
        >
          <BackArrowIcon size={20} color={colors.text} />
        </Pressable>
        <PixelText
          testID="page-title"
          style={[styles.title, titleStyle, narrow ? styles.titleNarrow : null]}
        >
          {title}
        </PixelText>
        {narrow ? null : <View style={styles.balance} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.background },
  row: {
    minHeight: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xs,
    paddingVertical: space.xs,
  },
  back: {
    width: BACK_TOUCH_SIZE,
    height: BACK_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flex: 1,
    textAlign: 'center',
    color: colors.text,
    fontSize: fontSize.large,
    lineHeight: 22,
  },
  titleNarrow: { textAlign: 'left', paddingRight: space.s },
  // Keeps the title centred on the screen, not between the arrow and the edge.
  balance: { width: BACK_TOUCH_SIZE },
});
