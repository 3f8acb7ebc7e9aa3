/*
 * Checks how a language gets picked and how it reaches components. `resolveLocale` is called
 * directly with a table of cases; the provider is rendered around a probe that prints what both
 * hooks return. The device's languages come from a mock, which has to be set before rendering
 * because the provider reads them once, when its state is created.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deviceLocales } from '../platform/locales';
import {
  AppLocalizationsProvider,
  resolveLocale,
  useLanguageCode,
  useTexts,
} from './app_localizations';
import { zh } from './zh';

// Jest hoists this call above the imports, so the provider module already receives the fake
// `deviceLocales` when it loads.
jest.mock('../platform/locales', () => ({
  deviceLocales: { preferredLanguageTags: jest.fn(() => ['en-US']) },
}));

const preferredLanguageTags = jest.mocked(deviceLocales.preferredLanguageTags);

describe('resolveLocale', () => {
  // Order decides between supported tags: ['de-DE', 'zh-CN', 'en-US'] skips German and stops at
  // 'zh'. A chosen locale replaces the device list altogether, so 'fr' on a Chinese device gives
  // 'en', not 'zh'.
  test.each([
    { chosen: null, device: ['zh-Hans-CN'], resolved: 'zh' },
    { chosen: null, device: ['zh-Hant-TW'], resolved: 'zh' },
    { chosen: null, device: ['zh_HK'], resolved: 'zh' },
    { chosen: null, device: ['ZH'], resolved: 'zh' },
    { chosen: null, device: ['en-GB'], resolved: 'en' },
    { chosen: null, device: ['de-DE', 'fr-FR'], resolved: 'en' },
    { chosen: null, device: ['de-DE', 'zh-CN', 'en-US'], resolved: 'zh' },
    { chosen: null, device: ['ja-JP', 'en-US', 'zh-CN'], resolved: 'en' },
    { chosen: null, device: [], resolved: 'en' },
    { chosen: 'en', device: ['zh-CN'], resolved: 'en' },
    { chosen: 'zh', device: ['en-US'], resolved: 'zh' },
    { chosen: 'fr', device: ['zh-CN'], resolved: 'en' },
  ])('chosen $chosen on a device with $device gives $resolved', ({ chosen, device, resolved }) => {
    expect(resolveLocale(chosen, device)).toBe(resolved);
  });
});

function LanguageProbe() {
  const texts = useTexts();
  const code = useLanguageCode();
  // The last word compares by identity, so it shows that the provider hands out the `zh` table
  // itself.
  return (
    <Text>{`${code} ${texts.settings.languageName} ${texts === zh ? 'zh-table' : 'en-table'}`}</Text>
  );
}

describe('AppLocalizationsProvider', () => {
  test.each([
    { device: ['zh-Hant-HK'], shown: 'zh 中文 (Chinese) zh-table' },
    { device: ['en-AU'], shown: 'en English en-table' },
    { device: ['pt-BR'], shown: 'en English en-table' },
  ])('with nothing chosen, a device set to $device shows "$shown"', ({ device, shown }) => {
    preferredLanguageTags.mockReturnValue(device);
    render(
      <AppLocalizationsProvider locale={null}>
        <LanguageProbe />
      </AppLocalizationsProvider>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('a chosen locale overrides the device and a new choice re-renders in place', () => {
    // The device stays Chinese throughout, so English can only come from the `locale` prop.
    preferredLanguageTags.mockReturnValue(['zh-CN']);
    const frame = (locale: 'en' | 'zh' | null) => (
      <AppLocalizationsProvider locale={locale}>
        <LanguageProbe />
      </AppLocalizationsProvider>
    );
    render(frame(null));
    expect(screen.getByText(/^zh 中文 \(Chinese\)/)).toBeTruthy();
    screen.rerender(frame('en'));
    expect(screen.getByText(/^en English/)).toBeTruthy();
    screen.rerender(frame('zh'));
    expect(screen.getByText(/^zh 中文 \(Chinese\)/)).toBeTruthy();
  });

  test('the hooks fail clearly outside the provider', () => {
    // React reports errors thrown while rendering through `console.error`; the stub keeps this
    // expected one out of the test output.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<LanguageProbe />)).toThrow('outside AppLocalizationsProvider');
    consoleError.mockRestore();
  });
});
