/*
 * Lists log lines as selectable captions under a header, or one notice when there are none.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { recentLogLines } from '../../core/log';
import type { AppTexts } from '../../l10n/en';
import { dim, space } from '../../theme';
import { PixelText } from '../../widgets/pixel_text';
import { SectionHeader } from './settings_rows';

/** The newest log lines as they stood when the page opened, newest first. */
export function RecentLog({ texts }: { texts: AppTexts['settings'] }) {
  // The initializer runs on mount, so later lines do not show until the page is opened again.
  // Since reverse works in place, the copy protects the array that recentLogLines returned.
  const [lines] = useState(() => [...recentLogLines()].reverse());
  return (
    <View testID="recent-log">
      <SectionHeader text={texts.recentLog} />
      {lines.length === 0 ? (
        <PixelText size="caption" style={styles.line}>
          {texts.nothingLogged}
        </PixelText>
      ) : (
        lines.map((line, index) => (
          <PixelText key={index} size="caption" style={styles.line} selectable>
            {line}
          </PixelText>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { color: dim[70], lineHeight: 16, paddingVertical: space.xs },
});
