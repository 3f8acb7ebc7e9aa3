/**
 * Texts and how the built-in list masks them. The app's filter and the server's insert trigger
 * (on both test engines) must give exactly these.
 */
export const MASK_CASES: readonly (readonly [text: string, masked: string])[] = [
  ['', ''],
  ['a quiet line', 'a quiet line'],
  ['killer', '****er'],
  ['skill', 's****'],
  ['whatever', 'w****ver'],
  ['hatefuck', '********'],
  ['shitshit', '********'],
  ['assholes', '*******s'],
  ['murderous idiots', '******ous *****s'],
  ['Fuck KILL Hate', 'Fuck KILL Hate'],
  ['ki ll, h-ate', 'ki ll, h-ate'],
  ['ｋｉｌｌ', 'ｋｉｌｌ'],
  ['去死吧', '去*吧'],
  ['傻逼', '**'],
  ['垃圾废物滚', '*****'],
  ['死🔥死', '*🔥*'],
  ['🔥 kill 🔥', '🔥 **** 🔥'],
  ['a\nkill\nb', 'a\n****\nb'],
];
