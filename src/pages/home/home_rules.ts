import { isVoidLevel } from '../../models/battery_levels';
import { cubicBezier } from '../../widgets/crt_curves';
import type { InterpolationTable } from '../../widgets/interpolation_table';

/** One way of the pulse clock; it runs forward and back, forever. */
const PULSE_HALF_PERIOD_MS = 2000;
export const PULSE_PERIOD_MS = 2 * PULSE_HALF_PERIOD_MS;

/** The forward-and-back pulse clock at p (0..1) of one whole period: 0 → 1 → 0. */
export function pulseClockAt(p: number): number {
  return p <= 0.5 ? 2 * p : 2 - 2 * p;
}

const easeInOut = cubicBezier(0.42, 0.0, 0.58, 1.0);

/** The eased pulse at clock value t (0..1), between 0.2 and 1.0. */
export function pulseAt(t: number): number {
  return 0.2 + 0.8 * easeInOut(t);
}

/** The open entry button's opacity: 0.68 at rest, 1.0 at the peak. */
export function entryButtonOpacityAt(t: number): number {
  return 0.6 + 0.4 * pulseAt(t);
}

/** The settings control's opacity follows the clock itself, without easing. */
export function settingsControlOpacityAt(t: number): number {
  return 0.5 + 0.5 * t;
}

/**
 * Samples the entry button's opacity over one whole period of the pulse, so that one endlessly
 * repeated native timing eases it forward and back. `samples` per way.
 */
export function entryButtonOpacityTable(samples = 64): InterpolationTable {
  const inputRange = Array.from({ length: 2 * samples + 1 }, (_, i) => i / (2 * samples));
  return {
    inputRange,
    outputRange: inputRange.map((p) => entryButtonOpacityAt(pulseClockAt(p))),
  };
}

export const settingsControlOpacityTable: InterpolationTable = {
  inputRange: [0, 0.5, 1],
  outputRange: [0, 0.5, 1].map((p) => settingsControlOpacityAt(pulseClockAt(p))),
};

export type ReadoutTone = 'charging' | 'low' | 'normal';

/** The readout's colour family: charging wins, then the Void's range, else normal. */
export function readoutTone(level: number, charging: boolean): ReadoutTone {
  if (charging) return 'charging';
  return isVoidLevel(level) ? 'low' : 'normal';
}

const ENTRY_LABEL_SIZE = 16;
const ENTRY_LABEL_SPACING = 4;
const ENTRY_PADDING_X = 40;
const ENTRY_MIN_PADDING_X = 12;
const ENTRY_BORDER = 2;
const SCREEN_MARGIN = 12;
/** The locked form's padlock and the gap after it. */
const PADLOCK_WIDTH = 16 + 8;

/**
 * The entry button's horizontal padding: 40 where the label fits with it, less on a narrow
 * screen, so the label stays on one line. The pixel font is monospaced, one em a character.
 */
export function entryButtonPaddingX(screenWidth: number, label: string, locked: boolean): number {
  const labelWidth = Array.from(label).length * (ENTRY_LABEL_SIZE + ENTRY_LABEL_SPACING);
  const contentWidth = labelWidth + (locked ? PADLOCK_WIDTH : 0) + 2 * ENTRY_BORDER;
  const room = Math.floor((screenWidth - 2 * SCREEN_MARGIN - contentWidth) / 2);
  return Math.max(ENTRY_MIN_PADDING_X, Math.min(ENTRY_PADDING_X, room));
}
