import { nameRefusal } from '../../models/traveller_name';

/** The most characters a codename may have, as the registration field counts them. */
export const CODENAME_MAX_CHARACTERS = 12;

/** The most UTF-16 code units a registered codename may have. */
export const CODENAME_MAX_CODE_UNITS = 12;

// Grapheme clusters where the engine has a segmenter (not every Hermes build does); code points otherwise.
const segmenter =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The characters of a text as a person sees them: an emoji, flag or accented letter is one. */
export function visibleCharacters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (part) => part.segment);
  return Array.from(text);
}

export function characterCount(text: string): number {
  return visibleCharacters(text).length;
}

/** The text cut after its first `max` visible characters. */
export function limitCharacters(text: string, max: number): string {
  const characters = visibleCharacters(text);
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

export type RegistrationRefusal = 'empty' | 'tooLong' | 'sensitive' | 'reserved';

/**
 * The first check a trimmed codename fails, in the order the dialog applies them; null passes.
 * A name the room would refuse at every send is refused here already.
 */
export function registrationRefusal(
  name: string,
  hasSensitiveWords: (text: string) => boolean,
): RegistrationRefusal | null {
  const roomRefusal = nameRefusal(name);
  if (name.length === 0 || roomRefusal === 'invisible') return 'empty';
  if (name.length > CODENAME_MAX_CODE_UNITS) return 'tooLong';
  if (hasSensitiveWords(name) || roomRefusal === 'bidiControls') return 'sensitive';
  if (roomRefusal === 'reserved') return 'reserved';
  return null;
}

/** A stored codename that still counts as none: the screens ask for a real one. */
export function isRegisteredCodename(nickname: string | null | undefined): boolean {
  return !!nickname && !nickname.startsWith('Anonymous');
}
