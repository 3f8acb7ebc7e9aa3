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
import type { LoopSpec } from '../../platform/css_loop.types';
import { DoubleTapArea } from '../../platform/gestures';
import { nativeSplash } from '../../platform/native_splash';
import { AuthService } from '../../services/auth_service';
import { BatteryService, isGateOpen, isPowered } from '../../services/battery_service';
import { SensitiveWordService } from '../../services/sensitive_word_service';
import { colors, dim, fontSize, readoutTones, space } from '../../theme';
import { CrtShutdownEffect } from '../../widgets/crt_shutdown_effect';
import { OpenBookIcon, PadlockIcon } from '../../widgets/icons';
import { useLoopStyle } from '../../widgets/loop_style';
import { useIsNarrowScreen } from '../../widgets/narrow_screen';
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

// The pulse tables over one whole period (they fold it into 0 → 1 → 0, 2 s each way).
const entryButtonPulse: LoopSpec = {
  periodMs: PULSE_PERIOD_MS,
  opacity: entryButtonOpacityTable(),
};
const settingsControlPulse: LoopSpec = {
  periodMs: PULSE_PERIOD_MS,
  opacity: settingsControlOpacityTable,
};

function HomeScreen() {
  const battery = useService(BatteryService);
  const words = useService(SensitiveWordService);
  const t = useTexts();
  const navigation = useNavigation<HomeNavigation>();
  // The pulses run while the screen is in view and go on from where they stopped.
  const active = useIsScreenActive();
  const entryButtonStyle = useLoopStyle(entryButtonPulse, active);
  const settingsControlStyle = useLoopStyle(settingsControlPulse, active);
  useEffect(prefetchScreens, []);
  const { level, charging, gateOpen } = useService(BatteryService, gateReading, sameGateReading);
  const tone = readoutTones[readoutTone(level, charging)];
  const switchBatteryMode = useBatterySimulation(battery);
  const entry = useEntryFlow(battery);
  const narrow = useIsNarrowScreen();

  return (
    // A start that passes the splash before it has laid out still takes the launch screen down.
    <View style={styles.page} onLayout={nativeSplash.release}>
      <DoubleTapArea onDoubleTap={switchBatteryMode} style={styles.body} testID="home-body">
        <PixelText size="heading" style={[styles.title, narrow ? styles.titleNarrow : null]}>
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
          <View style={[styles.entrySlot, narrow ? styles.entrySlotNarrow : null]}>
            <EntryButton
              label={t.home.enter}
              gateOpen={gateOpen}
              tone={tone}
              pulseStyle={entryButtonStyle}
              onEnter={entry.enter}
              onLocked={() => entry.showLockedNotice(charging)}
            />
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
      <SettingsControl
        label={t.common.systemLogs}
        pulseStyle={settingsControlStyle}
        onPress={() => navigation.navigate('Settings')}
      />
      <RegistrationDialog
        visible={entry.registering}
        texts={t.registration}
        hasSensitiveWords={(text) => words.hasSensitiveWords(text)}
        onRegistered={entry.register}
        onDismiss={entry.dismissRegistration}
      />
    </View>
  );
}

/**
 * The way in: a registered traveller enters while the gate is open, anyone else registers first;
 * a closed gate says why.
 */
function useEntryFlow(battery: BatteryService) {
  const auth = useService(AuthService);
  const t = useTexts();
  const showNotice = useNotice();
  const navigation = useNavigation<HomeNavigation>();
  const mountedRef = useMountedRef();
  const [registering, setRegistering] = useState(false);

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

  return {
    registering,
    showLockedNotice,
    enter: () => {
      if (isRegisteredCodename(auth.currentUser?.nickname)) void enterIfGateOpen();
      else setRegistering(true);
    },
    register: (codename: string) => {
      void auth.updateNickname(codename);
      setRegistering(false);
      void enterIfGateOpen();
    },
    dismissRegistration: () => setRegistering(false),
  };
}

/** What the hidden double tap does: switch the battery simulation, and say so. */
function useBatterySimulation(battery: BatteryService) {
  const t = useTexts();
  const showNotice = useNotice();
  return useCallback(() => {
    battery.toggleDebugBatteryLevel();
    showNotice({
      text: t.home.batteryModeSwitched,
      durationMs: MODE_SWITCH_NOTICE_MS,
      backgroundColor: colors.surface,
    });
  }, [battery, t, showNotice]);
}

/** The way into the Void: pulsing in the readout's colours while open, greyed with a padlock else. */
function EntryButton({
  label,
  gateOpen,
  tone,
  pulseStyle,
  onEnter,
  onLocked,
}: {
  label: string;
  gateOpen: boolean;
  tone: (typeof readoutTones)[keyof typeof readoutTones];
  pulseStyle: object;
  onEnter: () => void;
  onLocked: () => void;
}) {
  const { width: screenWidth } = useWindowDimensions();
  if (!gateOpen) {
    return (
      <Pressable
        testID="entry-locked"
        accessibilityRole="button"
        onPress={onLocked}
        style={[
          styles.entryButton,
          styles.entryLocked,
          { paddingHorizontal: entryButtonPaddingX(screenWidth, label, true) },
        ]}
      >
        <PadlockIcon size={16} color={dim[54]} />
        <PixelText style={[styles.entryLabel, styles.entryLabelLocked]}>{label}</PixelText>
      </Pressable>
    );
  }
  return (
    <Animated.View style={pulseStyle}>
      <Pressable
        testID="entry-open"
        accessibilityRole="button"
        onPress={onEnter}
        style={[
          styles.entryButton,
          styles.entryOpen,
          {
            paddingHorizontal: entryButtonPaddingX(screenWidth, label, false),
            backgroundColor: tone.fill,
            boxShadow: `0px 0px 20px 2px ${tone.glow}`,
          },
        ]}
      >
        <PixelText style={styles.entryLabel}>{label}</PixelText>
      </Pressable>
    </Animated.View>
  );
}

/** The pulsing red dot in the corner that opens the settings. */
function SettingsControl({
  label,
  pulseStyle,
  onPress,
}: {
  label: string;
  pulseStyle: object;
  onPress: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.settingsControl,
        { top: insets.top + SETTINGS_INSET, left: insets.left + SETTINGS_INSET },
      ]}
    >
      <Pressable
        testID="settings-control"
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={styles.settingsTouch}
      >
        {/* The pulse is a frame around the dot; the dot itself stays at full strength. */}
        <Animated.View testID="settings-control-pulse" style={[styles.settingsPulse, pulseStyle]} />
        <View style={styles.redDot} />
      </Pressable>
    </View>
  );
}

const SETTINGS_INSET = 20;
const SETTINGS_TOUCH_SIZE = 60;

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
  // A narrow screen has no room beside the settings control: the title goes below it.
  titleNarrow: { marginTop: SETTINGS_INSET + SETTINGS_TOUCH_SIZE + space.xs },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  readout: { fontSize: fontSize.readout, lineHeight: 96 },
  injecting: {
    marginTop: 10,
    color: colors.stateCharging,
    letterSpacing: 2,
  },
  entrySlot: { marginTop: 60, marginBottom: space.huge },
  // Its wrapped labels take the room of the margins.
  entrySlotNarrow: { marginTop: space.xxl, marginBottom: space.xl },
  entryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 11,
    borderWidth: 2,
    borderRadius: 0,
  },
  entryOpen: { borderColor: dim[80] },
  // Dim but readable: the locked label keeps a text's contrast against the black.
  entryLocked: { borderColor: dim[38], gap: space.s },
  // Line heights keep the lines of a label apart where a narrow screen wraps it.
  entryLabel: { color: colors.text, fontSize: fontSize.large, lineHeight: 24, letterSpacing: 4 },
  entryLabelLocked: { color: dim[54] },
  echoes: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: space.s },
  echoesLabel: { color: dim[50], lineHeight: 18, letterSpacing: 2 },
  settingsControl: {
    position: 'absolute',
    width: SETTINGS_TOUCH_SIZE,
    height: SETTINGS_TOUCH_SIZE,
  },
  settingsTouch: {
    width: SETTINGS_TOUCH_SIZE,
    height: SETTINGS_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  settingsPulse: {
    position: 'absolute',
    width: 14,
    height: 14,
    borderWidth: 1,
    borderColor: colors.critical,
  },
  redDot: { width: 6, height: 6, backgroundColor: colors.critical },
});
