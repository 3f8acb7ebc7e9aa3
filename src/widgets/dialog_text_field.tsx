import { useState } from 'react';
import type { TextInputProps } from 'react-native';
import { StyleSheet, TextInput } from 'react-native';

import { colors, fonts, fontSize } from '../theme';

type DialogTextFieldProps = Omit<TextInputProps, 'onFocus' | 'onBlur'>;

/**
 * The text field of a dialog: focused as the dialog opens, typed as written, and drawn with a
 * white border while focused. The caller's style gives its shape and resting border colour.
 */
export function DialogTextField({ style, ...input }: DialogTextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      autoFocus
      autoCorrect={false}
      autoCapitalize="none"
      cursorColor={colors.text}
      selectionColor={colors.text}
      {...input}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.text, style, focused ? styles.focused : null]}
    />
  );
}

const styles = StyleSheet.create({
  text: {
    color: colors.text,
    fontFamily: fonts.pixel,
    fontSize: fontSize.body,
    // A zero-width solid outline stands in for the web's focus ring; the border's colour shows focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  focused: { borderColor: colors.text },
});
