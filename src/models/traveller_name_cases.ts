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
