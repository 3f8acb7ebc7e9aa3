import { format } from 'date-fns/format';
import { create as createQrCode } from 'qrcode';

/** The moment of entering as the card shows it, in local time. */
export function entryText(entryTimeMs: number): string {
  return format(new Date(entryTimeMs), 'yyyy.MM.dd HH:mm');
}

/**
 * Length of the stay in whole minutes and leftover seconds, truncated. A clock that went
 * backwards during the stay reads as no time rather than as a negative duration.
 */
export function durationText(
  entryTimeMs: number,
  exitTimeMs: number,
  wording: (minutes: number, seconds: number) => string,
): string {
  const totalSeconds = Math.floor(Math.max(0, exitTimeMs - entryTimeMs) / 1000);
  return wording(Math.floor(totalSeconds / 60), totalSeconds % 60);
}

/** Epoch milliseconds, fractions included, as the signed 64-bit microsecond count. */
export function epochMicros(epochMs: number): bigint {
  return BigInt.asIntN(64, BigInt(Math.round(epochMs * 1000)));
}

/** Four-digit number derived from the entry time; the same stay always gets the same number. */
export function terminalNumber(entryMicros: bigint): string {
  const v = BigInt.asIntN(64, entryMicros);
  const h = (v ^ (v >> 30n)) & 0x3fffffffn;
  return (h % 10000n).toString().padStart(4, '0');
}

export const DASH_LENGTH = 4;
const DASH_PERIOD = 8;

/** Left ends of the footer divider's dashes across `width`; none when the width is unbounded. */
export function dashStarts(width: number): number[] {
  if (!Number.isFinite(width)) return [];
  const starts: number[] = [];
  for (let x = 0; x < width; x += DASH_PERIOD) starts.push(x);
  return starts;
}

export interface QrMatrix {
  size: number;
  /** Row-major, `size` × `size`; true for a dark module. */
  dark: boolean[];
}

/** Modules of the smallest QR symbol at the lowest error-correction level, without quiet zone. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = createQrCode(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: Array.from(modules.data, (bit) => bit === 1) };
}

export interface ModuleRun {
  row: number;
  column: number;
  length: number;
}

/** Horizontal runs of dark modules, so a symbol is drawn with a few rects instead of hundreds. */
export function darkRuns({ size, dark }: QrMatrix): ModuleRun[] {
  const runs: ModuleRun[] = [];
  for (let row = 0; row < size; row += 1) {
    let column = 0;
    while (column < size) {
      if (!dark[row * size + column]) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < size && dark[row * size + column]) column += 1;
      runs.push({ row, column: start, length: column - start });
    }
  }
  return runs;
}

export function posterFileName(nowMs: number): string {
  return `Dimwick_Memorial_${Math.trunc(nowMs)}.png`;
}
