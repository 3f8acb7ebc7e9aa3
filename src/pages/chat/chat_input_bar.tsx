import { useRef, useState } from 'react';
import type { RefObject } from 'react';
import { Pressable, StyleSheet, TextInput, View, type TextInputInstance } from 'react-native';

import type { AppTexts } from '../../l10n/en';
import { backendLength, MESSAGE_MAX_CHARACTERS } from '../../models/message_limits';
import type { ChatService } from '../../services/chat_service';
import { colors, dim, fonts, fontSize, space } from '../../theme';
import { UpArrowIcon } from '../../widgets/icons';
import { PixelText } from '../../widgets/pixel_text';
import { withHandedBack, type HandedBackLine } from './chat_line_rules';

/** The input shows its count from here on. */
const COUNTER_FROM = MESSAGE_MAX_CHARACTERS - 100;

/** The line being written, its send button, and above them its length once it nears the limit. */
export function InputBar({
  texts,
  mountedRef,
  chatService,
}: {
  texts: AppTexts['chat'];
  mountedRef: RefObject<boolean>;
  chatService: Pick<ChatService, 'send'>;
}) {
  const [text, setText] = useState('');
  const textRef = useRef('');
  const inputRef = useRef<TextInputInstance>(null);
  const handedBackRef = useRef<readonly HandedBackLine[]>([]);
  const sendCountRef = useRef(0);
  const [focused, setFocused] = useState(false);
  const [refusedTooLong, setRefusedTooLong] = useState(false);

  const changeText = (next: string) => {
    textRef.current = next;
    setText(next);
    if (backendLength(next) <= MESSAGE_MAX_CHARACTERS) setRefusedTooLong(false);
  };

  // The send is not waited for, so the input clears at once. Every line that was not sent comes
  // back into the input, in the order the lines were sent, ahead of what was typed since.
  const send = (sentText: string) => {
    inputRef.current?.focus();
    if (sentText === '') return;
    if (backendLength(sentText) > MESSAGE_MAX_CHARACTERS) {
      setRefusedTooLong(true);
      return;
    }
    sendCountRef.current += 1;
    const order = sendCountRef.current;
    void chatService.send(sentText).then((withdrawn) => {
      if (withdrawn === null || !mountedRef.current) return;
      const draft = withHandedBack(
        { handedBack: handedBackRef.current, input: textRef.current },
        { order, text: withdrawn },
      );
      handedBackRef.current = draft.handedBack;
      changeText(draft.input);
    });
    handedBackRef.current = [];
    changeText('');
  };

  const length = backendLength(text);
  return (
    <View>
      <InputStatus texts={texts} length={length} refusedTooLong={refusedTooLong} />
      <View style={styles.inputBar}>
        <TextInput
          ref={inputRef}
          testID="chat-input"
          style={[styles.input, focused ? styles.inputFocused : null]}
          value={text}
          onChangeText={changeText}
          placeholder={texts.inputHint}
          placeholderTextColor={colors.secondaryText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={(event) => send(event.nativeEvent.text)}
          // The web reads blurOnSubmit; native reads submitBehavior, which takes precedence.
          blurOnSubmit={false}
          submitBehavior="submit"
          returnKeyType="done"
          autoCorrect={false}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel={texts.send}
          style={styles.send}
          onPress={() => send(textRef.current)}
        >
          <UpArrowIcon size={20} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
}

/** The refusal of a line too long to send, and the count once the line nears the limit. */
function InputStatus({
  texts,
  length,
  refusedTooLong,
}: {
  texts: AppTexts['chat'];
  length: number;
  refusedTooLong: boolean;
}) {
  const overLimit = length > MESSAGE_MAX_CHARACTERS;
  const showsNotice = refusedTooLong && overLimit;
  const showsCounter = length >= COUNTER_FROM;
  if (!showsNotice && !showsCounter) return null;
  return (
    <View style={styles.inputStatus}>
      <PixelText testID="chat-too-long" style={styles.tooLong}>
        {showsNotice ? texts.tooLong(MESSAGE_MAX_CHARACTERS) : ''}
      </PixelText>
      {showsCounter ? (
        <PixelText
          testID="chat-counter"
          style={[styles.counter, overLimit ? styles.counterOver : null]}
        >
          {`${length}/${MESSAGE_MAX_CHARACTERS}`}
        </PixelText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: space.s, padding: space.m },
  inputStatus: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.m,
    paddingHorizontal: space.m,
    paddingTop: space.s,
    marginBottom: -4,
  },
  tooLong: {
    flex: 1,
    color: colors.critical,
    fontSize: fontSize.caption,
    lineHeight: 16,
  },
  counter: { color: colors.secondaryText, fontSize: fontSize.caption, lineHeight: 16 },
  counterOver: { color: colors.critical },
  input: {
    flex: 1,
    // A browser's text field keeps a width of its own; without this it pushes the button out.
    minWidth: 0,
    height: 48,
    paddingHorizontal: space.m,
    backgroundColor: colors.background,
    color: colors.text,
    fontFamily: fonts.pixel,
    fontSize: fontSize.small,
    borderColor: dim[60],
    borderWidth: 1,
    borderRadius: 0,
  },
  inputFocused: { borderColor: colors.text, borderWidth: 2 },
  send: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    borderColor: dim[60],
    borderWidth: 1,
    borderRadius: 0,
  },
});
