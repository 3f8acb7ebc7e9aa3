/*
 * Shows start-up progress and moves on to Home when it succeeds. An effect starts one run per
 * attempt, and the run reports its steps back through a callback that sets the line on screen. A
 * failure turns the whole screen into a retry button, and a tap raises the attempt counter, which
 * makes the effect run again from the beginning.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { debugLog, errorText } from '../../core/log';
import { useService } from '../../core/service_registry';
import { withTimeLimit } from '../../core/time_limit';
import { useTexts } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/routes';
import { nativeSplash } from '../../platform/native_splash';
import { AuthService } from '../../services/auth_service';
import { startUpGateway } from '../../services/backend_gateway';
import { colors, dim, space } from '../../theme';
import { ErrorOutlineIcon } from '../../widgets/icons';
import { PixelText } from '../../widgets/pixel_text';
import { ProgressSpinner } from '../../widgets/progress_spinner';

/**
 * Limits the gateway step alone; reading the identity has no limit here.
 */
const GATEWAY_TIME_LIMIT_MS = 10_000;

type Step = 'connecting' | 'recalling' | 'failed' | 'done';

/**
 * One run of the start-up: the gateway (at most 10 s), then the stored identity. After each
 * wait it goes on only while the screen is still shown.
 */
async function runStartUp(
  initialize: () => Promise<void>,
  loadIdentity: () => Promise<void>,
  isShown: () => boolean,
  reach: (step: Step) => void,
): Promise<void> {
  try {
    // A timeout rejects and lands in the catch below, so an answer that arrives later no longer
    // moves this run on.
    await withTimeLimit(initialize(), GATEWAY_TIME_LIMIT_MS, 'Connection timed out');
    if (!isShown()) return;
    reach('recalling');
    await loadIdentity();
    if (!isShown()) return;
    reach('done');
  } catch (error) {
    // Logged even when the screen has gone; only the step change depends on it being shown.
    debugLog(`Initialization error: ${errorText(error)}`);
    if (isShown()) reach('failed');
  }
}

export function SplashScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const texts = useTexts().splash;
  const auth = useService(AuthService);
  const gateway = useService(startUpGateway);
  // Every run starts in the connecting step, so the first frame already reads its line.
  const [step, setStep] = useState<Exclude<Step, 'done'>>('connecting');
  // The number itself is never displayed. It exists to make the effect run again.
  const [attempt, setAttempt] = useState(0);
  const hasError = step === 'failed';

  useEffect(() => {
    // Belongs to one run. The clean-up clears it before the next run starts, so an outdated run
    // can no longer change the step or navigate.
    let shown = true;
    void runStartUp(
      () => gateway.initialize(),
      () => auth.loadUserFromStorage(),
      () => shown,
      (reached) => {
        // Replacing takes the splash off the stack, so going back from Home cannot return to it.
        // This step never enters the state, which is why the state's type excludes it.
        if (reached === 'done') navigation.replace('Home');
        else setStep(reached);
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt, auth, gateway, navigation]);

  const retry = () => {
    // Without this reset the failure would stay on screen while the new run connects. It also
    // disables the screen again, so further taps cannot start more runs.
    setStep('connecting');
    setAttempt((previous) => previous + 1);
  };

  return (
    <Pressable
      testID="splash"
      style={styles.screen}
      onLayout={nativeSplash.release}
      disabled={!hasError}
      onPress={retry}
      accessibilityRole={hasError ? 'button' : undefined}
    >
      {hasError ? (
        <ErrorOutlineIcon size={32} color={colors.alert} />
      ) : (
        <ProgressSpinner size={24} strokeWidth={2} color={dim[30]} label={texts[step]} />
      )}
      <PixelText size="small" style={styles.status}>
        {texts[step]}
      </PixelText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: {
    marginTop: space.xl,
    color: dim[54],
    lineHeight: 18,
    textAlign: 'center',
  },
});
