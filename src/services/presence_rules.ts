import { backendLength, SENDER_NAME_MAX_CHARACTERS } from '../models/message_limits';
import { nameRefusal } from '../models/traveller_name';

/** One traveller present in a room, as it shows itself there. */
export interface Traveller {
  /** The session's user id: every tab of one session shares it. */
  key: string;
  name: string;
  battery: number;
}

/** A channel's presence state: for each key, the presences of its tabs, oldest first. */
export type PresenceState = Record<string, readonly unknown[]>;

/**
 * What this app tracks; presences come from other clients, so each one is checked, and one the
 * room would refuse as a line (a name that reads as the Firekeeper's, a name too long, a battery
 * no phone has) is not shown.
 */
function shownTraveller(key: string, presence: unknown): Traveller | null {
  if (typeof presence !== 'object' || presence === null) return null;
  const { name, battery } = presence as Record<string, unknown>;
  if (typeof name !== 'string' || typeof battery !== 'number' || !Number.isFinite(battery)) {
    return null;
  }
  if (battery < 0 || battery > 100) return null;
  if (backendLength(name) > SENDER_NAME_MAX_CHARACTERS || nameRefusal(name) !== null) return null;
  return { key, name, battery };
}

/**
 * One traveller per session, as its newest tab shows it; lowest battery first, then by name and
 * key so that the order holds still between updates.
 */
export function travellersOf(state: PresenceState): Traveller[] {
  const travellers: Traveller[] = [];
  for (const [key, presences] of Object.entries(state)) {
    for (let i = presences.length - 1; i >= 0; i--) {
      const traveller = shownTraveller(key, presences[i]);
      if (traveller) {
        travellers.push(traveller);
        break;
      }
    }
  }
  return travellers.sort(
    (a, b) =>
      a.battery - b.battery ||
      a.name.localeCompare(b.name) ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

export function sameTravellers(a: readonly Traveller[], b: readonly Traveller[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (traveller, i) =>
        traveller.key === b[i].key &&
        traveller.name === b[i].name &&
        traveller.battery === b[i].battery,
    )
  );
}
