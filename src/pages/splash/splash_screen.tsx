import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { debugLog, errorText } from '../../core/log';
import { useServiceOnce } from '../../core/service_registry';
import { withTimeLimit } from '../../core/time_limit';
import type { RootStackParamList } from '../../navigation/routes';
import { nativeSplash } from '../../platform/native_splash';
import { AuthService } from '../../services/auth_service';
import { SupabaseService } from '../../services/supabase_service';
import { colors, dim, space } from '../../theme';
import { ErrorOutlineIcon } from '../../widgets/icons';
import { PixelText } from '../../widgets/pixel_text';
import { ProgressSpinner } from '../../widgets/progress_spinner';

import { CONNECTING_TEXT, FAILED_TEXT, RECALLING_TEXT } from './splash_texts';

export { CONNECTING_TEXT, FAILED_TEXT, RECALLING_TEXT };
export const GATEWAY_TIME_LIMIT_MS = 10_000;

/** What the splash waits for before anything else; the backend gateway in the app. */
export interface InitializationGateway {
  initialize(): Promise<void>;
}

type Step = 'connecting' | 'recalling' | 'failed' | 'done';

const statusTexts: Record<Exclude<Step, 'done'>, string> = {
  connecting: CONNECTING_TEXT,
  recalling: RECALLING_TEXT,
  failed: FAILED_TEXT,
};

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
    await withTimeLimit(initialize(), GATEWAY_TIME_LIMIT_MS, 'Connection timed out');
    if (!isShown()) return;
    reach('recalling');
    await loadIdentity();
    if (!isShown()) return;
    reach('done');
  } catch (error) {
    debugLog(`Initialization error: ${errorText(error)}`);
    if (isShown()) reach('failed');
  }
}

export function SplashScreen({ gateway }: { gateway?: InitializationGateway }) {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const auth = useServiceOnce(AuthService);
  // Every run starts in the connecting step, so the first frame already reads its line.
  const [step, setStep] = useState<Exclude<Step, 'done'>>('connecting');
  const [attempt, setAttempt] = useState(0);
  const hasError = step === 'failed';

  useEffect(() => {
    let shown = true;
    const target = gateway ?? SupabaseService.instance;
    void runStartUp(
      () => target.initialize(),
      () => auth.loadUserFromStorage(),
      () => shown,
      (reached) => {
        if (reached === 'done') navigation.replace('Home');
        else setStep(reached);
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt, auth, gateway, navigation]);

  const retry = () => {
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
        <ProgressSpinner size={24} strokeWidth={2} color={dim[30]} />
      )}
      <PixelText size="small" style={styles.status}>
        {statusTexts[step]}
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
    color: dim[30],
    lineHeight: 18,
    textAlign: 'center',
  },
});
