/*
 * Asks for a codename in a framed dialog and passes it on only after the checks in codename_rules
 * accept it. The outer component gives visibility and dismissal to the frame and everything else
 * to the form, which holds the typed text and the last refusal. Typing goes through a length limit
 * into that state; submitting, by button or keyboard, trims the text, tests it, and either shows
 * the reason or calls the registration callback. The dialog does not close itself, so its owner
 * has to clear `visible` once a codename arrives.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { colors, dim, fontSize, space } from '../../theme';
import { DialogFrame } from '../../widgets/dialog_frame';
import { DialogTextField } from '../../widgets/dialog_text_field';
import { useIsNarrowScreen } from '../../widgets/narrow_screen';
import { PixelText } from '../../widgets/pixel_text';
import { backendLength, limitLength } from '../../models/message_limits';
import { useWholeWordsFontSize } from '../../widgets/whole_words';
import { CODENAME_MAX_CHARACTERS, registrationRefusal } from './codename_rules';
import type { RegistrationRefusal } from './codename_rules';

export interface RegistrationDialogProps {
  visible: boolean;
  texts: AppTexts['registration'];
  /**
   * Supplied by the owner and passed through to the refusal check, so the dialog needs no word
   * list of its own.
   */
  hasSensitiveWords: (text: string) => boolean;
  /** Called with the trimmed codename once it passes every check. */
  onRegistered: (codename: string) => void;
  /**
   * Reaches the frame only; the form has no cancel button and never calls it.
   */
  onDismiss: () => void;
}

/** Asks for a codename before the first entry; a tap outside does not close it. */
export function RegistrationDialog({ visible, onDismiss, ...form }: RegistrationDialogProps) {
  return (
    <DialogFrame
      visible={visible}
      backdropOpacity={0.8}
      closesOnBackdrop={false}
      borderWidth={2}
      entrance="scaleIn"
      onDismiss={onDismiss}
      testID="registration-dialog"
    >
      <RegistrationForm {...form} />
    </DialogFrame>
  );
}

function RegistrationForm({
  texts,
  hasSensitiveWords,
  onRegistered,
}: Omit<RegistrationDialogProps, 'visible' | 'onDismiss'>) {
  // Kept as typed, outer spaces included; trimming happens only at submit, so the counter includes
  // spaces that the final codename will lose.
  const [text, setText] = useState('');
  // A refusal is a key into `texts.refusals`, not a sentence, so the message follows the texts
  // currently passed in. Null leaves the error line empty, though still laid out beside the
  // counter.
  const [refusal, setRefusal] = useState<RegistrationRefusal | null>(null);
  const narrow = useIsNarrowScreen();
  const title = useWholeWordsFontSize([texts.title], TITLE_SIZES);

  const onChangeText = (next: string) => {
    const limited = limitLength(next, CODENAME_MAX_CHARACTERS);
    // When the limit cuts the input back to the text already held, nothing was really edited, so a
    // refusal on show stays. Any real change clears it below, as it described the earlier text.
    if (limited === text) return;
    setText(limited);
    setRefusal(null);
  };

  // Shared by the button and the keyboard's submit key, so neither way can skip the checks. The
  // string that is checked is the same trimmed one that is handed on.
  const submit = () => {
    const codename = text.trim();
    const found = registrationRefusal(codename, hasSensitiveWords);
    if (found) setRefusal(found);
    else onRegistered(codename);
  };

  return (
    // A narrow screen trades margin, then title size, for whole words.
    <View style={[styles.body, narrow ? styles.bodyNarrow : null]}>
      <PixelText
        onLayout={title.onLayout}
        style={[styles.title, { fontSize: title.fontSize, lineHeight: title.fontSize * 1.5 }]}
      >
        {texts.title}
      </PixelText>
      <PixelText size="small" style={styles.prompt}>
        {texts.prompt}
      </PixelText>
      <DialogTextField
        testID="codename-field"
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={submit}
        placeholder="Soul_XXXX"
        placeholderTextColor={dim[30]}
        style={styles.field}
      />
      <View style={styles.helperRow}>
        <PixelText size="caption" style={styles.error} testID="codename-error">
          {refusal ? texts.refusals[refusal] : ''}
        </PixelText>
        <PixelText
          size="caption"
          style={styles.counter}
        >{`${backendLength(text)}/${CODENAME_MAX_CHARACTERS}`}</PixelText>
      </View>
      <View style={styles.actions}>
        <Pressable
          testID="codename-submit"
          onPress={submit}
          style={styles.action}
          accessibilityRole="button"
        >
          <PixelText size="body" style={styles.actionText}>
            {texts.enter}
          </PixelText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Lives at module level so that each render passes the same object to the font size hook.
 */
const TITLE_SIZES = { largest: fontSize.large, smallest: fontSize.caption };

const styles = StyleSheet.create({
  body: { paddingTop: space.xxl, paddingHorizontal: space.xxl, paddingBottom: space.s },
  bodyNarrow: { paddingHorizontal: space.m },
  title: { color: colors.text, textAlign: 'center' },
  prompt: {
    marginTop: space.xl,
    color: dim[70],
    lineHeight: 18,
    textAlign: 'center',
  },
  field: {
    marginTop: space.xl,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
    borderWidth: 1,
    borderRadius: 0,
    borderColor: dim[30],
  },
  helperRow: {
    marginTop: space.s,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: space.s,
  },
  error: {
    flexShrink: 1,
    color: colors.error,
    lineHeight: 14,
  },
  counter: {
    color: dim[60],
    lineHeight: 14,
  },
  actions: { marginTop: space.l, flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: space.s, paddingVertical: 10 },
  actionText: {
    color: colors.text,
    letterSpacing: 2,
  },
});
