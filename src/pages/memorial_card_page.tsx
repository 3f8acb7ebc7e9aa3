/*
 * Shows the closing poster of a stay and carries out the three actions beneath it: saving it as an
 * image, opening the LegacyWall, or resetting. The page turns the route's values into finished
 * strings, which the card types out line by line, and the buttons fade in after a delay. A save
 * outlives the press that started it, so it shares two refs with the page: the view to capture and
 * whether the page is still mounted. A reset first plays the shutdown effect, and only its
 * completion replaces the navigation stack with Home.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp, StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { readConfig } from '../config';
import { debugLog, errorText, Exception } from '../core/log';
import { useScreenDelay } from '../core/screen_activity';
import { useServiceOnce } from '../core/service_registry';
import { useIsZh } from '../l10n/generated/app_localizations';
import type { RootStackParamList } from '../navigation/routes';
import { gallery as platformGallery } from '../platform/gallery';
import type { GalleryPermission, GalleryPlatform } from '../platform/gallery.types';
import { BatteryService } from '../services/battery_service';
import { colors, fonts, white } from '../theme';
import { CrtShutdownEffect } from '../widgets/crt_shutdown_effect';
import { ArticleIcon, CameraIcon, ClockIcon, PowerIcon } from '../widgets/icons';
import { useNotice } from '../widgets/notice_host';
import type { Notice } from '../widgets/notice_host';
import { _FallingLinesBackground } from './falling_lines_background';
import { MemorialQrCode } from './memorial_qr_code';
import {
  DASH_LENGTH,
  dashStarts,
  durationText,
  entryText,
  epochMicros,
  posterFileName,
  terminalNumber,
} from './memorial_rules';
import { _TypewriterText } from './typewriter_text';

/**
 * The last typed line is given a delay of 6000, so the buttons begin to appear 1000 after it is
 * due to start. Moving that line later calls for a larger value here.
 */
const ACTIONS_DELAY_MS = 7000;
const ACTIONS_FADE_MS = 1000;
const CAPTURE_SETTLE_MS = 100;
const CAPTURE_PIXEL_RATIO = 2;
const SAVED_NOTICE_MS = 2000;
/**
 * Border and padding count inside this width: 320 less 2 × 2 and 2 × 20 leaves 276 for the
 * content. The button row comes to 320 as well, from three buttons of 96 and two gaps of 16, so
 * changing one without the other breaks their alignment.
 */
const CARD_WIDTH = 320;
/**
 * The frame adds 2 of padding and 1 of border on each side, so a symbol of 42 takes up a 48 square
 * in the footer.
 */
const QR_SIZE = 42;

/** The permissions asked for, one after the other, until one is granted. */
const PERMISSION_ORDER: readonly GalleryPermission[] = ['photosAddOnly', 'photos', 'storage'];

/**
 * What a save needs from the page. The two refs are passed as refs, not as values, because the
 * save reads them again after its awaits, when the page may already be gone.
 */
export interface SaveContext {
  gallery: GalleryPlatform;
  /**
   * Fixed when the save starts, so its notices keep the language of the moment the button was
   * pressed.
   */
  isZh: boolean;
  /** The view to capture; empty when it is not on screen. */
  captureRegion: RefObject<View | null>;
  /** Whether the screen is still shown. */
  mounted: RefObject<boolean>;
  showNotice: (notice: Notice) => void;
  /**
   * Clock for the file name; Date.now when left out.
   */
  now?: () => number;
}

function wait(ms: number): Promise<void> {
  // Nothing cancels this timer when the page goes away, which is why the caller checks again once
  // it resolves.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function requestAnyPermission(gallery: GalleryPlatform): Promise<boolean> {
  // The requests run strictly in turn, so a grant for the first means the other two are never
  // asked. A request that rejects leaves the loop at once and reaches the caller's outer catch.
  for (const permission of PERMISSION_ORDER) {
    if (await gallery.requestPermission(permission)) return true;
  }
  return false;
}

/** Saves the card as a PNG at twice its size; every outcome ends in a log line or a notice. */
export async function _saveToGallery({
  gallery,
  isZh,
  captureRegion,
  mounted,
  showNotice,
  now = Date.now,
}: SaveContext): Promise<void> {
  // Read through a function so that each check sees the current value; a copy taken here would be
  // stale after the first await.
  const isMounted = () => mounted.current;
  debugLog('Starting save process...');
  try {
    const granted = await requestAnyPermission(gallery);
    debugLog(`Permission granted: ${granted}`);
    // Without a grant neither the capture nor the write is attempted.
    if (!granted) {
      if (isMounted()) {
        showNotice({
          text: isZh ? '需要相册权限' : 'Permission required',
          backgroundColor: colors.redAccent,
        });
      }
      return;
    }

    // An empty ref is thrown rather than returned, so that the outer catch both logs it and shows
    // a notice.
    const region = captureRegion.current;
    if (!region) throw new Exception('Render boundary context is null');
    // Lets the frame that pressed the button finish drawing before it is captured.
    await wait(CAPTURE_SETTLE_MS);
    // A page left during the delay has nothing worth capturing, so the save ends here without a
    // notice.
    if (!isMounted()) return;

    const image = await gallery.capturePng(region, CAPTURE_PIXEL_RATIO);
    // No image is not treated as an error: it leaves a log line, and the user sees nothing.
    if (!image) {
      debugLog('ByteData is null');
      return;
    }

    // A separate try keeps a failed write apart from other failures. The user gets the fixed,
    // localized sentence for it, while the outer catch shows the raw error text.
    try {
      await gallery.savePng(image, posterFileName(now()));
    } catch (error) {
      debugLog(`Save result error: ${errorText(error)}`);
      if (isMounted()) {
        showNotice({
          text: isZh ? '保存失败' : 'Save failed',
          backgroundColor: colors.redAccent,
          textColor: colors.white,
          bold: true,
          floating: true,
          durationMs: SAVED_NOTICE_MS,
        });
      }
      return;
    }
    // By now the file is written; leaving the page during the write costs only the notice, not the
    // picture.
    if (isMounted()) {
      showNotice({
        text: isZh ? '海报已保存至相册' : 'Poster saved to Gallery',
        backgroundColor: colors.white,
        textColor: colors.black,
        bold: true,
        floating: true,
        durationMs: SAVED_NOTICE_MS,
      });
    }
  } catch (error) {
    // Catches a rejected permission request, a missing region and a failed capture. An Error with
    // the message "no surface" is shown as "Error: Error: no surface", since the notice adds its
    // own prefix.
    const text = errorText(error);
    debugLog(`Error saving image: ${text}`);
    if (isMounted()) showNotice({ text: `Error: ${text}`, backgroundColor: colors.redAccent });
  }
}

/** The footer's divider: 4-long dashes every 8 across the width it is given. */
function DashedLinePainter() {
  // Starts at 0 and learns the real width from the first layout, so nothing is drawn until then.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // One path holds all the dashes. A width of 276 gives 35 of them, "M0 0.5h4M8 0.5h4" and so on,
  // the last running from 272 to 276. The y of 0.5 centres the 1-thick stroke in the 1-high
  // drawing, which would otherwise cut half of it off.
  const path = dashStarts(width)
    .map((x) => `M${x} 0.5h${DASH_LENGTH}`)
    .join('');
  return (
    <View style={styles.divider} onLayout={onLayout} testID="memorial-divider">
      {width > 0 && (
        <Svg width={width} height={1}>
          <Path d={path} stroke={colors.divider} strokeWidth={1} />
        </Svg>
      )}
    </View>
  );
}

/**
 * The label serves twice, as the visible caption and as the name a screen reader speaks.
 */
function PixelButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: white(0.24) }}
      style={styles.button}
    >
      <View style={styles.buttonFrame}>{icon}</View>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

export { DashedLinePainter as _DashedLinePainter, PixelButton as _PixelButton };

export type MemorialCardPageProps = StackScreenProps<RootStackParamList, 'MemorialCard'> & {
  gallery?: GalleryPlatform;
};

/**
 * Finished strings for the card, which adds only the captions, the quotation marks and the
 * terminal prefix.
 */
interface CardTexts {
  travelerName: string;
  entry: string;
  duration: string;
  terminal: string;
  words: string;
  storeUrl: string;
}

/** The capture region: the card and, below it, the button row. */
function MemorialCard({
  isZh,
  texts,
  regionRef,
  children,
}: {
  isZh: boolean;
  texts: CardTexts;
  regionRef: RefObject<View | null>;
  /** The button row, drawn below the card inside the region. */
  children: ReactNode;
}) {
  // Both languages use the full-width colon: "Traveler" and "Ann" give "Traveler：Ann".
  const label = (english: string, chinese: string, value: string) =>
    `${isZh ? chinese : english}：${value}`;
  // React Native may flatten a view that draws nothing itself, which would leave the ref without a
  // native view to capture; collapsable={false} prevents that. The growing delays of the typed
  // lines, from 0 to 6000, set the order in which they start.
  return (
    <View ref={regionRef} collapsable={false} testID="memorial-capture-region">
      <View style={styles.card} testID="memorial-card">
        <View style={styles.headerRow}>
          <View style={styles.signalFrame}>
            <Text style={styles.signalText}>{isZh ? '信号丢失' : 'SIGNAL LOST'}</Text>
          </View>
          <ClockIcon size={16} color={white(0.3)} />
        </View>
        <_TypewriterText
          text={label('Traveler', '旅人', texts.travelerName)}
          delay={0}
          style={styles.traveler}
        />
        <_TypewriterText
          text={label('Entered', '进入荒原', texts.entry)}
          delay={1000}
          style={[styles.info, styles.smallGap]}
        />
        <_TypewriterText
          text={label('Duration', '停留时长', texts.duration)}
          delay={2000}
          style={[styles.info, styles.smallGap]}
        />
        <_TypewriterText
          text={label(
            'Exit Reason',
            '离场原因',
            isZh ? '电流涌入 (Manual Plug-in)' : 'Power Surge (Manual Plug-in)',
          )}
          delay={3000}
          style={[styles.info, styles.smallGap]}
        />
        <_TypewriterText
          text={`"${texts.words}"`}
          delay={4500}
          textAlign="center"
          style={styles.words}
        />
        <_TypewriterText
          text={
            isZh
              ? '守火人说：‘路途遥远，带上这点温度。’'
              : "The Firekeeper says: 'The road is long, take this warmth.'"
          }
          delay={6000}
          textAlign="center"
          style={styles.firekeeper}
        />
        <DashedLinePainter />
        <View style={styles.footerRow}>
          <View>
            <Text style={styles.productName}>DIMWICK</Text>
            <Text style={styles.terminal}>{`TERMINAL: #${texts.terminal}`}</Text>
          </View>
          <View style={styles.scanGroup}>
            <View>
              <Text style={styles.scanText}>SCAN TO</Text>
              <Text style={styles.scanText}>JOIN</Text>
            </View>
            <View style={styles.qrFrame}>
              <MemorialQrCode text={texts.storeUrl} size={QR_SIZE} />
            </View>
          </View>
        </View>
      </View>
      {children}
    </View>
  );
}

/** The three buttons; invisible and deaf to taps until `enabled`. */
function ActionRow({
  isZh,
  enabled,
  opacity,
  onSave,
  onWitness,
  onReset,
}: {
  isZh: boolean;
  /**
   * Kept apart from opacity because taps are accepted as soon as the fade starts, not when it
   * ends.
   */
  enabled: boolean;
  opacity: Animated.Value;
  onSave: () => void;
  onWitness: () => void;
  onReset: () => void;
}) {
  // Opacity alone does not stop touches, so pointerEvents has to block the invisible buttons.
  return (
    <Animated.View
      style={[styles.actions, { opacity, pointerEvents: enabled ? 'auto' : 'none' }]}
      testID="memorial-actions"
    >
      <PixelButton
        label={isZh ? '保存分享' : 'Save & Share'}
        icon={<CameraIcon size={20} color={colors.white} />}
        onTap={onSave}
      />
      <PixelButton
        label={isZh ? '见证余烬' : 'WITNESS ECHOES'}
        icon={<ArticleIcon size={20} color={colors.white} />}
        onTap={onWitness}
      />
      <PixelButton
        label={isZh ? '重置系统' : 'RESET SYSTEM'}
        icon={<PowerIcon size={20} color={colors.white} />}
        onTap={onReset}
      />
    </Animated.View>
  );
}

/** The poster that ends a stay in the Void, typed out over falling lines. */
export function MemorialCardPage({ route, gallery = platformGallery }: MemorialCardPageProps) {
  const { entryTime, exitTime, lastWords, travelerName } = route.params;
  const isZh = useIsZh();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const battery = useServiceOnce(BatteryService);
  const showNotice = useNotice();
  const insets = useSafeAreaInsets();
  const captureRegion = useRef<View>(null);
  // A ref rather than state: the running save must see the change at once, and no redraw depends
  // on it.
  const mounted = useRef(true);
  const showActions = useScreenDelay(ACTIONS_DELAY_MS);
  const [isShuttingDown, setIsShuttingDown] = useState(false);
  // The initializer function creates the value on the first render only, so later renders keep
  // fading the same one.
  const [actionsOpacity] = useState(() => new Animated.Value(0));

  // Set to true again on every run, since React can run an effect's cleanup and then the effect
  // again on the same component, as Strict Mode does in development. Without that line, later
  // notices would be suppressed.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Does nothing until the delay has passed, then fades from 0 to 1. The cleanup stops a fade
  // still running when the page goes away.
  useEffect(() => {
    if (!showActions) return;
    const fadeIn = Animated.timing(actionsOpacity, {
      toValue: 1,
      duration: ACTIONS_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    fadeIn.start();
    return () => fadeIn.stop();
  }, [showActions, actionsOpacity]);

  // The promise can be dropped because the save catches its own failures and reports them itself.
  const onSave = () => {
    void _saveToGallery({
      gallery,
      isZh,
      captureRegion,
      mounted,
      showNotice,
    });
  };

  // push places the wall on top and keeps this page mounted, so a save still running can show its
  // notice.
  const onWitness = () => navigation.push('LegacyWall');

  const onReset = () => {
    // From the simulated low level this ends the simulation, so home shows the real battery.
    if (battery.isDebugMode) battery.toggleDebugMode();
    // Only starts the effect; the navigation waits for its onComplete, which calls goHome.
    setIsShuttingDown(true);
  };

  // Replaces the whole stack, so going back cannot return to the poster. It also unmounts this
  // page, which silences a save still under way.
  const goHome = () =>
    navigation.reset({ index: 0, routes: [{ name: 'Home', params: { instant: true } }] });

  // An empty string counts as no last words, just like a missing value, and gets the sentence
  // about silence.
  const words = lastWords
    ? lastWords
    : isZh
      ? '在这片荒原，我保持了沉默。'
      : 'In this wasteland, I remained silent.';

  // The safe-area insets are added to the 24 of padding, so a top inset of 47 gives 71. The
  // terminal number comes from the entry time alone: 12345 ms becomes 12345000 µs, which is below
  // 2^30, so the mixing changes nothing and its last four digits, 5000, are shown.
  const page = (
    <View style={styles.page}>
      <_FallingLinesBackground />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[
          styles.scrollContent,
          { paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom },
        ]}
      >
        <MemorialCard
          isZh={isZh}
          texts={{
            travelerName,
            entry: entryText(entryTime),
            duration: durationText(entryTime, exitTime, isZh),
            terminal: terminalNumber(epochMicros(entryTime)),
            words,
            storeUrl: readConfig().storeUrl,
          }}
          regionRef={captureRegion}
        >
          <ActionRow
            isZh={isZh}
            enabled={showActions}
            opacity={actionsOpacity}
            onSave={onSave}
            onWitness={onWitness}
            onReset={onReset}
          />
        </MemorialCard>
      </ScrollView>
    </View>
  );

  // The page stays inside the effect before and during the shutdown, so its state and its refs
  // carry over when the reset begins.
  return <CrtShutdownEffect child={page} isShuttingDown={isShuttingDown} onComplete={goHome} />;
}

/**
 * Spread into each text style, because a Text does not inherit a font from the View around it.
 */
const pixelText = { fontFamily: fonts.pixel } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  fill: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  card: {
    width: CARD_WIDTH,
    backgroundColor: colors.black,
    borderWidth: 2,
    borderColor: colors.cardFrame,
    padding: 20,
  },
  headerRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 20,
  },
  signalFrame: {
    borderWidth: 2,
    borderColor: colors.redAccent,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  signalText: { ...pixelText, color: colors.redAccent, fontSize: 12, fontWeight: 'bold' },
  traveler: { ...pixelText, color: white(0.8), fontSize: 14, lineHeight: 20 },
  info: { ...pixelText, color: white(0.6), fontSize: 12, lineHeight: 18 },
  smallGap: { marginTop: 10 },
  words: {
    ...pixelText,
    color: colors.amberWarm,
    fontSize: 18,
    lineHeight: 27,
    marginTop: 32,
  },
  firekeeper: {
    ...pixelText,
    color: white(0.4),
    fontSize: 10,
    lineHeight: 16,
    fontStyle: 'italic',
    marginTop: 32,
    marginBottom: 32,
  },
  divider: { height: 1, alignSelf: 'stretch' },
  footerRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 16,
  },
  productName: {
    ...pixelText,
    color: colors.white,
    fontSize: 14,
    fontWeight: 'bold',
    letterSpacing: 2,
  },
  terminal: { ...pixelText, color: white(0.38), fontSize: 8, marginTop: 6 },
  scanGroup: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  scanText: { ...pixelText, color: white(0.38), fontSize: 6, lineHeight: 10, textAlign: 'right' },
  qrFrame: { borderWidth: 1, borderColor: white(0.24), padding: 2 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 16,
    marginTop: 40,
  },
  button: { width: 96, alignItems: 'center', paddingVertical: 4 },
  buttonFrame: { borderWidth: 1, borderColor: white(0.54), padding: 12 },
  buttonLabel: {
    ...pixelText,
    color: white(0.54),
    fontSize: 10,
    lineHeight: 14,
    marginTop: 8,
    textAlign: 'center',
  },
});
