/*
 * Draws a poster of one finished stay from the route's params, types its lines out on staggered
 * delays, then fades in buttons to save it, open the wall or reset. The page turns raw times and
 * words into display strings, and the card below it only lays them out. One ref marks the card's
 * view as the region to capture and is handed to the save routine along with a mounted flag. A
 * reset only raises a shutdown flag; the effect wrapped around the page plays and then calls back
 * to replace the route stack with home.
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
  View,
  type LayoutChangeEvent,
  type ViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { readConfig } from '../../config';
import { useScreenDelay } from '../../core/screen_activity';
import { useService } from '../../core/service_registry';
import { useMountedRef } from '../../core/use_mounted_ref';
import { useTexts } from '../../l10n/app_localizations';
import type { AppTexts } from '../../l10n/en';
import type { RootStackParamList } from '../../navigation/routes';
import { gallery as platformGallery } from '../../platform/gallery';
import type { GalleryPlatform } from '../../platform/gallery.types';
import { BatteryService } from '../../services/battery_service';
import { colors, dim, fontSize, space } from '../../theme';
import { CrtShutdownEffect } from '../../widgets/crt_shutdown_effect';
import { ArticleIcon, CameraIcon, ClockIcon, PowerIcon } from '../../widgets/icons';
import { useIsNarrowScreen } from '../../widgets/narrow_screen';
import { useNotice } from '../../widgets/notice_host';
import { PixelText, pixelFont } from '../../widgets/pixel_text';
import { TypewriterText, type TypewriterTextProps } from '../../widgets/typewriter_text';
import { FallingLinesBackground } from './falling_lines_background';
import { MemorialQrCode } from './memorial_qr_code';
import {
  DASH_LENGTH,
  dashStarts,
  durationText,
  entryText,
  epochMicros,
  terminalNumber,
} from './memorial_rules';
import { saveToGallery } from './memorial_save';

/**
 * Has to stay behind the end of the last typed line, which starts at 6000 ms, or the buttons
 * arrive while the poster is still being written and a save could catch it half typed.
 */
const ACTIONS_DELAY_MS = 7000;
const ACTIONS_FADE_MS = 1000;
/**
 * An upper limit; on a narrower screen the card shrinks with it.
 */
const CARD_WIDTH = 320;
/**
 * Shared out over the symbol's modules: 21 modules a side get 2 units each, 25 get 1.68.
 */
const QR_SIZE = 42;

/** The footer's divider: 4-long dashes every 8 across the width it is given. */
function DashedLinePainter() {
  // Zero until the first layout reports a width, and nothing is drawn before that. The view has a
  // fixed height of 1, so the card does not jump when the dashes appear.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // A width of 20 gives starts 0, 8 and 16, hence the path M0 0.5h4M8 0.5h4M16 0.5h4. The stroke
  // is 1 wide and centred on its path, so y 0.5 makes it fill the 1-high drawing exactly.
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
      android_ripple={{ color: dim[24] }}
      style={styles.button}
    >
      <View style={styles.buttonFrame}>{icon}</View>
      <PixelText size="caption" style={styles.buttonLabel}>
        {label}
      </PixelText>
    </Pressable>
  );
}

export type MemorialCardPageProps = StackScreenProps<RootStackParamList, 'MemorialCard'> & {
  gallery?: GalleryPlatform;
};

/**
 * Everything arrives as finished text: dates are formatted, the terminal number is already a
 * string and missing last words are already replaced. The card adds only labels and the quotes
 * around the words.
 */
interface CardValues {
  travelerName: string;
  entry: string;
  duration: string;
  terminal: string;
  words: string;
  storeUrl: string;
}

/** A line of the card, typed out in the pixel font. */
function CardLine({ style, ...line }: TypewriterTextProps) {
  // The caller's style comes second, so it wins over the pixel font's settings.
  return <TypewriterText {...line} style={[pixelFont, style]} />;
}

/** The capture region: the card and, below it, the button row. */
function MemorialCard({
  texts,
  values,
  regionRef,
  children,
}: {
  texts: AppTexts['memorial'];
  values: CardValues;
  regionRef: RefObject<ViewInstance | null>;
  /** The button row, drawn below the card and left out of the poster. */
  children: ReactNode;
}) {
  // Joins with the full-width colon in every language, as in Traveler：Ash.
  const label = (name: string, value: string) => `${name}：${value}`;
  // A narrow screen gives the card's lines the room of its padding.
  const narrow = useIsNarrowScreen();
  // The ref sits on the inner card view, not on the column, which is what keeps the buttons out of
  // the capture. That view is marked as not collapsable because Android may otherwise flatten it
  // away and leave no native view to capture. The delays run 0, 1000, 2000, 3000, 4500 and 6000 ms
  // from top to bottom; when changing one, keep the last line's end before ACTIONS_DELAY_MS. The
  // header, footer and QR code are not typed.
  return (
    <View style={styles.cardColumn}>
      <View
        ref={regionRef}
        collapsable={false}
        style={[styles.card, narrow ? styles.cardNarrow : null]}
        testID="memorial-card"
      >
        <View style={styles.headerRow}>
          <View style={styles.signalFrame}>
            <PixelText size="small" style={styles.signalText}>
              {texts.signalLost}
            </PixelText>
          </View>
          <ClockIcon size={16} color={dim[30]} />
        </View>
        <CardLine
          text={label(texts.traveler, values.travelerName)}
          delay={0}
          style={styles.traveler}
        />
        <CardLine
          text={label(texts.entered, values.entry)}
          delay={1000}
          style={[styles.info, styles.smallGap]}
        />
        <CardLine
          text={label(texts.duration, values.duration)}
          delay={2000}
          style={[styles.info, styles.smallGap]}
        />
        <CardLine
          text={label(texts.exitReason, texts.exitReasonValue)}
          delay={3000}
          style={[styles.info, styles.smallGap]}
        />
        <CardLine text={`"${values.words}"`} delay={4500} textAlign="center" style={styles.words} />
        <CardLine
          text={texts.firekeeperWords}
          delay={6000}
          textAlign="center"
          style={styles.firekeeper}
        />
        <DashedLinePainter />
        <View style={styles.footerRow}>
          <View>
            <PixelText size="body" style={styles.productName}>
              DIMWICK
            </PixelText>
            <PixelText size="tiny" style={styles.terminal}>
              {texts.terminal(values.terminal)}
            </PixelText>
          </View>
          <View style={styles.scanGroup}>
            <View>
              <PixelText style={styles.scanText}>{texts.scanTo}</PixelText>
              <PixelText style={styles.scanText}>{texts.join}</PixelText>
            </View>
            <View style={styles.qrFrame}>
              <MemorialQrCode text={values.storeUrl} size={QR_SIZE} />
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
  texts,
  enabled,
  opacity,
  onSave,
  onWitness,
  onReset,
}: {
  texts: AppTexts;
  enabled: boolean;
  opacity: Animated.Value;
  onSave: () => void;
  onWitness: () => void;
  onReset: () => void;
}) {
  // The row is rendered from the start and merely hidden, so it holds its space and the centred
  // card does not shift when it appears. Opacity alone would not stop touches, hence pointerEvents
  // as well.
  return (
    <Animated.View
      style={[styles.actions, { opacity, pointerEvents: enabled ? 'auto' : 'none' }]}
      testID="memorial-actions"
    >
      <PixelButton
        label={texts.memorial.saveAndShare}
        icon={<CameraIcon size={20} color={colors.text} />}
        onTap={onSave}
      />
      <PixelButton
        label={texts.common.witnessEchoes}
        icon={<ArticleIcon size={20} color={colors.text} />}
        onTap={onWitness}
      />
      <PixelButton
        label={texts.memorial.resetSystem}
        icon={<PowerIcon size={20} color={colors.text} />}
        onTap={onReset}
      />
    </Animated.View>
  );
}

/** The actions come after a pause and fade in; until then they take no press. */
function useActionsAppearance() {
  // Turns true when the fade starts, not when it ends, so the buttons already take presses while
  // they are still faint.
  const showActions = useScreenDelay(ACTIONS_DELAY_MS);
  // Created once through the state initialiser; a new value on each render would lose the fade's
  // progress.
  const [actionsOpacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!showActions) return;
    // Linear, so the opacity is about 0.5 after 500 ms. The native driver can run this because
    // opacity is a property it supports.
    const fadeIn = Animated.timing(actionsOpacity, {
      toValue: 1,
      duration: ACTIONS_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    fadeIn.start();
    // Stops a fade still running when the page goes away.
    return () => fadeIn.stop();
  }, [showActions, actionsOpacity]);
  return { showActions, actionsOpacity };
}

/** The poster that ends a stay in the Void, typed out over falling lines. */
export function MemorialCardPage({ route, gallery = platformGallery }: MemorialCardPageProps) {
  // The gallery is a prop with the platform's as its default, which lets tests pass a fake one.
  const { entryTime, exitTime, lastWords, travelerName } = route.params;
  const t = useTexts();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const battery = useService(BatteryService);
  const showNotice = useNotice();
  const insets = useSafeAreaInsets();
  // Attached to the card's inner view by MemorialCard and null until that view is mounted.
  const captureRegion = useRef<ViewInstance>(null);
  const mounted = useMountedRef();
  const { showActions, actionsOpacity } = useActionsAppearance();
  const [isShuttingDown, setIsShuttingDown] = useState(false);

  // Nothing waits for the promise, and no flag blocks a second press, so each press starts a save
  // of its own. The region and the mounted state go in as refs rather than as current values, so a
  // save that is still waiting can see that the page has gone and give up before capturing.
  const onSave = () => {
    void saveToGallery({
      gallery,
      texts: t.memorial,
      captureRegion,
      mounted,
      showNotice,
    });
  };

  // Pushing leaves this page mounted underneath, so the typed lines and the visible buttons are
  // still there on return.
  const onWitness = () => navigation.push('LegacyWall');

  // The check matters: toggling with the simulation off would turn it on.
  const onReset = () => {
    // From the simulated low level this ends the simulation, so home shows the real battery.
    if (battery.isDebugMode) battery.toggleDebugMode();
    // Navigation does not happen here but in goHome, once the effect has completed. A second press
    // sets the same value again, so it neither restarts the shutdown nor resets the routes twice.
    setIsShuttingDown(true);
  };

  // Replaces the whole stack, so going back from home cannot return to the card.
  const goHome = () =>
    navigation.reset({ index: 0, routes: [{ name: 'Home', params: { instant: true } }] });

  // Tests for truthiness because an empty string must fall back too; a plain null check would
  // print an empty pair of quotes. Words made only of spaces count as words and are shown.
  const words = lastWords ? lastWords : t.memorial.silentWords;
  const narrow = useIsNarrowScreen();

  // The falling lines come first and so lie behind the scrolling content. The safe-area insets are
  // added to the padding inside the scroll view, which lets the background reach the screen's
  // edges while the card stays clear of the bars. The entry time goes through epochMicros because
  // it may carry a fraction of a millisecond: 1_700_000_000_013.473 becomes 1_700_000_000_013_473,
  // and those last digits change the terminal number.
  const page = (
    <View style={styles.page}>
      <FallingLinesBackground />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[
          styles.scrollContent,
          narrow ? styles.scrollContentNarrow : null,
          { paddingTop: space.xxl + insets.top, paddingBottom: space.xxl + insets.bottom },
        ]}
      >
        <MemorialCard
          texts={t.memorial}
          values={{
            travelerName,
            entry: entryText(entryTime),
            duration: durationText(entryTime, exitTime, t.memorial.durationValue),
            terminal: terminalNumber(epochMicros(entryTime)),
            words,
            storeUrl: readConfig().storeUrl,
          }}
          regionRef={captureRegion}
        >
          <ActionRow
            texts={t}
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

  // The effect encloses the background as well as the card, so the whole page shuts down together.
  return (
    <CrtShutdownEffect isShuttingDown={isShuttingDown} onComplete={goHome}>
      {page}
    </CrtShutdownEffect>
  );
}

/**
 * The scroll content grows to the full height, which centres a short card, yet it can become
 * taller than the screen and scroll. The card has a background of its own, so the falling lines do
 * not show through behind its text. Rows that may run out of width are allowed to wrap, and the
 * signal frame may shrink, so large text stays inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.l,
  },
  scrollContentNarrow: { paddingHorizontal: space.s },
  // Narrower than the card (200 % zoom), the card takes the screen's width and its lines wrap.
  cardColumn: { width: '100%', maxWidth: CARD_WIDTH, alignItems: 'center' },
  card: {
    width: '100%',
    backgroundColor: colors.background,
    borderWidth: 2,
    borderColor: colors.cardFrame,
    padding: space.xl,
  },
  cardNarrow: { padding: space.m },
  headerRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: space.s,
    marginBottom: space.xl,
  },
  // Wraps its words inside the frame rather than pushing the clock off the card.
  signalFrame: {
    flexShrink: 1,
    borderWidth: 2,
    borderColor: colors.error,
    paddingHorizontal: space.s,
    paddingVertical: space.xs,
  },
  signalText: { color: colors.error, fontWeight: 'bold', lineHeight: 16 },
  traveler: { color: dim[80], fontSize: fontSize.body, lineHeight: 20 },
  info: { color: dim[60], fontSize: fontSize.small, lineHeight: 18 },
  smallGap: { marginTop: 10 },
  words: {
    color: colors.lastWords,
    fontSize: fontSize.heading,
    lineHeight: 27,
    marginTop: space.xxxl,
  },
  // The card's small print still reads at a text's contrast (4.5:1) on the black.
  firekeeper: {
    color: dim[60],
    fontSize: fontSize.caption,
    lineHeight: 16,
    fontStyle: 'italic',
    marginTop: space.xxxl,
    marginBottom: space.xxxl,
  },
  divider: { height: 1, alignSelf: 'stretch' },
  footerRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: space.s,
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: space.l,
  },
  productName: {
    color: colors.text,
    fontWeight: 'bold',
    letterSpacing: 2,
  },
  terminal: { color: dim[60], marginTop: 6 },
  scanGroup: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  scanText: { color: dim[60], fontSize: fontSize.micro, lineHeight: 10, textAlign: 'right' },
  qrFrame: { borderWidth: 1, borderColor: dim[24], padding: space.xxs },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: space.l,
    marginTop: space.huge,
  },
  button: { width: 96, alignItems: 'center', paddingVertical: space.xs },
  buttonFrame: { borderWidth: 1, borderColor: dim[54], padding: space.m },
  buttonLabel: {
    color: dim[54],
    lineHeight: 14,
    marginTop: space.s,
    textAlign: 'center',
  },
});
