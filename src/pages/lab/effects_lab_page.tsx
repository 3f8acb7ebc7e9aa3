import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../theme';
import { crtFrameAt } from '../../widgets/crt_curves';
import { CrtShutdownEffect, CrtShutdownLayers } from '../../widgets/crt_shutdown_effect';
import { FlickeringText } from '../../widgets/flickering_text';
import { _FallingLinesBackground } from '../memorial/falling_lines_background';

export type EffectsLabMode = 'bench' | 'crt';

export interface EffectsLabPageProps {
  mode: EffectsLabMode;
  /** The frozen CRT frame's clock progress, 0 to 1. */
  t?: number;
}

/** A browser test page for the visual effects: a load for the benchmark, or CRT frames. */
export function EffectsLabPage({ mode, t = 0 }: EffectsLabPageProps) {
  return mode === 'bench' ? <BenchLab /> : <CrtLab t={t} />;
}

const BENCH_TEXTS = 100;
const TYPING_TEXT =
  'THE LAST SIGNAL IS FADING. EVERY WORD LEFT HERE STAYS IN THE VOID AFTER THE SCREEN GOES ' +
  'DARK. SPEAK WHILE THE BATTERY STILL HOLDS A SPARK OF LIGHT.';
// Long enough to type for the whole of one retyping cycle.
const RETYPE_EVERY_MS = 7000;

function BenchLab() {
  const [cycle, setCycle] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setCycle((current) => current + 1), RETYPE_EVERY_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <View style={styles.page} testID="effects-lab-bench">
      <_FallingLinesBackground />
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
  const [shuttingDown, setShuttingDown] = useState(false);
  const [completions, setCompletions] = useState(0);
  const frame = crtFrameAt(t);

  return (
    <View style={styles.page} testID="effects-lab-crt">
      <Text style={styles.caption}>{`FROZEN AT t = ${t}`}</Text>
      <View style={styles.screen} testID="crt-frozen">
        <CrtShutdownLayers {...frame}>
          <SampleScreen />
        </CrtShutdownLayers>
      </View>
      <Text style={styles.caption}>LIVE</Text>
      <View style={styles.screen} testID="crt-live">
        <CrtShutdownEffect
          isShuttingDown={shuttingDown}
          onComplete={() => setCompletions((current) => current + 1)}
          child={<SampleScreen />}
        />
      </View>
      <View style={styles.buttons}>
        <Pressable testID="crt-start" style={styles.button} onPress={() => setShuttingDown(true)}>
          <Text style={styles.buttonText}>SHUT DOWN</Text>
        </Pressable>
        <Pressable testID="crt-reset" style={styles.button} onPress={() => setShuttingDown(false)}>
          <Text style={styles.buttonText}>REWIND</Text>
        </Pressable>
      </View>
      <Text style={styles.caption} testID="crt-completions">{`COMPLETED: ${completions}`}</Text>
    </View>
  );
}

function SampleScreen() {
  return (
    <View style={styles.sample}>
      <Text style={styles.sampleTitle}>THE VOID</Text>
      <Text style={styles.sampleLine}>BATTERY 3%</Text>
      <Text style={[styles.sampleLine, { color: colors.firekeeper }]}>
        FIREKEEPER: WELCOME, TRAVELLER.
      </Text>
      <Text style={styles.sampleLine}>NOMAD-17: IS ANYONE STILL HERE?</Text>
      <View style={styles.sampleBar} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, padding: 12 },
  typing: { fontFamily: fonts.pixel, color: colors.firekeeper, fontSize: 12, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  gridText: { fontFamily: fonts.pixel, color: colors.lightGrey, fontSize: 8, width: 91 },
  caption: { fontFamily: fonts.pixel, color: colors.grey, fontSize: 10, marginVertical: 6 },
  screen: { width: 320, height: 220, backgroundColor: colors.background },
  sample: {
    flex: 1,
    padding: 12,
    backgroundColor: colors.panel,
    borderWidth: 2,
    borderColor: colors.cardFrame,
  },
  sampleTitle: { fontFamily: fonts.pixel, color: colors.white, fontSize: 18, marginBottom: 12 },
  sampleLine: { fontFamily: fonts.pixel, color: colors.lightGrey, fontSize: 11, marginBottom: 8 },
  sampleBar: { height: 24, marginTop: 8, backgroundColor: colors.stateNormal },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { borderWidth: 1, borderColor: colors.white, paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontFamily: fonts.pixel, color: colors.white, fontSize: 11 },
});
