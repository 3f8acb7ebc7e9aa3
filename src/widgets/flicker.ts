import { stepTable, type InterpolationTable } from './interpolation_table';

/** One leg of the flicker clock: it runs 0 → 1 in this time, then back 1 → 0 in as long. */
const FLICKER_LEG_MS = 2000;
export const FLICKER_PERIOD_MS = 2 * FLICKER_LEG_MS;

const DIM_FROM = 0.8;
const DIM_UNTIL = 0.85;
const DIM_OPACITY = 0.3;
const TURN_FROM = 0.95;
const TURN_OPACITY = 0.5;

/** The text's opacity at flicker clock value v. */
export function flickerOpacity(v: number): number {
  if (v > DIM_FROM && v < DIM_UNTIL) return DIM_OPACITY;
  if (v > TURN_FROM) return TURN_OPACITY;
  return 1.0;
}

/** The forward-and-back clock's value `elapsedMs` after it started at 0 going forward. */
export function flickerClockValue(elapsedMs: number): number {
  const phase = ((elapsedMs % FLICKER_PERIOD_MS) + FLICKER_PERIOD_MS) % FLICKER_PERIOD_MS;
  return phase <= FLICKER_LEG_MS
    ? phase / FLICKER_LEG_MS
    : (FLICKER_PERIOD_MS - phase) / FLICKER_LEG_MS;
}

/**
 * `flickerOpacity(flickerClockValue(p × period))` over one whole period p in [0, 1]. Folding the
 * back leg into the table lets one endlessly repeated native timing drive the flicker, with no
 * JavaScript between periods.
 */
export function flickerPeriodTable(): InterpolationTable {
  const forward = (v: number) => v / 2;
  const back = (v: number) => 1 - v / 2;
  return stepTable(
    [
      { after: forward(DIM_FROM), before: forward(DIM_UNTIL), value: DIM_OPACITY },
      { after: forward(TURN_FROM), before: back(TURN_FROM), value: TURN_OPACITY },
      { after: back(DIM_UNTIL), before: back(DIM_FROM), value: DIM_OPACITY },
    ],
    1.0,
  );
}
