import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { KeyDownEvent, ViewInstance } from 'react-native';

import { useIsScreenActive } from '../../core/screen_activity';
import { useService } from '../../core/service_registry';
import { useTexts } from '../../l10n/app_localizations';
import type { RootStackParamList } from '../../navigation/routes';
import { cssLoop } from '../../platform/css_loop';
import { focusVisible } from '../../platform/focus_visible';
import { EdgeSwipeArea } from '../../platform/gestures';
import type { LegacyRow } from '../../services/legacy_rows';
import { LegacyService } from '../../services/legacy_service';
import { colors, dim, fontSize, space } from '../../theme';
import { FlickeringText } from '../../widgets/flickering_text';
import { LoopClock } from '../../widgets/loop_clock';
import { useNotice } from '../../widgets/notice_host';
import { PixelText } from '../../widgets/pixel_text';
import { FailureBoundary } from '../../widgets/system_failure';
import { ComplianceControl } from './legacy_compliance';
import { itemsInView, stepInView, wallKeyAction, wallTabStop, type ItemBox } from './legacy_focus';
import {
  bobTable,
  drawnDepth,
  driftLayer,
  driftPeriodMs,
  driftPhase,
  firstSightPhase,
  driftXTable,
  restingPosition,
  restingTop,
} from './legacy_drift';

const EDGE_SWIPE_AREA_ID = 'legacy-wall-edge';
/** The swipe's own test id, which the gesture adapter derives from its area's. */
export const EDGE_SWIPE_TEST_ID = `${EDGE_SWIPE_AREA_ID}-edge-swipe`;

const EDGE_STRIP_WIDTH = 20;
const LEAVE_SCALE_MS = 100;
/** Room for one unwrapped line: an item's lane is far wider than any legacy. */
const ITEM_LANE_WIDTH = 10000;

const BOB_TABLE = bobTable();
/** How often the wall's tab stop is moved to an item in view while the keyboard is elsewhere. */
const TAB_STOP_REFRESH_MS = 500;

/** One drift clock per row, in row order; row i starts at its phase, counted from first sight. Not started yet. */
export function initAnimations(rows: readonly LegacyRow[], screenWidth: number): LoopClock[] {
  const start = firstSightPhase(screenWidth);
  return rows.map(
    (row, index) => new LoopClock(driftPeriodMs(row.speed), (start + driftPhase(index)) % 1),
  );
}

/** The final words of others, drifting right to left over a black wall. */
export function LegacyWallPage() {
  const t = useTexts();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const showNotice = useNotice();
  const legacies = useLegacies();
  const screenActive = useIsScreenActive();
  const focus = useWallFocus(legacies?.length ?? 0, screenActive);
  // The wall holds still while the keyboard is on it, so the focused words stay where they are.
  const running = screenActive && focus.focused === null;
  const controllers = useDriftClocks(legacies, running);

  // A second LEAVE or swipe during the closing transition must not close anything else.
  const close = useCallback(() => {
    if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // Rows rest below the title, however many lines a narrow screen wraps it to.
  const [titleBottom, setTitleBottom] = useState(0);

  const reportNotice = t.legacy.reportSubmitted;
  const report = useCallback(() => showNotice({ text: reportNotice }), [showNotice, reportNotice]);

  return (
    <View style={styles.screen} testID="legacy-wall">
      {/* The controls stay outside the swipe's view: on the web it captures the pointer, which
          would let a press that slides off LEAVE still count. */}
      <EdgeSwipeArea
        edgeWidth={EDGE_STRIP_WIDTH}
        onSwipeRight={close}
        style={StyleSheet.absoluteFill}
        testID={EDGE_SWIPE_AREA_ID}
      >
        <View
          style={styles.titleBlock}
          onLayout={({ nativeEvent: { layout } }) =>
            setTitleBottom(layout.y + layout.height + space.l)
          }
        >
          <PixelText size="title" style={styles.title}>
            {t.legacy.title}
          </PixelText>
          <PixelText size="caption" style={styles.subtitle}>
            {t.legacy.subtitle}
          </PixelText>
        </View>

        <WallBody
          legacies={legacies}
          controllers={controllers}
          silentText={t.legacy.silent}
          loadingText={t.legacy.loading}
          itemHint={t.legacy.itemHint}
          clearTop={titleBottom}
          running={running}
          focus={focus}
          onReport={report}
        />
      </EdgeSwipeArea>

      <LeaveControl label={t.legacy.leave} onLeave={close} />
      <View style={styles.compliance}>
        <ComplianceControl />
      </View>
    </View>
  );
}

/** The legacies to show; null while the fetch runs. */
function useLegacies(): LegacyRow[] | null {
  const legacyService = useService(LegacyService);
  const [legacies, setLegacies] = useState<LegacyRow[] | null>(null);
  useEffect(() => {
    let shown = true;
    const loadLegacies = async () => {
      const rows = await legacyService.fetchLegacies();
      if (shown) setLegacies(rows);
    };
    void loadLegacies();
    return () => {
      shown = false;
    };
  }, [legacyService]);
  return legacies;
}

/**
 * One drift clock per legacy; they stop while the wall is out of view and go on from there.
 * Where the drift runs as a CSS animation, no clock runs at all.
 */
function useDriftClocks(legacies: readonly LegacyRow[] | null, running: boolean): LoopClock[] {
  const { width } = useWindowDimensions();
  // The clocks start from the width the wall opened at; a later resize keeps them going.
  const [openingWidth] = useState(width);
  const controllers = useMemo(
    () => (legacies ? initAnimations(legacies, openingWidth) : []),
    [legacies, openingWidth],
  );
  useEffect(() => {
    if (!running || cssLoop.available) return;
    for (const controller of controllers) controller.resume();
    return () => {
      for (const controller of controllers) controller.stop();
    };
  }, [controllers, running]);
  return controllers;
}

interface WallFocus {
  /** The one item the Tab key stops at: one in view, or none while none is. */
  tabStop: number | null;
  focused: number | null;
  register(index: number, target: ViewInstance | null): void;
  onFocus(index: number): void;
  onBlur(index: number): void;
  /** Moves the keyboard to the next or previous item in view. */
  move(from: number, step: -1 | 1): void;
}

function measureBox(target: ViewInstance | undefined): Promise<ItemBox | null> {
  return new Promise((resolve) => {
    if (!target) resolve(null);
    else target.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/**
 * The keyboard's way through the drifting items: one tab stop, kept on an item in view while
 * the wall moves, and the arrow keys between the items in view. Items off the screen are
 * never tab stops.
 */
function useWallFocus(count: number, screenActive: boolean): WallFocus {
  const { width, height } = useWindowDimensions();
  const targets = useRef(new Map<number, ViewInstance>());
  const [tabStop, setTabStop] = useState<number | null>(null);
  const [focused, setFocused] = useState<number | null>(null);

  const measureInView = useCallback(async () => {
    const indexes = Array.from({ length: count }, (_, index) => index);
    const boxes = await Promise.all(indexes.map((index) => measureBox(targets.current.get(index))));
    return itemsInView(boxes, { width, height });
  }, [count, width, height]);

  useEffect(() => {
    if (!screenActive || focused !== null || count === 0) return;
    let live = true;
    const refresh = async () => {
      const inView = await measureInView();
      if (live) setTabStop((current) => wallTabStop(current, inView));
    };
    void refresh();
    const timer = setInterval(() => void refresh(), TAB_STOP_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [screenActive, focused, count, measureInView]);

  const move = useCallback(
    (from: number, step: -1 | 1) => {
      void measureInView().then((inView) => {
        const next = stepInView(from, inView, step);
        if (next === from) return;
        setTabStop(next);
        targets.current.get(next)?.focus();
      });
    },
    [measureInView],
  );

  return useMemo(
    () => ({
      tabStop,
      focused,
      register(index: number, target: ViewInstance | null) {
        if (target) targets.current.set(index, target);
        else targets.current.delete(index);
      },
      onFocus: (index: number) => {
        // A click that focuses an item leaves the wall drifting; only the keyboard holds it.
        const target = targets.current.get(index);
        if (!target || !focusVisible.isKeyboardFocus(target)) return;
        setFocused(index);
        // The tab stop may have drifted off since it was chosen: Tab then lands on one in view.
        if (index === tabStop) {
          void measureInView().then((inView) => {
            const next = wallTabStop(index, inView);
            if (next === null || next === index) return;
            setTabStop(next);
            targets.current.get(next)?.focus();
          });
        }
      },
      onBlur: (index: number) => setFocused((current) => (current === index ? null : current)),
      move,
    }),
    [tabStop, focused, move, measureInView],
  );
}

/** The spinner while the fetch runs, the silence of an empty wall, or the drifting legacies. */
function WallBody({
  legacies,
  controllers,
  silentText,
  loadingText,
  itemHint,
  clearTop,
  running,
  focus,
  onReport,
}: {
  legacies: readonly LegacyRow[] | null;
  controllers: readonly LoopClock[];
  silentText: string;
  loadingText: string;
  itemHint: string;
  /** The height the title takes from the top. */
  clearTop: number;
  running: boolean;
  focus: WallFocus;
  onReport: () => void;
}) {
  const { width, height } = useWindowDimensions();
  const depths = useMemo(() => (legacies ?? []).map((row) => row.depth), [legacies]);
  if (legacies === null) {
    return (
      <View style={styles.centre} pointerEvents="none">
        <ActivityIndicator
          size="small"
          color={dim[24]}
          accessibilityLabel={loadingText}
          testID="legacy-wall-loading"
        />
      </View>
    );
  }
  if (legacies.length === 0) {
    return (
      <View style={styles.centre} pointerEvents="none">
        <FlickeringText
          text={silentText}
          style={styles.silent}
          flicker={false}
          typewriter={false}
        />
      </View>
    );
  }
  return (
    <ScrollView
      horizontal
      bounces
      alwaysBounceHorizontal
      showsHorizontalScrollIndicator={false}
      style={StyleSheet.absoluteFill}
    >
      <View style={[styles.wall, { width: 2 * width, height }]}>
        {legacies.map((row, index) => (
          <FailureBoundary key={index}>
            <LegacyItem
              index={index}
              content={row.content}
              authorName={row.author_name}
              hint={itemHint}
              top={restingTop(
                restingPosition(row.position_y, index, legacies.length),
                height,
                clearTop,
              )}
              controller={controllers[index]}
              running={running}
              depth={drawnDepth(row.depth, depths)}
              screenWidth={width}
              isTabStop={focus.tabStop === index}
              isFocused={focus.focused === index}
              focus={focus}
              onReport={onReport}
            />
          </FailureBoundary>
        ))}
      </View>
    </ScrollView>
  );
}

interface LegacyItemProps {
  index: number;
  content: string;
  authorName: string;
  hint: string;
  top: number;
  controller: LoopClock;
  running: boolean;
  depth: number;
  screenWidth: number;
  isTabStop: boolean;
  isFocused: boolean;
  focus: WallFocus;
  onReport: () => void;
}

/** One drifting legacy; it moves on its own clock without the wall redrawing. */
function LegacyItem({
  index,
  content,
  authorName,
  hint,
  top,
  controller,
  running,
  depth,
  screenWidth,
  isTabStop,
  isFocused,
  focus,
  onReport,
}: LegacyItemProps) {
  const [isHighlighted, setIsHighlighted] = useState(false);
  const layer = driftLayer(depth);
  const translateX = useMemo(
    () => controller.value.interpolate(driftXTable(screenWidth)),
    [controller, screenWidth],
  );
  const translateY = useMemo(() => controller.value.interpolate(BOB_TABLE), [controller]);
  const cssDrift = useMemo(
    () =>
      cssLoop.loopStyle(
        {
          periodMs: controller.periodMs,
          phase: controller.phase,
          translateX: driftXTable(screenWidth),
          translateY: BOB_TABLE,
          scale: layer.scale,
        },
        running,
      ),
    [controller, screenWidth, layer.scale, running],
  );
  const onKeyDown = (event: KeyDownEvent) => {
    const action = wallKeyAction(event.nativeEvent.key, event.nativeEvent.shiftKey);
    if (action === null) return;
    event.preventDefault();
    if (action === 'report') onReport();
    else focus.move(index, action === 'next' ? 1 : -1);
  };

  return (
    <View style={[styles.itemLane, { top }]} pointerEvents="box-none">
      <Animated.View
        style={[
          { opacity: layer.opacity },
          cssDrift ?? { transform: [{ translateX }, { translateY }, { scale: layer.scale }] },
        ]}
      >
        <Pressable
          ref={(target) => {
            focus.register(index, target);
            return () => focus.register(index, null);
          }}
          testID={`legacy-item-${index}`}
          style={isFocused ? styles.itemFocused : null}
          accessibilityRole="button"
          accessibilityLabel={`${content} — ${authorName}`}
          accessibilityHint={hint}
          tabIndex={isTabStop ? 0 : -1}
          onFocus={() => focus.onFocus(index)}
          onBlur={() => focus.onBlur(index)}
          onKeyDown={onKeyDown}
          onPress={() => setIsHighlighted((highlighted) => !highlighted)}
          onLongPress={onReport}
        >
          <PixelText style={[styles.content, isHighlighted ? styles.contentHighlighted : null]}>
            {content}
          </PixelText>
          {layer.alwaysShowsAuthor || isHighlighted ? (
            <PixelText size="caption" style={styles.author}>{`— ${authorName}`}</PixelText>
          ) : null}
        </Pressable>
      </Animated.View>
    </View>
  );
}

/** The LEAVE square shrinks while pressed; releasing on it leaves, sliding off does not. */
function LeaveControl({ label, onLeave }: { label: string; onLeave: () => void }) {
  const [leaveButtonScale] = useState(() => new Animated.Value(1));
  const animateScale = (toValue: number) =>
    Animated.timing(leaveButtonScale, {
      toValue,
      duration: LEAVE_SCALE_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    }).start();

  return (
    <Pressable
      style={styles.leave}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPressIn={() => animateScale(0.9)}
      onPressOut={() => animateScale(1)}
      onPress={onLeave}
      testID="legacy-wall-leave"
    >
      <Animated.View
        testID="legacy-wall-leave-square"
        style={[styles.leaveSquare, { transform: [{ scale: leaveButtonScale }] }]}
      >
        <View style={styles.leaveArrowLine}>
          <PixelText size="large" style={styles.leaveArrow}>
            {'<--'}
          </PixelText>
        </View>
      </Animated.View>
      <PixelText size="caption" style={styles.leaveLabel}>
        {label}
      </PixelText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    overflow: 'hidden',
  },
  titleBlock: {
    position: 'absolute',
    left: 20,
    top: 60,
  },
  title: {
    fontWeight: 'bold',
    lineHeight: 32,
    letterSpacing: 4,
    color: colors.text,
  },
  subtitle: {
    marginTop: space.s,
    lineHeight: 16,
    color: dim[50],
  },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Quiet texts stay at a text's contrast (4.5:1) on the black.
  silent: {
    fontSize: fontSize.body,
    color: dim[54],
  },
  // Items that drift past the wall's ends are cut there, so they never widen the scroll area.
  wall: {
    overflow: 'hidden',
  },
  itemLane: {
    position: 'absolute',
    left: 0,
    width: ITEM_LANE_WIDTH,
    alignItems: 'flex-start',
  },
  content: {
    fontSize: fontSize.body,
    lineHeight: 20,
    color: colors.legacyText,
  },
  itemFocused: {
    outlineColor: colors.legacyHighlight,
    outlineStyle: 'solid',
    outlineWidth: 1,
    outlineOffset: 4,
  },
  contentHighlighted: {
    color: colors.legacyHighlight,
    textShadowColor: colors.legacyHighlight,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 10,
  },
  author: {
    marginTop: space.xs,
    color: dim[50],
  },
  leave: {
    position: 'absolute',
    left: 20,
    bottom: 40,
    alignItems: 'center',
  },
  leaveSquare: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: dim[10],
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 10, spreadDistance: 1, color: colors.accentGlow },
    ],
  },
  // The arrow is a little wider than the square's inside; it overflows evenly instead of wrapping.
  leaveArrowLine: {
    width: 96,
    alignItems: 'center',
  },
  leaveArrow: {
    fontWeight: 'bold',
    color: colors.accent,
  },
  leaveLabel: {
    marginTop: space.s,
    letterSpacing: 2,
    color: dim[54],
  },
  compliance: {
    position: 'absolute',
    right: 20,
    bottom: 40,
  },
});
