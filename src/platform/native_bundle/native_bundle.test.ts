/*
 * Holds the phone bundle's replacement modules to the packages they replace. A table pairs each
 * replacement with the real package and checks that its members exist there with the same
 * `typeof`. The later suites go further: where a replacement does real work, both sides get the
 * same input and their answers are compared, and where it leaves something out, the test expects
 * an error that says so. Most modules load through `jest.requireActual`, which passes over any
 * mock registered for them.
 */
import path from 'node:path';

import { render } from '@testing-library/react-native';
import { createElement } from 'react';
import type { ComponentType } from 'react';
import * as gestureHandler from 'react-native-gesture-handler';
import * as svg from 'react-native-svg';

/**
 * A module's exports by name, unknown until a test casts the member it calls.
 */
type Members = Record<string, unknown>;

// Modules inside packages the app takes through others, by file: some packages export only
// their index.
const packageFile = (file: string) => path.join(__dirname, '../../../node_modules', file);

// The phone's bundle takes these modules in place of the packages' own: a member a package
// upgrade moved away would come through as undefined, so each must still be the package's own.
// Loaded by name, so that the type check stays out of the packages' sources they import.
describe.each([
  ['react-native-gesture-handler', './gesture_handler', gestureHandler],
  ['react-native-svg', './svg_elements', svg],
  ...[
    'react-native-svg/src/lib/extract/transform',
    'react-native-svg/src/lib/extract/transformToRn',
  ].map((module): [string, string, Members] => [
    module,
    './svg_transform_parser',
    jest.requireActual<Members>(module),
  ]),
  [
    '@supabase/auth-js admin',
    './auth_admin',
    jest.requireActual<Members>(packageFile('@supabase/auth-js/dist/module/GoTrueAdminApi.js')),
  ],
  [
    '@supabase/auth-js passkeys',
    './no_passkeys',
    jest.requireActual<Members>(packageFile('@supabase/auth-js/dist/module/lib/webauthn.js')),
  ],
  [
    '@supabase/functions-js',
    './no_edge_functions',
    jest.requireActual<Members>(packageFile('@supabase/functions-js/dist/main/index.js')),
  ],
  ['react-native-screens', './stack_screens', jest.requireActual<Members>('react-native-screens')],
  [
    '@react-navigation/routers',
    './no_tab_navigation',
    {
      ...jest.requireActual<Members>(packageFile('@react-navigation/routers/lib/module/index.js')),
      ...jest.requireActual<Members>(
        packageFile('@react-navigation/routers/lib/module/SwitchRouter.js'),
      ),
    },
  ],
  ['expo-file-system', './no_file_transfers', jest.requireActual<Members>('expo-file-system')],
  ['date-fns/format', './date_format', jest.requireActual<Members>('date-fns/format')],
  ['qrcode', './qr_code', jest.requireActual<Members>('qrcode')],
  ['color', './color', { default: jest.requireActual<Members>(packageFile('color/index.js')) }],
  ['tslib', './tslib_rest', jest.requireActual<Members>(packageFile('tslib/tslib.js'))],
  [
    '@react-navigation/elements',
    './no_tab_elements',
    jest.requireActual<Members>(packageFile('@react-navigation/elements/lib/module/index.js')),
  ],
  [
    '@react-navigation/native',
    './no_navigation_extras',
    jest.requireActual<Members>(packageFile('@react-navigation/native/lib/module/index.js')),
  ],
  [
    '@react-navigation/elements search bar',
    './no_header_search',
    jest.requireActual<Members>(
      packageFile('@react-navigation/elements/lib/module/Header/HeaderSearchBar.js'),
    ),
  ],
])('the part of %s the app takes', (_name, file, whole: Members) => {
  // The rows come from the replacement's exports, not the package's: a replacement may leave
  // members out, but may not add one the package lacks.
  test.each(Object.entries(jest.requireActual<Members>(file)))(
    '%s is the package’s own kind of member',
    (member, value) => {
      // Needed beside the next check: a member undefined on both sides would pass it, as
      // 'undefined' equals 'undefined'.
      expect(value).toBeDefined();
      // A shallow match: classes and functions both read 'function', so a member that only throws
      // still passes, while an object in place of a function fails.
      expect(typeof value).toBe(typeof whole[member]);
    },
  );
});

/**
 * Just the methods called below: the sign-out that works and one of the administration calls that
 * refuse.
 */
type AdminApi = {
  signOut(jwt: string, scope?: string): Promise<{ error: unknown }>;
  listUsers(): unknown;
};

describe('the auth client’s admin stand-in', () => {
  const AdminApi = jest.requireActual<{ default: new (settings: object) => AdminApi }>(
    './auth_admin',
  ).default;

  const packageAdminApi = jest.requireActual<{ default: new (settings: object) => AdminApi }>(
    packageFile('@supabase/auth-js/dist/module/GoTrueAdminApi.js'),
  ).default;

  // One row for each way signOut returns: a null error, and an auth error handed back in the
  // result instead of thrown. The 204 row has a null body because a Response with that status may
  // not carry one.
  test.each([
    ['accepted', 204, null],
    ['refused', 403, JSON.stringify({ error_code: 'session_not_found', msg: 'gone' })],
  ])(
    'answers a %s sign-out as the package does, with the same request',
    async (_, status, body) => {
      // Runs one client class against its own fake fetch and returns the result with the recorded
      // calls, so a single equality covers both the answer and the request.
      const signOut = async (Api: new (settings: object) => AdminApi) => {
        // Builds a new Response for each call, since a body can be read only once.
        const fetch = jest.fn(async () => new Response(body, { status }));
        const admin = new Api({ url: 'http://auth.test/auth/v1', headers: { apikey: 'k' }, fetch });
        return { result: await admin.signOut('token-1', 'local'), calls: fetch.mock.calls };
      };

      const ours = await signOut(AdminApi);
      expect(ours).toEqual(await signOut(packageAdminApi));
      // The equality above would also hold if both sides sent the same wrong request, so the
      // address and method are pinned here.
      expect(ours.calls[0]).toEqual([
        'http://auth.test/auth/v1/logout?scope=local',
        expect.objectContaining({ method: 'POST' }),
      ]);
    },
  );

  test('rejects an unknown scope and any administration', async () => {
    const admin = new AdminApi({ url: 'http://auth.test/auth/v1', fetch: jest.fn() });
    // signOut is async, so its scope check arrives as a rejection; listUsers is a plain function
    // that throws at once, which is why it is wrapped in an arrow below.
    await expect(admin.signOut('token-1', 'everyone')).rejects.toThrow(/must be one of/);
    expect(() => admin.listUsers()).toThrow('User administration needs the secret key');
  });
});

describe('stand-ins for what the app never does', () => {
  const passkeys = jest.requireActual<Members>('./no_passkeys');
  // Gives back a function instead of calling straight away, because `toThrow` has to make the call
  // itself to catch the error.
  const call = (module: string, member: string) => () =>
    (jest.requireActual<Record<string, () => unknown>>(module)[member] as () => unknown)();

  test('a phone has no passkeys, as the package finds there', () => {
    expect((passkeys.browserSupportsWebAuthn as () => boolean)()).toBe(false);
  });

  test.each([
    ['./no_passkeys', 'getCredential', 'Passkeys are not part of this app'],
    ['./svg_transform_parser', 'parse', 'Transforms on SVG drawings are not part of this app'],
    [
      './no_tab_elements',
      'Badge',
      'Tab, drawer and native-stack elements are not part of this app',
    ],
    [
      './no_navigation_extras',
      'useScrollToTop',
      'Links, static navigators and server rendering are not part of this app',
    ],
  ])('%s %s says why it fails', (module, member, message) => {
    // Members are called bare, with no arguments and outside any React render, so each must throw
    // before it needs either. A string given to `toThrow` matches any part of the message.
    expect(call(module, member)).toThrow(message);
  });

  test('the header’s search bar stays hidden, and says why it cannot open', () => {
    const { HeaderSearchBar } = jest.requireActual<{
      HeaderSearchBar: ComponentType<{ visible: boolean }>;
    }>('./no_header_search');
    expect(render(createElement(HeaderSearchBar, { visible: false })).toJSON()).toBeNull();
    // React reports an error thrown during rendering on the console; silencing it keeps this
    // expected failure out of the test output.
    const reactError = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(createElement(HeaderSearchBar, { visible: true }))).toThrow(
      'Header search bars are not part of this app',
    );
    reactError.mockRestore();
  });

  test('an edge function call says why it fails', () => {
    const { FunctionsClient } = jest.requireActual<{
      FunctionsClient: new () => { invoke(): unknown };
    }>('./no_edge_functions');
    expect(() => new FunctionsClient().invoke()).toThrow('Edge functions are not part of this app');
  });
});

describe('stand-ins that do what the package does', () => {
  // The type argument only describes the module to the type checker; nothing verifies it at run
  // time.
  const ours = <T extends object>(file: string) => jest.requireActual<T>(file);
  type Format = { format(date: Date, pattern: string): string };

  // Months count from 0, so the first row is 5 January and reads 2026.01.05 09:07. Year 999 tests
  // padding to four digits (0999), midnight reads 00:00, and 12:30:59.999 shows that seconds are
  // cut off, not rounded up: 12:30.
  test.each([
    ['yyyy.MM.dd HH:mm', new Date(2026, 0, 5, 9, 7)],
    ['yyyy.MM.dd HH:mm', new Date(999, 11, 31, 23, 59)],
    ['HH:mm', new Date(2026, 5, 30, 0, 0)],
    ['HH:mm', new Date(2026, 5, 30, 12, 30, 59, 999)],
  ])('the clock pattern %s reads as date-fns format writes it (%s)', (pattern, date) => {
    const { format } = jest.requireActual<Format>('date-fns/format');
    expect(ours<Format>('./date_format').format(date, pattern)).toBe(format(date, pattern));
  });

  test('an invalid date fails as format fails', () => {
    // `new Date(NaN)` itself succeeds and gives an invalid date, so the RangeError can only come
    // from formatting it.
    expect(() => ours<Format>('./date_format').format(new Date(NaN), 'HH:mm')).toThrow(RangeError);
  });

  test.each(['jumpTo', 'openDrawer', 'closeDrawer', 'toggleDrawer'])(
    'the drawer action %s is the package’s own',
    (action) => {
      type Actions = Record<string, (name?: string, params?: object) => unknown>;
      const { DrawerActions } = ours<{ DrawerActions: Actions }>('./no_tab_navigation');
      const real = jest.requireActual<{ DrawerActions: Actions }>(
        packageFile('@react-navigation/routers/lib/module/index.js'),
      ).DrawerActions;
      // All four actions get the same name and params, whether or not they use them; what is
      // compared is the action object each returns.
      expect(DrawerActions[action]('Chat', { room: 'en' })).toEqual(
        real[action]('Chat', { room: 'en' }),
      );
    },
  );

  test('the QR code is the package’s own', () => {
    type Create = { create(text: string, options: object): { modules: unknown } };
    const text = 'https://example.test/void?lang=zh';
    // Equal `modules` means the same grid of dark and light cells for this text at this correction
    // level.
    expect(ours<Create>('./qr_code').create(text, { errorCorrectionLevel: 'M' }).modules).toEqual(
      jest.requireActual<Create>('qrcode').create(text, { errorCorrectionLevel: 'M' }).modules,
    );
  });

  test.each([
    ['./no_tab_navigation', 'SwitchRouter', 'Tab and drawer navigation are not part of this app'],
    ['./no_file_transfers', 'DownloadTask', 'File uploads and downloads are not part of this app'],
  ])('%s %s says why it fails', (file, member, message) => {
    const Member = ours<Record<string, new () => unknown>>(file)[member];
    // Uses `new`, because a class refuses a plain call before its constructor can throw the
    // message expected here.
    expect(() => new Member()).toThrow(message);
  });
});

// The rows should leave, in order: { b: 2 }; the `kept` symbol with d; an empty object for null;
// an empty object again, since inherited and non-enumerable keys are not copied; and { 1: 'b' },
// as a string's characters count as its own keys.
test.each([
  ['named keys', { a: 1, b: 2, c: 3 }, ['a', 'c']],
  ['symbols', { [Symbol.for('kept')]: 1, [Symbol.for('left')]: 2, d: 4 }, [Symbol.for('left')]],
  ['no source', null, ['a']],
  ['inherited and hidden keys', Object.create({ inherited: 1 }, { hidden: { value: 2 } }), []],
  ['a string', 'ab', ['0']],
])('the object rest of %s is tslib’s', (_, source, excluded) => {
  type Rest = { __rest(source: unknown, excluded: unknown[]): object };
  const rest = (module: string) => jest.requireActual<Rest>(module).__rest(source, excluded);
  // The strict form also tells a key set to undefined from one that is absent.
  expect(rest('./tslib_rest')).toStrictEqual(rest(packageFile('tslib/tslib.js')));
});

describe('the navigation’s colour helper', () => {
  // `alpha` is two calls in one: without an argument it reads the opacity, with one it gives a
  // colour at that opacity.
  type Colour = {
    alpha(): number;
    alpha(value: number): Colour;
    string(places?: number): string;
  };
  type ColorFactory = (value: unknown) => Colour;
  // The replacement has a default export, while the package's module is the function itself, hence
  // the two ways of loading.
  const ours = jest.requireActual<{ default: ColorFactory }>('./color').default;
  const real = jest.requireActual<ColorFactory>(packageFile('color/index.js'));

  // What the stack's cards, shadows and header ask of a colour.
  const readings = (Color: ColorFactory, value: string) => {
    // The alphas run past both ends on purpose: -1 is held to 0 and 1.5 to 1, where the string
    // drops its alpha part. Places 0 and 3 sit either side of the default of 1.
    const colour = Color(value);
    return {
      alpha: colour.alpha(),
      string: colour.string(),
      text: String(colour),
      places: [0, 3].map((places) => colour.string(places)),
      withAlpha: [-1, 0, 0.2, 0.3, 0.5, 1, 1.5].map((alpha) => String(colour.alpha(alpha))),
    };
  };

  // Some rows are there for rounding. At one decimal place hue 359.96 becomes 360, which wraps to
  // 0, while at three places it stays 359.96; whiteness 20.25 reads 20 at no places and 20.25 at
  // three.
  test.each([
    'black',
    'white',
    'rebeccapurple',
    'transparent',
    '#f00',
    '#0f08',
    '#1a2b3c',
    '#FFFFFF',
    '#11223380',
    '#abcdef00',
    'rgb(255, 0, 1)',
    'rgb(12,200,99)',
    'rgba(0, 0, 0, 0.5)',
    'rgba(10, 20, 30, 0.3)',
    'rgb(100%, 50%, 0%)',
    'hsl(120, 50%, 50%)',
    'hsla(210, 40%, 96%, 0.25)',
    'hsl(359.96, 100%, 50%)',
    'hwb(60, 20%, 30%)',
    'hwb(90, 20.25%, 30%, 0.5)',
  ])('reads %s as the colour package does', (value) => {
    expect(readings(ours, value)).toEqual(readings(real, value));
  });

  test('refuses what the colour package cannot read, with its message', () => {
    // The package goes first, which proves that the message asked of the replacement is the
    // package's own.
    expect(() => real('not-a-colour')).toThrow('Unable to parse color from string: not-a-colour');
    expect(() => ours('not-a-colour')).toThrow('Unable to parse color from string: not-a-colour');
    // A number stops at the type check, before any parsing; the package's own answer to one is not
    // compared.
    expect(() => ours(0x112233)).toThrow('reads colour strings only, not number');
  });
});
