import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deviceLocales } from '../platform/locales';
import {
  appLocalizationsDelegate,
  AppLocalizationsProvider,
  lookupAppLocalizations,
  resolveLocale,
  roomLanguageCode,
  useAppLocalizations,
  useIsZh,
  useLanguageCode,
} from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

jest.mock('../platform/locales', () => ({
  deviceLocales: { preferredLanguageTags: jest.fn(() => ['en-US']) },
}));

const preferredLanguageTags = jest.mocked(deviceLocales.preferredLanguageTags);

describe('resolveLocale', () => {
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

describe('tables and delegate', () => {
  test.each([
    ['en', AppLocalizationsEn],
    ['en-US', AppLocalizationsEn],
    ['zh', AppLocalizationsZh],
    ['zh-Hant', AppLocalizationsZh],
  ])('%s loads %p', async (locale, table) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(table);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    await expect(appLocalizationsDelegate.load(locale)).resolves.toBeInstanceOf(table);
  });

  test('an unsupported locale is refused and named', () => {
    expect(appLocalizationsDelegate.isSupported('fr-FR')).toBe(false);
    expect(() => lookupAppLocalizations('fr-FR')).toThrow('"fr-FR"');
  });

  test('supports en then zh and never reloads', () => {
    expect(appLocalizationsDelegate.supportedLocales).toEqual(['en', 'zh']);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  test.each([
    [null, 'zh', 'zh'],
    [null, 'en', 'en'],
    ['en', 'en', 'en'],
    ['zh', 'zh', 'zh'],
  ] as const)('a room joined with chosen %s and resolved %s uses %s', (chosen, resolved, code) => {
    expect(roomLanguageCode(chosen, resolved)).toBe(code);
  });
});

function LanguageProbe() {
  const table = useAppLocalizations();
  const code = useLanguageCode();
  const isZh = useIsZh();
  return (
    <Text>{`${code} ${isZh ? 'zh-literals' : 'en-literals'} ${table instanceof AppLocalizationsZh ? 'zh-table' : 'en-table'}`}</Text>
  );
}

describe('AppLocalizationsProvider', () => {
  test.each([
    { device: ['zh-Hant-HK'], shown: 'zh zh-literals zh-table' },
    { device: ['en-AU'], shown: 'en en-literals en-table' },
    { device: ['pt-BR'], shown: 'en en-literals en-table' },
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
    preferredLanguageTags.mockReturnValue(['zh-CN']);
    const frame = (locale: 'en' | 'zh' | null) => (
      <AppLocalizationsProvider locale={locale}>
        <LanguageProbe />
      </AppLocalizationsProvider>
    );
    render(frame(null));
    expect(screen.getByText(/^zh zh-literals/)).toBeTruthy();
    screen.rerender(frame('en'));
    expect(screen.getByText(/^en en-literals/)).toBeTruthy();
    screen.rerender(frame('zh'));
    expect(screen.getByText(/^zh zh-literals/)).toBeTruthy();
  });

  test('the hooks fail clearly outside the provider', () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<LanguageProbe />)).toThrow('outside AppLocalizationsProvider');
    consoleError.mockRestore();
  });
});
