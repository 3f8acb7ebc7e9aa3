/*
 * Fetches rows when the page mounts and lays them out as texts crossing a horizontally scrollable
 * area twice the window's width. The rows become a parallel list of clocks; the page owns these,
 * resuming and stopping them with the screen's activity, while an item just derives its movement
 * from the clock it is handed. Rows and clocks are matched by index, so their order must stay the
 * same. The LEAVE button and the edge swipe both end in the same guarded close callback.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { useIsScreenActive } from '../core/screen_activity';
import { useIsZh } from '../l10n/generated/app_localizations';
import type { RootStackParamList } from '../navigation/routes';
import type { LegacyRow } from '../services/legacy_rows';
import { LegacyService } from '../services/legacy_service';
import { argb, colors, fonts, white } from '../theme';
import { FailureBoundary } from '../widgets/system_failure';
import { FlickeringText } from '../widgets/flickering_text';
import { useNotice } from '../widgets/notice_host';
import { ComplianceControl } from './legacy_compliance';
import {
  bobTable,
  driftLayer,
  driftPeriodMs,
  driftPhase,
  driftXTable,
  restingPosition,
  restingTop,
} from './legacy_drift';
import { LoopClock } from '../widgets/loop_clock';

/**
 * Holds both languages at once, so it is shown as it stands whatever useIsZh returns.
 */
export const REPORT_SUBMITTED_NOTICE = 'Report submitted / 举报已提交';
export const SILENT_WALL_TEXT = 'The wall is silent...';
export const EDGE_SWIPE_TEST_ID = 'legacy-wall-edge-swipe';

/**
 * Width of the strip along the left edge in which a swipe has to begin.
 */
const EDGE_STRIP_WIDTH = 20;
const LEAVE_SCALE_MS = 100;
/** Room for one unwrapped line: an item's lane is far wider than any legacy. */
const ITEM_LANE_WIDTH = 10000;

const wallColors = {
  text: argb(0xcce0e0e0),
  highlight: colors.darkOrange,
  leaveGlow: argb(0x4dffb000),
} as const;

/**
 * Built once at module load and shared by the items: unlike the x table, it does not depend on the
 * screen width.
 */
const BOB_TABLE = bobTable();

/** One drift clock per row, in row order; row i starts at its phase. Not started yet. */
export function _initAnimations(rows: readonly LegacyRow[]): LoopClock[] {
  // The period comes from the row's speed but the phase from its index alone, so reordering rows
  // changes where they start. The result must keep one clock per row, because the page looks
  // clocks up by row index.
  return rows.map((row, index) => new LoopClock(driftPeriodMs(row.speed), driftPhase(index)));
}

/** The final words of others, drifting right to left over a black wall. */
export function LegacyWallPage() {
  const isZh = useIsZh();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const showNotice = useNotice();
  // A rotation or resize renders the page again with new tops and x tables, while the clocks,
  // which depend on the rows alone, carry on from where they are.
  const { width, height } = useWindowDimensions();
  // The lazy initialiser keeps one service for the page's lifetime. A new instance on each render
  // would change the effect's dependency below and fetch again every time.
  const [legacyService] = useState(() => new LegacyService());
  // null while the fetch runs.
  const [legacies, setLegacies] = useState<LegacyRow[] | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a fetch that finishes after the
    // page has gone does not set state.
    let shown = true;
    const _loadLegacies = async () => {
      const rows = await legacyService.fetchLegacies();
      if (shown) setLegacies(rows);
    };
    void _loadLegacies();
    return () => {
      shown = false;
    };
  }, [legacyService]);

  // Computed in the same render as the rows it belongs to, so controllers[index] exists for each
  // row drawn. Without the memo, any render would replace the clocks and throw the texts back to
  // their starting phases. While the rows are loading the list is empty and the effect below has
  // nothing to start.
  const controllers = useMemo(() => (legacies ? _initAnimations(legacies) : []), [legacies]);
  const active = useIsScreenActive();
  // The drift stops while the wall is out of view and goes on from there.
  useEffect(() => {
    if (!active) return;
    for (const controller of controllers) controller.resume();
    // Runs when the screen turns inactive, when new clocks replace these, and on unmount, so no
    // clock is left running without its page.
    return () => {
      for (const controller of controllers) controller.stop();
    };
  }, [controllers, active]);

  // A second LEAVE or swipe during the closing transition must not close anything else.
  const close = useCallback(() => {
    // With no earlier route to return to, close does nothing.
    if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // Limiting the start to the edge strip leaves drags elsewhere to the wall's horizontal
  // scrolling. The pan activates after 10 units sideways and gives up after 20 units up or down if
  // it has not activated by then. runOnJS lets the end handler call close, which is ordinary
  // JavaScript.
  const edgeSwipe = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .hitSlop({ left: 0, width: EDGE_STRIP_WIDTH })
        .activeOffsetX([-10, 10])
        .failOffsetY([-20, 20])
        .onEnd((event, success) => {
          // Activation accepts either direction, so the direction is decided here from the speed
          // at release, not from the distance. A drag that goes 150 right and is then flicked back
          // left ends with a negative velocity and stays on the page; one held still at release
          // has velocity 0 and stays too.
          if (success && event.velocityX > 0) close();
        })
        .withTestId(EDGE_SWIPE_TEST_ID),
    [close],
  );

  const report = useCallback(() => showNotice({ text: REPORT_SUBMITTED_NOTICE }), [showNotice]);

  // Null rows show the spinner, an empty list the silent text, and anything else the scrolling
  // wall. In a 400-wide window the wall is 800 wide, so it scrolls by one window. Each item has
  // its own failure boundary, so a row that throws while rendering does not take the others down.
  // Index keys suit a list that is replaced whole and not reordered.
  return (
    <View style={styles.screen} testID="legacy-wall">
      {/* The controls stay outside the swipe's view: on the web it captures the pointer, which
          would let a press that slides off LEAVE still count. */}
      <GestureDetector gesture={edgeSwipe}>
        <View style={StyleSheet.absoluteFill}>
          <View style={styles.titleBlock}>
            <Text style={styles.title}>{isZh ? '遗言墙' : 'LEGACY WALL'}</Text>
            <Text style={styles.subtitle}>
              {isZh ? '见证全球灵魂的最后低语。' : 'Witness the final words of global souls.'}
            </Text>
          </View>

          {legacies === null ? (
            <View style={styles.centre} pointerEvents="none">
              <ActivityIndicator size="small" color={white(0.24)} testID="legacy-wall-loading" />
            </View>
          ) : legacies.length === 0 ? (
            <View style={styles.centre} pointerEvents="none">
              <FlickeringText
                text={SILENT_WALL_TEXT}
                style={styles.silent}
                flicker={false}
                typewriter={false}
              />
            </View>
          ) : (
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
                      content={row.content}
                      authorName={row.author_name}
                      top={restingTop(
                        restingPosition(row.position_y, index, legacies.length),
                        height,
                      )}
                      controller={controllers[index]}
                      depth={row.depth}
                      screenWidth={width}
                      onReport={report}
                    />
                  </FailureBoundary>
                ))}
              </View>
            </ScrollView>
          )}
        </View>
      </GestureDetector>

      <LeaveControl label={isZh ? '离开' : 'LEAVE'} onLeave={close} />
      <View style={styles.compliance}>
        <ComplianceControl />
      </View>
    </View>
  );
}

interface LegacyItemProps {
  content: string;
  authorName: string;
  /**
   * Offset of the item's lane from the top of the wall; the bob is added to it as a transform.
   */
  top: number;
  /**
   * Owned by the page, which resumes and stops it; the item just reads its value.
   */
  controller: LoopClock;
  /**
   * Selects the layer, which sets opacity, scale and whether the author shows without a tap.
   */
  depth: number;
  /**
   * The window's width, not the doubled width of the wall.
   */
  screenWidth: number;
  onReport: () => void;
}

/** One drifting legacy; it moves on its own clock without the wall redrawing. */
function LegacyItem({
  content,
  authorName,
  top,
  controller,
  depth,
  screenWidth,
  onReport,
}: LegacyItemProps) {
  // Local to the item, so several can be lit at once; a second tap turns this one off.
  const [isHighlighted, setIsHighlighted] = useState(false);
  const layer = driftLayer(depth);
  // Memoised so that toggling the highlight reuses the same animated node. A new clock or screen
  // width builds another.
  const translateX = useMemo(
    () => controller.value.interpolate(driftXTable(screenWidth)),
    [controller, screenWidth],
  );
  // Reads the same clock as translateX, so bob and crossing share one period and stop together.
  const translateY = useMemo(() => controller.value.interpolate(BOB_TABLE), [controller]);

  // The lane is far wider than its text, so box-none lets touches on its empty part reach what
  // lies beneath. The translations come before the scale, which keeps the travelled distance
  // independent of the layer's scale. A long press reports without also firing onPress, so it
  // leaves the highlight alone.
  return (
    <View style={[styles.itemLane, { top }]} pointerEvents="box-none">
      <Animated.View
        style={{
          opacity: layer.opacity,
          transform: [{ translateX }, { translateY }, { scale: layer.scale }],
        }}
      >
        <Pressable
          onPress={() => setIsHighlighted((highlighted) => !highlighted)}
          onLongPress={onReport}
        >
          <Text style={[styles.content, isHighlighted ? styles.contentHighlighted : null]}>
            {content}
          </Text>
          {layer.alwaysShowsAuthor || isHighlighted ? (
            <Text style={styles.author}>{`— ${authorName}`}</Text>
          ) : null}
        </Pressable>
      </Animated.View>
    </View>
  );
}

export { LegacyItem as _LegacyItem };

/** The LEAVE square shrinks while pressed; releasing on it leaves, sliding off does not. */
function LeaveControl({ label, onLeave }: { label: string; onLeave: () => void }) {
  // Kept in state so that a render does not replace the value in the middle of an animation.
  const [leaveButtonScale] = useState(() => new Animated.Value(1));
  // Starting a new timing takes over from the running one at the current scale. Released 50 ms
  // into the shrink, the square grows from about 0.95 back to 1 without a jump.
  const animateScale = (toValue: number) =>
    Animated.timing(leaveButtonScale, {
      toValue,
      duration: LEAVE_SCALE_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    }).start();

  // The label is part of the pressable area, but just the square scales. onPressOut also fires
  // when the finger slides off, so the square regains its size even when onPress does not follow.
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
          <Text style={styles.leaveArrow}>{'<--'}</Text>
        </View>
      </Animated.View>
      <Text style={styles.leaveLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The overlaid parts are positioned absolutely, so a longer label or newly loaded rows do not push
 * the others around.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.black,
    overflow: 'hidden',
  },
  titleBlock: {
    position: 'absolute',
    left: 20,
    top: 60,
  },
  title: {
    fontFamily: fonts.pixel,
    fontSize: 24,
    fontWeight: 'bold',
    letterSpacing: 4,
    color: colors.white,
  },
  subtitle: {
    marginTop: 8,
    fontFamily: fonts.pixel,
    fontSize: 10,
    lineHeight: 16,
    color: white(0.5),
  },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  silent: {
    fontFamily: fonts.pixel,
    fontSize: 14,
    color: white(0.3),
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
    fontFamily: fonts.pixel,
    fontSize: 14,
    lineHeight: 20,
    color: wallColors.text,
  },
  contentHighlighted: {
    color: wallColors.highlight,
    textShadowColor: wallColors.highlight,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 10,
  },
  author: {
    marginTop: 4,
    fontFamily: fonts.pixel,
    fontSize: 10,
    color: white(0.5),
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
    backgroundColor: colors.black,
    borderWidth: 1,
    borderColor: white(0.1),
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 10, spreadDistance: 1, color: wallColors.leaveGlow },
    ],
  },
  // The arrow is a little wider than the square's inside; it overflows evenly instead of wrapping.
  leaveArrowLine: {
    width: 96,
    alignItems: 'center',
  },
  leaveArrow: {
    fontFamily: fonts.pixel,
    fontSize: 16,
    fontWeight: 'bold',
    color: colors.amber,
  },
  leaveLabel: {
    marginTop: 8,
    fontFamily: fonts.pixel,
    fontSize: 10,
    letterSpacing: 2,
    color: white(0.3),
  },
  compliance: {
    position: 'absolute',
    right: 20,
    bottom: 40,
  },
});
