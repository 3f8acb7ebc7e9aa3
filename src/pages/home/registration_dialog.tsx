import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { colors, fonts, white } from '../../theme';
import { DialogFrame } from '../../widgets/dialog_frame';
import { DialogTextField } from '../../widgets/dialog_text_field';
import {
  CODENAME_MAX_CHARACTERS,
  characterCount,
  limitCharacters,
  registrationRefusal,
} from './codename_rules';
import type { RegistrationRefusal } from './codename_rules';

export interface RegistrationDialogProps {
  visible: boolean;
  texts: AppTexts['registration'];
  hasSensitiveWords: (text: string) => boolean;
  /** Called with the trimmed codename once it passes every check. */
  onRegistered: (codename: string) => void;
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
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<RegistrationRefusal | null>(null);

  const onChangeText = (next: string) => {
    const limited = limitCharacters(next, CODENAME_MAX_CHARACTERS);
    if (limited === text) return;
    setText(limited);
    setRefusal(null);
  };

  const submit = () => {
    const codename = text.trim();
    const found = registrationRefusal(codename, hasSensitiveWords);
    if (found) setRefusal(found);
    else onRegistered(codename);
  };

  return (
    <View style={styles.body}>
      <Text style={styles.title}>{texts.title}</Text>
      <Text style={styles.prompt}>{texts.prompt}</Text>
      <DialogTextField
        testID="codename-field"
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={submit}
        placeholder="Soul_XXXX"
        placeholderTextColor={white(0.3)}
        style={styles.field}
      />
      <View style={styles.helperRow}>
        <Text style={styles.error} testID="codename-error">
          {refusal ? texts.refusals[refusal] : ''}
        </Text>
        <Text style={styles.counter}>{`${characterCount(text)}/${CODENAME_MAX_CHARACTERS}`}</Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          testID="codename-submit"
          onPress={submit}
          style={styles.action}
          accessibilityRole="button"
        >
          <Text style={styles.actionText}>{texts.enter}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  title: {
    color: colors.white,
    fontFamily: fonts.pixel,
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
  },
  prompt: {
    marginTop: 20,
    color: white(0.7),
    fontFamily: fonts.pixel,
    fontSize: 12,
    lineHeight: 18,
    textAlign: 'center',
  },
  field: {
    marginTop: 20,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderWidth: 1,
    borderRadius: 0,
    borderColor: white(0.3),
  },
  helperRow: {
    marginTop: 8,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 8,
  },
  error: {
    flexShrink: 1,
    color: colors.error,
    fontFamily: fonts.pixel,
    fontSize: 10,
    lineHeight: 14,
  },
  counter: {
    color: white(0.3),
    fontFamily: fonts.pixel,
    fontSize: 10,
    lineHeight: 14,
  },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: 8, paddingVertical: 10 },
  actionText: {
    color: colors.white,
    fontFamily: fonts.pixel,
    fontSize: 14,
    letterSpacing: 2,
  },
});
