/*
 * Lets the user edit a codename in a dialog and hands it on only once it passes the name rules.
 * The outer component decides whether the form exists at all, while the form holds the typed text
 * and the current refusal. Confirming trims the text and then either calls onConfirm, shows one
 * refusal under the field, or does nothing for an invisible name.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { backendLength, SENDER_NAME_MAX_CHARACTERS } from '../../models/message_limits';
import { nameRefusal } from '../../models/traveller_name';
import { colors, dim, fontSize, space } from '../../theme';
import { DialogFrame } from '../../widgets/dialog_frame';
import { DialogTextField } from '../../widgets/dialog_text_field';
import { useIsNarrowScreen } from '../../widgets/narrow_screen';
import { PixelText } from '../../widgets/pixel_text';
import { useWholeWordsFontSize } from '../../widgets/whole_words';

export interface CodenameDialogProps {
  /** The value the field starts with; null keeps the dialog closed. */
  initialValue: string | null;
  /** The language fixed when the dialog opened. */
  texts: AppTexts['codenameDialog'];
  /** Called with the trimmed codename; an empty or invisible one never gets here. */
  onConfirm: (codename: string) => void;
  /**
   * Reached from the cancel button and from the frame's own dismissal alike.
   */
  onCancel: () => void;
}

/**
 * 'reserved' and 'unusable' are also the keys of their messages in the texts, so a rename has to
 * happen in both places. 'tooLong' is looked up separately because its message takes the limit.
 */
type EditRefusal = 'tooLong' | 'reserved' | 'unusable';

/** Edits the codename without a word check; only a name the room would refuse is turned down. */
export function CodenameDialog({ initialValue, texts, onConfirm, onCancel }: CodenameDialogProps) {
  // The check is against null, so an empty codename still opens the dialog. Closing it unmounts
  // the form, which drops the typed text and any refusal, and the next opening starts again from
  // initialValue.
  return (
    <DialogFrame
      visible={initialValue !== null}
      backdropOpacity={0.54}
      closesOnBackdrop
      borderWidth={1}
      entrance="fadeIn"
      onDismiss={onCancel}
      testID="codename-dialog"
    >
      {initialValue !== null ? (
        <CodenameForm
          initialValue={initialValue}
          texts={texts}
          onConfirm={onConfirm}
          onCancel={onCancel}
        />
      ) : null}
    </DialogFrame>
  );
}

function CodenameForm({
  initialValue,
  texts,
  onConfirm,
  onCancel,
}: CodenameDialogProps & { initialValue: string }) {
  // initialValue is read on the first render only; a change to it while the form is open does not
  // overwrite the typing.
  const [text, setText] = useState(initialValue);
  const [refusal, setRefusal] = useState<EditRefusal | null>(null);

  // Every edit clears the refusal, since it was about the earlier text; the next check comes with
  // the next confirm.
  const changeText = (next: string) => {
    setText(next);
    setRefusal(null);
  };

  const narrow = useIsNarrowScreen();
  const title = useWholeWordsFontSize([texts.title], TITLE_SIZES);

  // Every line sent under such a name would be refused by the room.
  const confirm = () => {
    // Only the value being checked and passed on is trimmed; the field keeps what was typed.
    const codename = text.trim();
    const roomRefusal = nameRefusal(codename);
    // Returns without a message, and the dialog stays open.
    if (roomRefusal === 'invisible') return;
    // The length comes first, so a name both too long and reserved is reported as too long. A name
    // of exactly the limit passes. The length is measured on the trimmed name, so spaces around it
    // do not count.
    if (backendLength(codename) > SENDER_NAME_MAX_CHARACTERS) setRefusal('tooLong');
    else if (roomRefusal === 'reserved') setRefusal('reserved');
    else if (roomRefusal === 'bidiControls') setRefusal('unusable');
    else onConfirm(codename);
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
      <DialogTextField
        testID="codename-edit-field"
        value={text}
        onChangeText={changeText}
        onSubmitEditing={confirm}
        placeholder={texts.hint}
        placeholderTextColor={dim[24]}
        style={styles.field}
      />
      {refusal ? (
        <PixelText size="caption" style={styles.error} testID="codename-edit-error">
          {refusal === 'tooLong' ? texts.tooLong(SENDER_NAME_MAX_CHARACTERS) : texts[refusal]}
        </PixelText>
      ) : null}
      <View style={styles.actions}>
        <Pressable onPress={onCancel} style={styles.action} accessibilityRole="button">
          <PixelText style={[styles.actionText, styles.cancelText]}>{texts.cancel}</PixelText>
        </Pressable>
        <Pressable onPress={confirm} style={styles.action} accessibilityRole="button">
          <PixelText style={styles.actionText}>{texts.confirm}</PixelText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Bounds for the fitted title; its line height follows the chosen size at 1.5 times, so a size of
 * 20 gets 30.
 */
const TITLE_SIZES = { largest: fontSize.large, smallest: fontSize.caption };

const styles = StyleSheet.create({
  body: { paddingTop: space.xxl, paddingHorizontal: space.xxl, paddingBottom: space.s },
  bodyNarrow: { paddingHorizontal: space.m },
  title: { color: colors.text },
  field: {
    marginTop: space.xl,
    paddingVertical: space.s,
    borderBottomWidth: 1,
    borderColor: dim[24],
  },
  error: {
    marginTop: space.s,
    color: colors.error,
    lineHeight: 14,
  },
  // Wider than a narrow panel, the two actions stack rather than run past its edge.
  actions: {
    marginTop: space.xxl,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: space.s,
  },
  action: { paddingHorizontal: space.s, paddingVertical: 10 },
  actionText: { color: colors.text, fontSize: fontSize.body },
  cancelText: { color: dim[54] },
});
