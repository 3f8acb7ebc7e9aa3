/**
 * One row of "legacies" as the wall uses it. Other columns are kept as they arrived and ignored.
 * `position_y` and `speed` are absent when the row had no usable value.
 */
export interface LegacyRow {
  [column: string]: unknown;
  content: string;
  author_name: string;
  position_y?: number;
  speed?: number;
  depth: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The row made safe to draw, or null when it has nothing to show: the table is written by others,
 * so a wrong type must not break the wall or stop a clock.
 */
function sanitizeLegacyRow(row: unknown): LegacyRow | null {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
  const { content, author_name, position_y, speed, depth, ...others } = row as Record<
    string,
    unknown
  >;
  if (typeof content !== 'string' || content.trim() === '') return null;
  if (typeof author_name !== 'string') return null;

  const sanitized: LegacyRow = {
    ...others,
    content,
    author_name,
    depth: Number.isInteger(depth) ? (depth as number) : 0,
  };
  if (isFiniteNumber(position_y)) sanitized.position_y = Math.min(1, Math.max(0, position_y));
  if (isFiniteNumber(speed) && speed > 0) sanitized.speed = speed;
  return sanitized;
}

/** The drawable rows, in the order given. */
export function sanitizeLegacyRows(rows: readonly unknown[]): LegacyRow[] {
  return rows.flatMap((row) => {
    const sanitized = sanitizeLegacyRow(row);
    return sanitized ? [sanitized] : [];
  });
}
