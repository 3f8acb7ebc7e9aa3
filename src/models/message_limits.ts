/**
 * What the backend's insert rule on "messages" accepts. Postgres's char_length counts code
 * points, so these limits do too (an emoji is one, not two), and so does every count of a name
 * or line the app shows or limits: what fits on screen fits in the room.
 */
export const MESSAGE_MAX_CHARACTERS = 1000;
export const SENDER_NAME_MAX_CHARACTERS = 64;

export function backendLength(text: string): number {
  return Array.from(text).length;
}

let segmenter: Intl.Segmenter | undefined;

// Grapheme clusters where the engine has a segmenter (not every Hermes build does); code points otherwise.
function clusters(text: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return Array.from(text);
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/**
 * The text cut to at most `max` code points, without splitting an emoji or an accented letter
 * where the engine can tell them apart.
 */
export function limitLength(text: string, max: number): string {
  if (backendLength(text) <= max) return text;
  let kept = '';
  let length = 0;
  for (const cluster of clusters(text)) {
    length += backendLength(cluster);
    if (length > max) break;
    kept += cluster;
  }
  return kept;
}
