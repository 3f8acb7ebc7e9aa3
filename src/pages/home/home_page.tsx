import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsScreenActive } from '../../core/screen_activity';
import { useService } from '../../core/service_registry';
import { useMountedRef } from '../../core/use_mounted_ref';
import { useTexts } from '../../l10n/app_localizations';
import { prefetchScreens } from '../../navigation/lazy_pages';
import type { RootStackParamList } from '../../navigation/routes';
import { DoubleTapArea } from '../../platform/gestures';
import { nativeSplash } from '../../platform/native_splash';
import { AuthService } from '../../services/auth_service';
import { BatteryService, isGateOpen, isPowered } from '../../services/battery_service';
import { SensitiveWordService } from '../../services/sensitive_word_service';
import { colors, dim, fontSize, readoutTones, space } from '../../theme';
import { CrtShutdownEffect } from '../../widgets/crt_shutdown_effect';
import { OpenBookIcon, PadlockIcon } from '../../widgets/icons';
import { LoopClock } from '../../widgets/loop_clock';
import { useNotice } from '../../widgets/notice_host';
import { PixelText } from '../../widgets/pixel_text';
import { isRegisteredCodename } from './codename_rules';
import {
  entryButtonOpacityTable,
  entryButtonPaddingX,
  PULSE_PERIOD_MS,
  readoutTone,
  settingsControlOpacityTable,
} from './home_rules';
import { RegistrationDialog } from './registration_dialog';

const LOCKED_NOTICE_MS = 2000;
const MODE_SWITCH_NOTICE_MS = 500;

type HomeNavigation = StackNavigationProp<RootStackParamList>;

/** What the gate shows of the battery; the screen redraws only when one of these changes. */
interface GateReading {
  level: number;
  charging: boolean;
  gateOpen: boolean;
}

function gateReading(battery: BatteryService): GateReading {
  return {
    level: battery.batteryLevel,
    charging: isPowered(battery.batteryState),
    gateOpen: isGateOpen(battery.isOpenState, battery.batteryState),
  };
}

function sameGateReading(previous: GateReading, next: GateReading): boolean {
  return (
    previous.level === next.level &&
    previous.charging === next.charging &&
    previous.gateOpen === next.gateOpen
  );
}

export function HomePage() {
  return (
    <CrtShutdownEffect isShuttingDown={false}>
      <HomeScreen />
    </CrtShutdownEffect>
  );
}

/**
 * The pulse clock over one whole period (the tables fold it into 0 → 1 → 0, 2 s each way). It
 * runs while the screen is in view and goes on from where it stopped.
 */
function usePulseClock(): Animated.Value {
  const [clock] = useState(() => new LoopClock(PULSE_PERIOD_MS, 0));
  const active = useIsScreenActive();
  useEffect(() => {
    if (!active) return;
    clock.resume();
    return () => clock.stop();
  }, [clock, active]);
  return clock.value;
}

function HomeScreen() {
  const battery = useService(BatteryService);
  const auth = useService(AuthService);
  const words = useService(SensitiveWordService);
  const t = useTexts();
  const showNotice = useNotice();
  const navigation = useNavigation<HomeNavigation>();
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useWindowDimensions();
  const mountedRef = useMountedRef();
  const clock = usePulseClock();
  useEffect(prefetchScreens, []);
  const [pulse] = useState(() => ({
    entryButton: clock.interpolate(entryButtonOpacityTable()),
    settingsControl: clock.interpolate(settingsControlOpacityTable),
  }));
  const [registering, setRegistering] = useState(false);

  const { level, charging, gateOpen } = useService(BatteryService, gateReading, sameGateReading);
  const tone = readoutTones[readoutTone(level, charging)];

  const switchBatteryMode = useCallback(() => {
    battery.toggleDebugBatteryLevel();
    showNotice({
      text: t.home.batteryModeSwitched,
      durationMs: MODE_SWITCH_NOTICE_MS,
      backgroundColor: colors.surface,
    });
  }, [battery, t, showNotice]);

  const showLockedNotice = (charging: boolean) => {
    showNotice({
      text: charging ? t.home.lockedWhileCharging : t.home.lockedByLevel,
      durationMs: LOCKED_NOTICE_MS,
      backgroundColor: colors.background,
    });
  };

  // The gate may have closed since the button was drawn (a charger, a rising level), so it is
  // checked again on a fresh reading at the moment of entering.
  const enterIfGateOpen = async () => {
    await battery.updateBatteryLevel();
    if (!mountedRef.current) return;
    if (isGateOpen(battery.isOpenState, battery.batteryState)) navigation.navigate('Chat');
    else showLockedNotice(isPowered(battery.batteryState));
  };

  const enter = () => {
    if (isRegisteredCodename(auth.currentUser?.nickname)) void enterIfGateOpen();
    else setRegistering(true);
  };

  const register = (codename: string) => {
    void auth.updateNickname(codename);
    setRegistering(false);
    void enterIfGateOpen();
  };

  const entryLabel = t.home.enter;

  return (
    // A start that passes the splash before it has laid out still takes the launch screen down.
    <View style={styles.page} onLayout={nativeSplash.release}>
      <DoubleTapArea onDoubleTap={switchBatteryMode} style={styles.body} testID="home-body">
        <PixelText size="heading" style={styles.title}>
          ZERIM
        </PixelText>
        <View style={styles.column}>
          <PixelText style={[styles.readout, { color: tone.solid }]} testID="battery-level">
            {`${level}%`}
          </PixelText>
          {charging ? (
            <PixelText size="large" style={styles.injecting}>
              {t.home.powerInjecting}
            </PixelText>
          ) : null}
          <View style={styles.entrySlot}>
            {gateOpen ? (
              <Animated.View style={{ opacity: pulse.entryButton }}>
                <Pressable
                  testID="entry-open"
                  accessibilityRole="button"
                  onPress={enter}
                  style={[
                    styles.entryButton,
                    styles.entryOpen,
                    {
                      paddingHorizontal: entryButtonPaddingX(screenWidth, entryLabel, false),
                      backgroundColor: tone.fill,
                      boxShadow: `0px 0px 20px 2px ${tone.glow}`,
                    },
                  ]}
                >
                  <PixelText style={styles.entryLabel}>{entryLabel}</PixelText>
                </Pressable>
              </Animated.View>
            ) : (
              <Pressable
                testID="entry-locked"
                accessibilityRole="button"
                onPress={() => showLockedNotice(charging)}
                style={[
                  styles.entryButton,
                  styles.entryLocked,
                  { paddingHorizontal: entryButtonPaddingX(screenWidth, entryLabel, true) },
                ]}
              >
                <PadlockIcon size={16} color={dim[54]} />
                <PixelText style={[styles.entryLabel, styles.entryLabelLocked]}>
                  {entryLabel}
                </PixelText>
              </Pressable>
            )}
          </View>
          <Pressable
            testID="witness-echoes"
            accessibilityRole="button"
            onPress={() => navigation.navigate('LegacyWall')}
            style={styles.echoes}
          >
            <OpenBookIcon size={14} color={dim[50]} />
            <PixelText size="small" style={styles.echoesLabel}>
              {t.common.witnessEchoes}
            </PixelText>
          </Pressable>
        </View>
      </DoubleTapArea>
      <View style={[styles.settingsControl, { top: insets.top + 20, left: insets.left + 20 }]}>
        <Pressable
          testID="settings-control"
          accessibilityRole="button"
          accessibilityLabel={t.common.systemLogs}
          onPress={() => navigation.navigate('Settings')}
          style={styles.settingsTouch}
        >
          {/* The pulse is a frame around the dot; the dot itself stays at full strength. */}
          <Animated.View
            testID="settings-control-pulse"
            style={[styles.settingsPulse, { opacity: pulse.settingsControl }]}
          />
          <View style={styles.redDot} />
        </Pressable>
      </View>
      <RegistrationDialog
        visible={registering}
        texts={t.registration}
        hasSensitiveWords={(text) => words.hasSensitiveWords(text)}
        onRegistered={register}
        onDismiss={() => setRegistering(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  // In the flow above the readout, so a short screen (200 % zoom) cannot lay one over the other.
  title: {
    marginTop: 40,
    textAlign: 'center',
    color: dim[54],
    letterSpacing: 2,
  },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  readout: { fontSize: fontSize.readout, lineHeight: 96 },
  injecting: {
    marginTop: 10,
    color: colors.stateCharging,
    letterSpacing: 2,
  },
  entrySlot: { marginTop: 60, marginBottom: space.huge },
  entryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 15,
    borderWidth: 2,
    borderRadius: 0,
  },
  entryOpen: { borderColor: dim[80] },
  // Dim but readable: the locked label keeps a text's contrast against the black.
  entryLocked: { borderColor: dim[38], gap: space.s },
  entryLabel: { color: colors.text, fontSize: fontSize.large, letterSpacing: 4 },
  entryLabelLocked: { color: dim[54] },
  echoes: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: space.s },
  echoesLabel: { color: dim[50], letterSpacing: 2 },
  settingsControl: { position: 'absolute', width: 60, height: 60 },
  settingsTouch: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  settingsPulse: {
    position: 'absolute',
    width: 14,
    height: 14,
    borderWidth: 1,
    borderColor: colors.critical,
  },
  redDot: { width: 6, height: 6, backgroundColor: colors.critical },
});
