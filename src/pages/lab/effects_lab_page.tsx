/*
 * Renders the visual effects in isolation, in one of two modes. The bench mode puts a steady load
 * on the page: falling lines, a hundred flickering texts and one line that is typed again and
 * again. The CRT mode shows the shutdown effect twice over the same sample content, once frozen at
 * a given progress and once live under two buttons. The modes share only the styles.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fontSize, space } from '../../theme';
import { crtFrameAt } from '../../widgets/crt_curves';
import { CrtShutdownEffect, CrtShutdownLayers } from '../../widgets/crt_shutdown_effect';
import { FlickeringText } from '../../widgets/flickering_text';
import { PixelText } from '../../widgets/pixel_text';
import { FallingLinesBackground } from '../memorial/falling_lines_background';

type EffectsLabMode = 'bench' | 'crt';

export interface EffectsLabPageProps {
  mode: EffectsLabMode;
  /** The frozen CRT frame's clock progress, 0 to 1. */
  t?: number;
}

/** A browser test page for the visual effects: a load for the benchmark, or CRT frames. */
export function EffectsLabPage({ mode, t = 0 }: EffectsLabPageProps) {
  // Each mode is its own component, so switching unmounts the other one along with its timers and
  // state. `t` has no effect on the bench.
  return mode === 'bench' ? <BenchLab /> : <CrtLab t={t} />;
}

const BENCH_TEXTS = 100;
const TYPING_TEXT =
  'THE LAST SIGNAL IS FADING. EVERY WORD LEFT HERE STAYS IN THE VOID AFTER THE SCREEN GOES ' +
  'DARK. SPEAK WHILE THE BATTERY STILL HOLDS A SPARK OF LIGHT.';
// Long enough to type for the whole of one retyping cycle.
const RETYPE_EVERY_MS = 7000;

function BenchLab() {
  // The cycle number is written into the typed text, which goes from ending in [0] to ending in
  // [1] after 7 seconds. Without it the text prop would stay the same and there would be nothing
  // new to type.
  const [cycle, setCycle] = useState(0);
  useEffect(() => {
    // The updater form reads the current count, so the interval can be set once with no
    // dependencies and still count on from the latest value.
    const timer = setInterval(() => setCycle((current) => current + 1), RETYPE_EVERY_MS);
    return () => clearInterval(timer);
  }, []);

  // The index is a sufficient key because the grid has a fixed length and order. Padding the
  // number to three digits makes the labels run from SIGNAL 001 to SIGNAL 100, ten characters
  // each, so they suit cells of one fixed width.
  return (
    <View style={styles.page} testID="effects-lab-bench">
      <FallingLinesBackground />
      <FlickeringText
        testID="bench-typing"
        text={`${TYPING_TEXT} [${cycle}]`}
        typewriter
        style={styles.typing}
      />
      <View style={styles.grid}>
        {Array.from({ length: BENCH_TEXTS }, (_, index) => (
          <FlickeringText
            key={index}
            text={`SIGNAL ${String(index + 1).padStart(3, '0')}`}
            flicker
            style={styles.gridText}
          />
        ))}
      </View>
    </View>
  );
}

function CrtLab({ t }: { t: number }) {
  // The live effect follows this flag. Pressing SHUT DOWN again while it is already true changes
  // nothing; REWIND has to set it back to false first.
  const [shuttingDown, setShuttingDown] = useState(false);
  // Counts calls of `onComplete` since mounting. REWIND does not reset it, so a browser test can
  // tell whether a run reported its end once or more often.
  const [completions, setCompletions] = useState(0);
  // The frozen frame is computed from `t` alone, with no running clock, so the same `t` gives the
  // same layer values on each render.
  const frame = crtFrameAt(t);

  return (
    <View style={styles.page} testID="effects-lab-crt">
      <PixelText style={styles.caption}>{`FROZEN AT t = ${t}`}</PixelText>
      <View style={styles.screen} testID="crt-frozen">
        <CrtShutdownLayers {...frame}>
          <SampleScreen />
        </CrtShutdownLayers>
      </View>
      <PixelText style={styles.caption}>LIVE</PixelText>
      <View style={styles.screen} testID="crt-live">
        <CrtShutdownEffect
          isShuttingDown={shuttingDown}
          onComplete={() => setCompletions((current) => current + 1)}
        >
          <SampleScreen />
        </CrtShutdownEffect>
      </View>
      <View style={styles.buttons}>
        <Pressable testID="crt-start" style={styles.button} onPress={() => setShuttingDown(true)}>
          <PixelText style={styles.buttonText}>SHUT DOWN</PixelText>
        </Pressable>
        <Pressable testID="crt-reset" style={styles.button} onPress={() => setShuttingDown(false)}>
          <PixelText style={styles.buttonText}>REWIND</PixelText>
        </Pressable>
      </View>
      <PixelText
        style={styles.caption}
        testID="crt-completions"
      >{`COMPLETED: ${completions}`}</PixelText>
    </View>
  );
}

/**
 * Shared by the frozen and the live screen, so a difference between the two comes from the effect
 * and not from the content. Its title, coloured lines and solid bar give the effect both text and
 * flat areas to distort.
 */
function SampleScreen() {
  return (
    <View style={styles.sample}>
      <PixelText size="heading" style={styles.sampleTitle}>
        THE VOID
      </PixelText>
      <PixelText style={styles.sampleLine}>BATTERY 3%</PixelText>
      <PixelText style={[styles.sampleLine, { color: colors.firekeeper }]}>
        FIREKEEPER: WELCOME, TRAVELLER.
      </PixelText>
      <PixelText style={styles.sampleLine}>NOMAD-17: IS ANYONE STILL HERE?</PixelText>
      <View style={styles.sampleBar} />
    </View>
  );
}

/**
 * Both CRT screens have a fixed size of 320 by 220, so the frames do not vary with the size of the
 * browser window.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, padding: space.m },
  typing: { color: colors.firekeeper, fontSize: fontSize.small, marginBottom: space.m },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  gridText: { color: colors.othersText, fontSize: fontSize.tiny, width: 91 },
  caption: { color: colors.secondaryText, fontSize: fontSize.caption, marginVertical: 6 },
  screen: { width: 320, height: 220, backgroundColor: colors.background },
  sample: {
    flex: 1,
    padding: space.m,
    backgroundColor: colors.panel,
    borderWidth: 2,
    borderColor: colors.cardFrame,
  },
  sampleTitle: { color: colors.text, marginBottom: space.m },
  sampleLine: { color: colors.othersText, fontSize: fontSize.compact, marginBottom: space.s },
  sampleBar: { height: 24, marginTop: space.s, backgroundColor: colors.stateNormal },
  buttons: { flexDirection: 'row', gap: space.m, marginTop: space.m },
  button: {
    borderWidth: 1,
    borderColor: colors.text,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
  },
  buttonText: { color: colors.text, fontSize: fontSize.compact },
});
