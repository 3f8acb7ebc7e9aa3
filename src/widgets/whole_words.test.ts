import { longestWordLength, wholeWordsFontSize } from './whole_words';

test.each([
  ['IDENTITY REGISTRATION', 12],
  ['  Abusive\tLanguage ', 8],
  ['身份登记', 1],
  ['中文 (Chinese)', 9],
  ['守火人Firekeeper。', 10],
  ['', 0],
])('the longest word of %p holds %d characters', (text, length) => {
  expect(longestWordLength(text)).toBe(length);
});

test.each([
  // 12 characters of REGISTRATION at 16 px need 192 px.
  [['IDENTITY REGISTRATION'], 192, 0, 16],
  [['IDENTITY REGISTRATION'], 191, 0, 15],
  [['IDENTITY REGISTRATION'], 151, 0, 12],
  // The smallest size holds even where a word must still break.
  [['IDENTITY REGISTRATION'], 60, 0, 10],
  // The longest word among several sets the size for all.
  [['Spam', 'Inappropriate Content'], 143, 0, 11],
  // Letter spacing widens every glyph.
  [['[ ENTER ]'], 65, 2, 11],
  [[''], 10, 0, 16],
  [['身份登记'], 100, 0, 16],
])('%p in %d px with %d px letter spacing: %d px', (texts, width, letterSpacing, size) => {
  expect(wholeWordsFontSize(texts, width, { largest: 16, smallest: 10, letterSpacing })).toBe(size);
});
