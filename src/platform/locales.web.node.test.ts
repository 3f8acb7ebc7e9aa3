/*
 * Checks the browser's language list against a replaced global `navigator`, through each fallback:
 * the full list, the single language, then Intl's default locale. Every case installs its own
 * navigator just before reading.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { deviceLocales } from './locales.web';

/**
 * Kept as a descriptor, so that a navigator defined by a getter goes back as a getter.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: Partial<Navigator>) {
  // `configurable` lets the next case define the property again; without it the second definition
  // would throw.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
}

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
});

test("the browser's preferred languages, most preferred first, with fallbacks where it lists none", () => {
  const cases: { navigator: Partial<Navigator>; tags: string[] }[] = [
    {
      navigator: { languages: ['zh-Hant-TW', 'en-GB'], language: 'zh-Hant-TW' },
      tags: ['zh-Hant-TW', 'en-GB'],
    },
    { navigator: { languages: [], language: 'zh-CN' }, tags: ['zh-CN'] },
    { navigator: { language: 'en-US' }, tags: ['en-US'] },
    {
      navigator: { languages: [], language: '' },
      tags: [Intl.DateTimeFormat().resolvedOptions().locale],
    },
  ];
  for (const { navigator, tags } of cases) {
    setNavigator(navigator);
    assert.deepEqual(deviceLocales.preferredLanguageTags(), tags);
  }
});
