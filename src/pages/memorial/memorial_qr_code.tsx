import { useMemo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { dim } from '../../theme';
import { darkRuns, qrMatrix } from './memorial_rules';

/**
 * A QR symbol of `text`: square modules in faint white on nothing, edge to edge. The modules
 * are one path of rectangles, so neighbouring modules leave no anti-aliased seams between them.
 */
export function MemorialQrCode({ text, size }: { text: string; size: number }) {
  const matrix = useMemo(() => qrMatrix(text), [text]);
  const path = useMemo(
    () =>
      darkRuns(matrix)
        .map(({ row, column, length }) => `M${column} ${row}h${length}v1h${-length}z`)
        .join(''),
    [matrix],
  );
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${matrix.size} ${matrix.size}`}
      testID="memorial-qr"
    >
      <Path d={path} fill={dim[70]} />
    </Svg>
  );
}
