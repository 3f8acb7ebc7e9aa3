import { backendLength } from '../../models/message_limits';
import { nameRefusal } from '../../models/traveller_name';

/** The most characters a codename may have at registration, counted as the room counts them. */
export const CODENAME_MAX_CHARACTERS = 12;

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
  if (backendLength(name) > CODENAME_MAX_CHARACTERS) return 'tooLong';
  if (hasSensitiveWords(name) || roomRefusal === 'bidiControls') return 'sensitive';
  if (roomRefusal === 'reserved') return 'reserved';
  return null;
}

/** A stored codename that still counts as none: the screens ask for a real one. */
export function isRegisteredCodename(nickname: string | null | undefined): boolean {
  return !!nickname && !nickname.startsWith('Anonymous');
}
