/*
 * Turns a `Prefer` header into a `Preferences` record and, later, that record into the header that
 * tells the client what was honoured. `parsePrefer` walks the items once, stores the values it
 * recognises and collects the rest; it rejects them only after the whole header is read.
 * `preferenceApplied` takes the record together with the kind of request. A null field means that
 * no accepted value was given, so nothing is reported for it.
 */
import { apiError, requestErrors } from './errors';

export type CountMethod = 'exact' | 'planned' | 'estimated';

/** The `Prefer` header as PostgREST reads it. */
export interface Preferences {
  return: 'minimal' | 'representation' | null;
  count: CountMethod | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
  tx: 'commit' | 'rollback' | null;
  maxAffected: number | null;
  timezone: string | null;
}

/**
 * The keys double as field names of `Preferences`, because `parsePrefer` stores a value under the
 * key it read. A new entry here needs a field of the same name there.
 */
const KNOWN_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/** Preferences PostgREST knows and this backend does not build: refused rather than ignored. */
const REFUSED: Record<string, string> = {
  'return=headers-only': 'Prefer: return=headers-only',
  'params=single-object': 'Prefer: params=single-object',
  'params=multiple-objects': 'Prefer: params=multiple-objects',
};

/** Reads the header; unknown preferences are ignored, or refused with `handling=strict`. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const preferences: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    handling: null,
    tx: null,
    maxAffected: null,
    timezone: null,
  };
  const invalid: string[] = [];
  // Joining with commas makes a repeated header equal to one header that carries the whole list.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    // This throws at once, whatever `handling` says, even when `handling=lenient` stands earlier
    // in the header.
    if (item in REFUSED) throw requestErrors.unsupported(REFUSED[item]);
    const equals = item.indexOf('=');
    const key = equals < 0 ? item : item.slice(0, equals).trim();
    const value = equals < 0 ? '' : item.slice(equals + 1).trim();
    if (key in KNOWN_VALUES && KNOWN_VALUES[key].includes(value)) {
      // A repeated preference overwrites the earlier one: `count=exact, count=planned` leaves
      // `planned`.
      (preferences as unknown as Record<string, string>)[key] = value;
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      // Fifteen digits at most stay below the largest safe integer, so the conversion is exact.
      preferences.maxAffected = Number(value);
    } else if (key === 'timezone' && value !== '') {
      preferences.timezone = value;
    } else {
      invalid.push(item);
    }
  }
  // This has to wait for the end of the loop, since `handling=strict` may follow the item it
  // condemns.
  if (preferences.handling === 'strict' && invalid.length > 0) throw invalidPreferences(invalid);
  return preferences;
}

export function invalidPreferences(items: string[]): Error {
  return apiError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${items.join(', ')}`,
  );
}

export type RequestKind = 'read' | 'insert' | 'update' | 'delete' | 'call';

/**
 * The `Preference-Applied` header: the preferences that were asked for and that this kind of
 * request honours, in PostgREST's order.
 */
export function preferenceApplied(
  preferences: Preferences,
  kind: RequestKind,
  timezoneApplied: boolean,
): string | null {
  const applied: string[] = [];
  const writes = kind === 'insert' || kind === 'update' || kind === 'delete';
  if (kind === 'insert' && preferences.resolution)
    applied.push(`resolution=${preferences.resolution}`);
  if ((kind === 'insert' || kind === 'update') && preferences.missing)
    applied.push(`missing=${preferences.missing}`);
  if (writes && preferences.return) applied.push(`return=${preferences.return}`);
  if (preferences.count) applied.push(`count=${preferences.count}`);
  if (preferences.tx) applied.push(`tx=${preferences.tx}`);
  if (preferences.handling) applied.push(`handling=${preferences.handling}`);
  if (timezoneApplied && preferences.timezone) applied.push(`timezone=${preferences.timezone}`);
  // The comparison is with null rather than truthiness, so a limit of 0 is still reported. A
  // delete with `max-affected=5, handling=strict` answers `handling=strict, max-affected=5`.
  if (
    (kind === 'update' || kind === 'delete') &&
    preferences.maxAffected !== null &&
    preferences.handling === 'strict'
  )
    applied.push(`max-affected=${preferences.maxAffected}`);
  return applied.length > 0 ? applied.join(', ') : null;
}
