import type { StyleProp, TextStyle } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTexts } from '../l10n/app_localizations';
import { colors, fonts } from '../theme';
import { BackArrowIcon } from './icons';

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
          <BackArrowIcon size={20} color={colors.white} />
        </Pressable>
        <Text style={[styles.title, titleStyle]} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.balance} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.black },
  row: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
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
    color: colors.white,
    fontFamily: fonts.pixel,
    fontSize: 16,
  },
  // Keeps the title centred on the screen, not between the arrow and the edge.
  balance: { width: BACK_TOUCH_SIZE },
});
