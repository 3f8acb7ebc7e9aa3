import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { backendLength, SENDER_NAME_MAX_CHARACTERS } from '../../models/message_limits';
import { colors, fonts, white } from '../../theme';
import { DialogFrame } from '../../widgets/dialog_frame';
import { DialogTextField } from '../../widgets/dialog_text_field';

export interface CodenameDialogProps {
  /** The value the field starts with; null keeps the dialog closed. */
  initialValue: string | null;
  /** The language fixed when the dialog opened. */
  texts: AppTexts['codenameDialog'];
  /** Called with the trimmed codename; an empty one never gets here. */
  onConfirm: (codename: string) => void;
  onCancel: () => void;
}

/** Edits the codename without a word check; only a name the room would refuse is turned down. */
export function CodenameDialog({ initialValue, texts, onConfirm, onCancel }: CodenameDialogProps) {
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
  const [text, setText] = useState(initialValue);
  const [tooLong, setTooLong] = useState(false);

  const changeText = (next: string) => {
    setText(next);
    setTooLong(false);
  };

  // Every line sent under a longer name would be refused by the room.
  const confirm = () => {
    const codename = text.trim();
    if (!codename) return;
    if (backendLength(codename) > SENDER_NAME_MAX_CHARACTERS) setTooLong(true);
    else onConfirm(codename);
  };

  return (
    <View style={styles.body}>
      <Text style={styles.title}>{texts.title}</Text>
      <DialogTextField
        testID="codename-edit-field"
        value={text}
        onChangeText={changeText}
        onSubmitEditing={confirm}
        placeholder={texts.hint}
        placeholderTextColor={white(0.24)}
        style={styles.field}
      />
      {tooLong ? (
        <Text style={styles.error} testID="codename-edit-error">
          {texts.tooLong(SENDER_NAME_MAX_CHARACTERS)}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Pressable onPress={onCancel} style={styles.action} accessibilityRole="button">
          <Text style={[styles.actionText, styles.cancelText]}>{texts.cancel}</Text>
        </Pressable>
        <Pressable onPress={confirm} style={styles.action} accessibilityRole="button">
          <Text style={styles.actionText}>{texts.confirm}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  title: { color: colors.white, fontFamily: fonts.pixel, fontSize: 16, lineHeight: 24 },
  field: { marginTop: 20, paddingVertical: 8, borderBottomWidth: 1, borderColor: white(0.24) },
  error: {
    marginTop: 8,
    color: colors.error,
    fontFamily: fonts.pixel,
    fontSize: 10,
    lineHeight: 14,
  },
  actions: { marginTop: 24, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 8, paddingVertical: 10 },
  actionText: { color: colors.white, fontFamily: fonts.pixel, fontSize: 14 },
  cancelText: { color: white(0.54) },
});
