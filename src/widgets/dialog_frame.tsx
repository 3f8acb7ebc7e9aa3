import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
} from 'react-native';

import { colors, scrim, space } from '../theme';
import { useIsNarrowScreen } from './narrow_screen';

const SCALE_IN_MS = 300;
const FADE_IN_MS = 150;

export interface DialogFrameProps {
  visible: boolean;
  /** Opacity of the black that darkens the screen behind. */
  backdropOpacity: number;
  /** Whether a tap on the darkened area closes the dialog. */
  closesOnBackdrop: boolean;
  borderWidth: number;
  entrance: 'scaleIn' | 'fadeIn';
  /** The system's back action, and a backdrop tap where allowed. */
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}

/** A modal panel on a square-cornered dark ground, over the darkened screen. */
export function DialogFrame(props: DialogFrameProps) {
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType="none"
      onRequestClose={props.onDismiss}
    >
      {props.visible ? <DialogContent {...props} /> : null}
    </Modal>
  );
}

function DialogContent({
  backdropOpacity,
  closesOnBackdrop,
  borderWidth,
  entrance,
  onDismiss,
  testID,
  children,
}: DialogFrameProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const narrow = useIsNarrowScreen();
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: entrance === 'scaleIn' ? SCALE_IN_MS : FADE_IN_MS,
      easing: entrance === 'scaleIn' ? Easing.out(Easing.back(1.70158)) : Easing.out(Easing.ease),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, entrance]);

  const appearance =
    entrance === 'scaleIn' ? { transform: [{ scale: progress }] } : { opacity: progress };
  return (
    <KeyboardAvoidingView
      // A screen narrower than a phone (200 % zoom) keeps only a thin margin around the panel.
      style={[styles.fill, narrow ? styles.fillNarrow : null]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <Pressable
        testID={testID ? `${testID}-backdrop` : undefined}
        style={[styles.backdrop, { backgroundColor: scrim(backdropOpacity) }]}
        onPress={closesOnBackdrop ? onDismiss : undefined}
        accessible={false}
      />
      <Animated.View style={[styles.panel, { borderWidth }, appearance]} testID={testID}>
        {children}
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.huge,
    paddingVertical: space.xxl,
  },
  fillNarrow: { paddingHorizontal: space.s },
  backdrop: { ...StyleSheet.absoluteFill },
  panel: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: colors.panel,
    borderColor: colors.text,
    borderRadius: 0,
  },
});
