// The room's rules for names, as the backend applies them to every line: the dialogs refuse
// what the room would refuse, and the presence list skips what could pass for the Firekeeper.

/** Drawn as nothing: default-ignorable code points and the blank look-alikes that are not. */
const INVISIBLE =
  /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/gu;
const BLANK = /[\s\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/gu;
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const SPACE_OR_PUNCTUATION =
  /[\s\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e\u0085\u00a0-\u00bf\u00d7\u00f7\u1680\u2000-\u206f\u2e00-\u2e7f\u3000-\u303f\u30fb\ufe10-\ufe1f\ufe30-\ufe4f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]/gu;

// Cyrillic, Greek and CJK look-alikes of the reserved names' letters, and what they read as.
const LOOK_ALIKES = 'АВЕІЈКМНОРСТУХЅԚԜӀаеіјкорсухѕһԛԝӏԁΑΒΕΖΗΙΚΜΝΟΡΤΥΧορικνυαε亻⺅灬';
const READ_AS = 'abeijkmhopctyxsqwlaeijkopcyxshqwldabezhikmnoptyxopikvuae人人火';
const READING = new Map(Array.from(LOOK_ALIKES, (letter, index) => [letter, READ_AS[index]]));

const RESERVED = ['firekeeper', '守火人'];

export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '').replace(BLANK, '') !== '';
}

/** A name as it reads, for comparing only: the same folding as the backend's. */
function nameKey(name: string): string {
  const folded = name.replace(INVISIBLE, '').normalize('NFKC');
  return Array.from(folded, (letter) => READING.get(letter) ?? letter)
    .join('')
    .toLowerCase()
    .replace(SPACE_OR_PUNCTUATION, '');
}

function isReservedName(name: string): boolean {
  const key = nameKey(name);
  return RESERVED.some((reserved) => key.includes(reserved));
}

export type NameRefusal = 'invisible' | 'bidiControls' | 'reserved';

/** Why the room would refuse lines under this name, apart from its length; null when it would not. */
export function nameRefusal(name: string): NameRefusal | null {
  if (!hasVisibleText(name)) return 'invisible';
  // A right-to-left override makes "\u202EreepekeriF" display as "Firekeeper".
  if (BIDI_CONTROL.test(name)) return 'bidiControls';
  if (isReservedName(name)) return 'reserved';
  return null;
}
