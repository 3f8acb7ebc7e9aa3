/*
 * Shows the battery level and lets the user into the chat only while the battery gate is open. The
 * battery service's readings decide the readout's tone and whether the open or the locked button
 * is drawn. Pressing the open button first requires a registered codename, asking for one in a
 * dialog if needed, then takes a fresh reading and either navigates or explains the refusal. A
 * single looping clock drives the opacity of both the open button and the settings dot through two
 * lookup tables.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsScreenActive } from '../core/screen_activity';
import { useService, useServiceOnce } from '../core/service_registry';
import { useMountedRef } from '../core/use_mounted_ref';
import { useIsZh } from '../l10n/generated/app_localizations';
import type { RootStackParamList } from '../navigation/routes';
import { AuthService } from '../services/auth_service';
import { BatteryService, isGateOpen, isPowered } from '../services/battery_service';
import { SensitiveWordService } from '../services/sensitive_word_service';
import { argb, colors, fonts, white } from '../theme';
import { CrtShutdownEffect } from '../widgets/crt_shutdown_effect';
import { OpenBookIcon, PadlockIcon } from '../widgets/icons';
import { LoopClock } from '../widgets/loop_clock';
import { useNotice } from '../widgets/notice_host';
import { isRegisteredCodename } from './codename_rules';
import {
  entryButtonOpacityTable,
  entryButtonPaddingX,
  PULSE_PERIOD_MS,
  readoutTone,
  settingsControlOpacityTable,
} from './home_rules';
import type { ReadoutTone } from './home_rules';
import { RegistrationDialog } from './registration_dialog';

const LOCKED_NOTICE_MS = 2000;
/**
 * Much shorter than the locked notice, which has a full sentence to be read.
 */
const MODE_SWITCH_NOTICE_MS = 500;

/** Each tone in full, at 10 % for the open button's fill and at 20 % for its glow. */
const toneColors: Record<ReadoutTone, { solid: string; fill: string; glow: string }> = {
  charging: { solid: colors.stateCharging, fill: argb(0x1a00ff00), glow: argb(0x3300ff00) },
  low: { solid: colors.stateLow, fill: argb(0x1aff4500), glow: argb(0x33ff4500) },
  normal: { solid: colors.stateNormal, fill: argb(0x1a00ffff), glow: argb(0x3300ffff) },
};

/**
 * Typing the navigation by the app's route list lets the compiler reject a misspelt screen name in
 * `navigate`.
 */
type HomeNavigation = StackNavigationProp<RootStackParamList>;

export function HomePage() {
  return <CrtShutdownEffect isShuttingDown={false} child={<HomeScreen />} />;
}

/**
 * The pulse clock over one whole period (the tables fold it into 0 → 1 → 0, 2 s each way). It
 * runs while the screen is in view and goes on from where it stopped.
 */
function usePulseClock(): Animated.Value {
  // The lazy initializer builds one clock for the life of the screen. Building it in the render
  // body would make a new one each time, and the interpolations made from the first would no
  // longer follow it.
  const [clock] = useState(() => new LoopClock(PULSE_PERIOD_MS, 0));
  const active = useIsScreenActive();
  // The clock runs only between an active render and the cleanup. The cleanup runs when the screen
  // becomes inactive and also on unmount, so the loop does not outlive the screen.
  useEffect(() => {
    if (!active) return;
    clock.resume();
    return () => clock.stop();
  }, [clock, active]);
  return clock.value;
}

function HomeScreen() {
  const battery = useService(BatteryService);
  const auth = useServiceOnce(AuthService);
  // Built once and kept in state; the registration dialog reaches it only through the
  // `hasSensitiveWords` callback.
  const [words] = useState(() => new SensitiveWordService());
  const isZh = useIsZh();
  const showNotice = useNotice();
  const navigation = useNavigation<HomeNavigation>();
  const insets = useSafeAreaInsets();
  // The hook re-renders on a size change, so the entry button's padding is worked out anew after a
  // rotation or a window resize.
  const { width: screenWidth } = useWindowDimensions();
  const mountedRef = useMountedRef();
  const clock = usePulseClock();
  // Both interpolations hang on the one clock and are made once, so re-renders neither rebuild the
  // 129-point table nor swap the animated nodes. A quarter into the period, for example, the clock
  // folds to 0.5 and the settings control stands at 0.5 + 0.5 * 0.5 = 0.75; three quarters in, it
  // is at 0.75 again on the way back.
  const [pulse] = useState(() => ({
    entryButton: clock.interpolate(entryButtonOpacityTable()),
    settingsControl: clock.interpolate(settingsControlOpacityTable),
  }));
  const [registering, setRegistering] = useState(false);

  const level = battery.batteryLevel;
  const charging = isPowered(battery.batteryState);
  // Decides only which button is drawn. Entering does not rely on this value, because it may be
  // out of date by the time of the press.
  const gateOpen = isGateOpen(battery.isOpenState, battery.batteryState);
  // Charging takes precedence over the level, so a powered phone shows the charging tone even when
  // its battery is nearly empty.
  const tone = toneColors[readoutTone(level, charging)];

  // Memoized so that the detector keeps the same gesture between renders; it is rebuilt when the
  // service, the language or the notice function changes, since the callback captures all three.
  // `runOnJS(true)` is needed because the callback calls ordinary JavaScript functions.
  const doubleTap = useMemo(
    () =>
      Gesture.Tap()
        .numberOfTaps(2)
        .runOnJS(true)
        .withTestId('home-double-tap')
        .onEnd((_event, success) => {
          // `onEnd` also fires for a gesture that was interrupted after becoming active, and that
          // must not switch the mode.
          if (!success) return;
          battery.toggleDebugBatteryLevel();
          showNotice({
            text: isZh ? '电量模式已切换' : 'Battery Mode Switched',
            durationMs: MODE_SWITCH_NOTICE_MS,
            backgroundColor: colors.darkGrey,
          });
        }),
    [battery, isZh, showNotice],
  );

  // Takes `charging` as a parameter, hiding the outer constant of that name, because the check
  // after a fresh reading must explain the new state rather than the one this render saw.
  const showLockedNotice = (charging: boolean) => {
    showNotice({
      text: charging
        ? isZh
          ? '插电状态无法进入荒原'
          : 'Cannot enter Wasteland while charging'
        : isZh
          ? '能量过高或正在充电。请在电量 <= 5% 时返回。'
          : 'Energy too high or charging. Return when <= 5%.',
      durationMs: LOCKED_NOTICE_MS,
      backgroundColor: colors.black,
    });
  };

  // The gate may have closed since the button was drawn (a charger, a rising level), so it is
  // checked again on a fresh reading at the moment of entering.
  const enterIfGateOpen = async () => {
    // The reading has to finish before the gate is tested. The test below reads the service's
    // properties again instead of `gateOpen` and `charging`, which stay fixed at this render's
    // values.
    await battery.updateBatteryLevel();
    // The screen may have unmounted during the wait; a late result must then neither navigate nor
    // raise a notice.
    if (!mountedRef.current) return;
    if (isGateOpen(battery.isOpenState, battery.batteryState)) navigation.navigate('Chat');
    else showLockedNotice(isPowered(battery.batteryState));
  };

  // The codename is checked before the gate. Without one, the dialog opens and the battery is not
  // read until registration is done.
  const enter = () => {
    if (isRegisteredCodename(auth.currentUser?.nickname)) void enterIfGateOpen();
    else setRegistering(true);
  };

  // The codename is handed to the auth service without waiting for it, the dialog closes, and
  // entry goes on through the same gate check. Time spent typing may have changed the battery, so
  // registering does not guarantee entry.
  const register = (codename: string) => {
    void auth.updateNickname(codename);
    setRegistering(false);
    void enterIfGateOpen();
  };

  // Both button forms show this label, and its length sets their padding. On a 390-wide screen the
  // English label takes 14 * 20 = 280: the open button has room for 41 a side and is capped at 40,
  // while the locked one, 24 wider for its padlock, gets 29.
  const entryLabel = isZh ? '进入荒原' : 'ENTER THE VOID';

  // The double-tap area covers the title and the centre column. The settings control and the
  // dialog are siblings placed after it, so they lie outside the detector and above the body.
  return (
    <View style={styles.page}>
      <GestureDetector gesture={doubleTap}>
        <View style={styles.body} testID="home-body" collapsable={false}>
          <Text style={styles.title}>ZERIM</Text>
          <View style={styles.column}>
            <Text style={[styles.readout, { color: tone.solid }]} testID="battery-level">
              {`${level}%`}
            </Text>
            {charging ? (
              <Text style={styles.injecting}>{isZh ? '电力注入中...' : 'POWER INJECTING...'}</Text>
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
                    <Text style={styles.entryLabel}>{entryLabel}</Text>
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
                  <PadlockIcon size={16} color={white(0.3)} />
                  <Text style={[styles.entryLabel, styles.entryLabelLocked]}>{entryLabel}</Text>
                </Pressable>
              )}
            </View>
            <Pressable
              testID="witness-echoes"
              accessibilityRole="button"
              onPress={() => navigation.navigate('LegacyWall')}
              style={styles.echoes}
            >
              <OpenBookIcon size={14} color={white(0.5)} />
              <Text style={styles.echoesLabel}>{isZh ? '见证余烬' : 'WITNESS ECHOES'}</Text>
            </Pressable>
          </View>
        </View>
      </GestureDetector>
      <Animated.View
        testID="settings-control-pulse"
        style={[
          styles.settingsControl,
          { top: insets.top + 20, left: insets.left + 20, opacity: pulse.settingsControl },
        ]}
      >
        <Pressable
          testID="settings-control"
          accessibilityRole="button"
          accessibilityLabel={isZh ? '系统日志' : 'SYSTEM LOGS'}
          onPress={() => navigation.navigate('Settings')}
          style={styles.settingsTouch}
        >
          <View style={styles.redDot} />
        </Pressable>
      </Animated.View>
      <RegistrationDialog
        visible={registering}
        isZh={isZh}
        hasSensitiveWords={(text) => words.hasSensitiveWords(text)}
        onRegistered={register}
        onDismiss={() => setRegistering(false)}
      />
    </View>
  );
}

/**
 * The entry button's border of 2, its label's size 16 and spacing 4, and the locked form's gap of
 * 8 beside a 16-wide padlock are the same numbers `entryButtonPaddingX` counts with. Change them
 * in both places, or the label may no longer fit on one line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  body: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: {
    position: 'absolute',
    top: 40,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: white(0.54),
    fontFamily: fonts.pixel,
    fontSize: 18,
    letterSpacing: 2,
  },
  column: { alignItems: 'center' },
  readout: { fontFamily: fonts.pixel, fontSize: 96, lineHeight: 96 },
  injecting: {
    marginTop: 10,
    color: colors.stateCharging,
    fontFamily: fonts.pixel,
    fontSize: 16,
    letterSpacing: 2,
  },
  entrySlot: { marginTop: 60, marginBottom: 40 },
  entryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 15,
    borderWidth: 2,
    borderRadius: 0,
  },
  entryOpen: { borderColor: white(0.8) },
  entryLocked: { opacity: 0.5, borderColor: white(0.3), gap: 8 },
  entryLabel: { color: colors.white, fontFamily: fonts.pixel, fontSize: 16, letterSpacing: 4 },
  entryLabelLocked: { color: white(0.3) },
  echoes: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  echoesLabel: { color: white(0.5), fontFamily: fonts.pixel, fontSize: 12, letterSpacing: 2 },
  settingsControl: { position: 'absolute', width: 60, height: 60 },
  settingsTouch: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  redDot: { width: 4, height: 4, backgroundColor: colors.pureRed },
});
