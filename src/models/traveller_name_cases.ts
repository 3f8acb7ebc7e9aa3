/** Names that read as the Firekeeper's; the app and the backend both refuse each of them. */
export const FIREKEEPER_LOOK_ALIKES: readonly (readonly [what: string, name: string])[] = [
  ['Cyrillic е', 'Fir\u0435keeper'],
  ['Cyrillic р', 'Firekee\u0440er'],
  ['a zero-width space', 'Fire\u200bkeeper'],
  ['a zero-width joiner', 'Fire\u200dkeeper'],
  ['a soft hyphen', 'Fire\u00adkeeper'],
  ['full-width letters', 'Ｆｉｒｅｋｅｅｐｅｒ'],
  ['mathematical bold', '𝐅𝐢𝐫𝐞𝐤𝐞𝐞𝐩𝐞𝐫'],
  ['a space', 'Fire keeper'],
  ['a hyphen', 'Fire-keeper'],
  ['Greek ι', 'F\u03b9rekeeper'],
  ['a zero-width space in the Chinese name', '守\u200b火人'],
  ['a space in the Chinese name', '守 火人'],
  ['the person radical', '守火亻'],
  ['a right-to-left override', '\u202ereepekeriF'],
];

/** Names close to those that stay allowed. */
export const ALLOWED_NAMES: readonly string[] = [
  'Ash Keeper',
  '火人',
  'Keeper of the fire',
  'Ｋａｉ',
];

/**
 * Names at the room's limit and one past it, where counting code points differs from counting
 * UTF-16 units or what a person sees as one character; `characters` is the count of both the app
 * and the backend.
 */
export const NAME_LENGTHS: readonly { what: string; name: string; characters: number }[] = [
  { what: '64 letters', name: 'n'.repeat(64), characters: 64 },
  { what: '65 letters', name: 'n'.repeat(65), characters: 65 },
  { what: '64 emoji (128 UTF-16 units)', name: '🔥'.repeat(64), characters: 64 },
  { what: '65 emoji', name: '🔥'.repeat(65), characters: 65 },
  { what: '64 CJK characters', name: '灰'.repeat(64), characters: 64 },
  { what: '65 CJK characters', name: '灰'.repeat(65), characters: 65 },
  { what: '32 letters with a combining accent', name: 'e\u0301'.repeat(32), characters: 64 },
  { what: '32 accented letters and one more', name: `${'e\u0301'.repeat(32)}e`, characters: 65 },
  {
    what: '12 family emoji of 5 code points and 4 letters',
    name: `${'👨‍👩‍👧'.repeat(12)}Ashe`,
    characters: 64,
  },
  { what: '13 family emoji', name: '👨‍👩‍👧'.repeat(13), characters: 65 },
];
