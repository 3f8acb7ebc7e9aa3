/*
 * Drives the settings page through the entry screens harness, with a fake clock and a mocked
 * device language. The tests press rows and dialog buttons, then read the result from the rendered
 * rows or from the services the harness returns. The log capture in the shared variable is set up
 * before each test and restored after it. Steps that wait for an animation or a promise have to go
 * through the clock helper, because real time does not move the timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureLog, debugLog } from '../../core/log';
import { deviceLocales } from '../../platform/locales';
import { entryServices, renderEntryScreens } from '../../test_support/entry_screens_harness';
import { HomePage } from '../home/home_page';
import { PlaceholderPage } from './placeholder_page';
import { SettingsPage } from './settings_page';

// Jest hoists this above the imports, so the page loads with the mocked language list from the
// start.
jest.mock('../../platform/locales', () => ({
  deviceLocales: { preferredLanguageTags: jest.fn(() => ['en-US']) },
}));

/**
 * Moves the clock inside act, so timers, promise callbacks and the renders they cause are done
 * before the next assertion. With 0 ms it still lets pending promises settle.
 */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * The placeholder screen is registered too because the compliance rows navigate to it. The
 * returned services let a test look at the identity and the stored preferences.
 */
function renderSettings() {
  return renderEntryScreens({
    screens: { Settings: SettingsPage, Placeholder: PlaceholderPage },
    initialRouteName: 'Settings',
    services: entryServices(),
  });
}

/**
 * Leaves the test with the dialog open, and fails here if it did not open. The pattern matches the
 * label alone, since the row's button also contains the current codename.
 */
async function openCodenameDialog() {
  fireEvent.press(screen.getByRole('button', { name: /Codename/ }));
  await advance(200);
  expect(screen.getByText('EDIT CODENAME')).toBeTruthy();
}

/**
 * A row renders its label before its value, so the last node with a plain string child holds the
 * value: for the codename row the strings run from "Codename" to "Anonymous".
 */
function rowValue(testID: string): string {
  const row = screen.getByTestId(testID);
  const texts = row.findAll((node) => typeof node.props.children === 'string');
  return texts[texts.length - 1].props.children as string;
}

/**
 * Shared so that a test can swap the capture midway and the clean-up still restores the current
 * one.
 */
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  jest.useFakeTimers();
  log = captureLog();
  // A return value set by one test stays on the mock, so English is set again here. Otherwise the
  // tests after a Chinese one would start in Chinese.
  jest.mocked(deviceLocales.preferredLanguageTags).mockReturnValue(['en-US']);
});

afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

test('shows the eleven entries in order, with the version not tappable', () => {
  renderSettings();
  const texts = [
    'SYSTEM LOGS',
    'LANGUAGE MODULE',
    'Current Language',
    'English',
    'IDENTITY',
    'Codename',
    'Anonymous',
    'COMPLIANCE PROTOCOLS',
    'Privacy Policy',
    'User Agreement',
    'ABOUT SYSTEM',
    'Version',
    '1.0.4',
  ];
  // Filtering drops strings outside the list, such as the ">" marks, but keeps order and repeats.
  // A moved, missing or doubled entry therefore fails the comparison.
  const shown = screen.getAllByText(/.+/).map((node) => node.props.children as string);
  expect(shown.filter((text) => texts.includes(text))).toEqual(texts);
  // Without a press handler the row is a plain View, which has neither a button role nor a click
  // handler.
  expect(screen.getByTestId('row-version').props.accessibilityRole).toBeUndefined();
  expect(screen.getByTestId('row-version').props.onClick).toBeUndefined();
});

test('the recent log shows what was logged before the page opened, newest first', () => {
  // The two lines are logged with the capture lifted and the console silenced. Both must come
  // before rendering, because the page copies the log when it mounts.
  log.restore();
  const print = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  debugLog('Checking ban status for device: test-device');
  debugLog('Component failure: Error: broken line');
  print.mockRestore();
  // A new capture goes into the shared variable, so the clean-up has a current one to restore.
  log = captureLog();
  renderSettings();
  expect(screen.getByText('RECENT LOG')).toBeOnTheScreen();
  const lines = screen
    .getAllByText(/^(Checking ban status|Component failure)/)
    .map((node) => node.props.children as string);
  expect(lines).toEqual([
    'Component failure: Error: broken line',
    'Checking ban status for device: test-device',
  ]);
});

test('the first language tap keeps English on an English device, the second switches the screen behind too', async () => {
  // Starts at Home so that a mounted screen lies behind the settings while the language changes.
  renderEntryScreens({
    screens: { Home: HomePage, Settings: SettingsPage },
    initialRouteName: 'Home',
    services: entryServices(),
  });
  fireEvent.press(screen.getByTestId('settings-control'));
  await advance(400);

  // The pattern names both languages because the row's own label is translated along with the
  // page.
  fireEvent.press(screen.getByRole('button', { name: /Current Language|当前语言/ }));
  expect(rowValue('row-language')).toBe('English');
  fireEvent.press(screen.getByRole('button', { name: /Current Language|当前语言/ }));
  expect(rowValue('row-language')).toBe('中文 (Chinese)');
  expect(screen.getByText('系统日志')).toBeTruthy();
  expect(screen.getByText('当前代号')).toBeTruthy();
  expect(screen.getByText('匿名')).toBeTruthy();

  // Home was never opened again, so Chinese text here means it followed the change while covered.
  fireEvent.press(screen.getByTestId('back'));
  await advance(400);
  expect(screen.getByText('进入荒原')).toBeTruthy();
});

test('on a Chinese device the first tap switches to English', () => {
  // A tag with script and region also counts as Chinese. Here one tap is enough to change the
  // language, unlike on the English device.
  jest.mocked(deviceLocales.preferredLanguageTags).mockReturnValue(['zh-Hant-HK']);
  renderSettings();
  expect(rowValue('row-language')).toBe('中文 (Chinese)');
  fireEvent.press(screen.getByRole('button', { name: /Current Language|当前语言/ }));
  expect(rowValue('row-language')).toBe('English');
  expect(screen.getByText('SYSTEM LOGS')).toBeTruthy();
});

describe('the codename dialog', () => {
  test('opens filled with the shown word when there is no identity, and confirming it stores it', async () => {
    const { services } = renderSettings();
    await openCodenameDialog();
    // With no identity the field is filled with the word from the row, and confirming it untouched
    // makes that word a real nickname.
    expect(screen.getByTestId('codename-edit-field').props.value).toBe('Anonymous');
    fireEvent.press(screen.getByText('CONFIRM'));
    // Lets the pending write settle before the stored value is read.
    await advance(0);
    expect(services.auth.currentUser?.nickname).toBe('Anonymous');
    expect(services.preferences.values.get('user_nickname_v2')).toBe('Anonymous');
    expect(screen.queryByText('EDIT CODENAME')).toBeNull();
  });

  test('confirms a trimmed name of any length and wording, shown in the row at once', async () => {
    const { services } = renderSettings();
    await openCodenameDialog();
    // At 32 characters, the name shows that nothing shortens it well below the limit of 64.
    const name = 'kill_the_lights_forever_and_ever';
    fireEvent.changeText(screen.getByTestId('codename-edit-field'), `  ${name}  `);
    fireEvent.press(screen.getByText('CONFIRM'));
    // Read before the clock moves: the row does not wait for the write to the store.
    expect(rowValue('row-codename')).toBe(name);
    await advance(0);
    expect(services.preferences.values.get('user_nickname_v2')).toBe(name);

    await openCodenameDialog();
    expect(screen.getByTestId('codename-edit-field').props.value).toBe(name);
  });

  // Covers both sides of the limit. Each emoji takes two UTF-16 units, so 64 of them have a length
  // of 128 and would be refused if units were counted.
  test.each([
    { case: '64 letters', name: 'a'.repeat(64), accepted: true },
    { case: '64 emoji, one character each to the room', name: '🔥'.repeat(64), accepted: true },
    { case: '65 letters', name: 'a'.repeat(65), accepted: false },
  ])('a codename of $case is accepted: $accepted', async ({ name, accepted }) => {
    const { services } = renderSettings();
    await openCodenameDialog();
    fireEvent.changeText(screen.getByTestId('codename-edit-field'), name);
    fireEvent.press(screen.getByText('CONFIRM'));
    // A missing user gives undefined, which is turned into null so that one expectation fits both
    // outcomes.
    expect(services.auth.currentUser?.nickname ?? null).toBe(accepted ? name : null);
    expect(screen.queryByText('Name too long... 64 characters at most.') === null).toBe(accepted);
    expect(screen.queryByText('EDIT CODENAME') === null).toBe(accepted);
  });

  // The second name uses full-width letters and a space. The third starts with the right-to-left
  // override, which makes the reversed letters display as "Firekeeper"; the escape keeps that
  // character visible here.
  test.each([
    { name: 'Firekeeper', error: 'This name belongs to the Firekeeper.' },
    { name: 'Ｆｉｒｅ keeper', error: 'This name belongs to the Firekeeper.' },
    { name: '\u202ereepekeriF', error: 'This name cannot echo here...' },
  ])('refuses $name, which the room would refuse, and stays open', async ({ name, error }) => {
    const { services } = renderSettings();
    await openCodenameDialog();
    fireEvent.changeText(screen.getByTestId('codename-edit-field'), name);
    fireEvent.press(screen.getByText('CONFIRM'));
    expect(screen.getByText(error)).toBeTruthy();
    expect(screen.getByText('EDIT CODENAME')).toBeTruthy();
    expect(services.auth.currentUser).toBeNull();
  });

  test('the too-long notice goes as soon as the name is edited', async () => {
    renderSettings();
    await openCodenameDialog();
    fireEvent.changeText(screen.getByTestId('codename-edit-field'), 'a'.repeat(65));
    fireEvent.press(screen.getByText('CONFIRM'));
    expect(screen.getByText('Name too long... 64 characters at most.')).toBeTruthy();
    // Going from 65 to 64 letters removes the notice without another press on CONFIRM.
    fireEvent.changeText(screen.getByTestId('codename-edit-field'), 'a'.repeat(64));
    expect(screen.queryByText('Name too long... 64 characters at most.')).toBeNull();
  });

  test('refuses an empty name by staying open, and CANCEL changes nothing', async () => {
    const { services } = renderSettings();
    await openCodenameDialog();
    // Three spaces trim down to nothing, so this counts as an empty name.
    fireEvent.changeText(screen.getByTestId('codename-edit-field'), '   ');
    fireEvent.press(screen.getByText('CONFIRM'));
    expect(screen.getByText('EDIT CODENAME')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('codename-edit-field'), 'Soul_9');
    fireEvent.press(screen.getByText('CANCEL'));
    expect(screen.queryByText('EDIT CODENAME')).toBeNull();
    // The typed "Soul_9" is dropped: no identity is created and the row keeps its word.
    expect(services.auth.currentUser).toBeNull();
    expect(rowValue('row-codename')).toBe('Anonymous');
  });
});

// The row's test ID stays the same in both languages, while the page title follows the device.
test.each([
  { device: 'en-US', row: 'row-privacy', title: 'Privacy Policy' },
  { device: 'en-US', row: 'row-agreement', title: 'User Agreement' },
  { device: 'zh-CN', row: 'row-privacy', title: '隐私政策' },
])('$title opens a placeholder page titled with the row', async ({ device, row, title }) => {
  jest.mocked(deviceLocales.preferredLanguageTags).mockReturnValue([device]);
  renderSettings();
  fireEvent.press(screen.getByTestId(row));
  await advance(400);
  expect(screen.getByText(`MOCK CONTENT\n${title}`)).toBeTruthy();

  fireEvent.press(screen.getByTestId('back'));
  // Gives the closing transition time to finish, so that the placeholder page is gone from the
  // tree.
  await advance(400);
  expect(screen.queryByText(`MOCK CONTENT\n${title}`)).toBeNull();
  expect(screen.getByTestId('row-version')).toBeTruthy();
});
