import * as gestureHandler from 'react-native-gesture-handler';
import * as svg from 'react-native-svg';

type Members = Record<string, unknown>;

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
    jest.requireActual<Members>('@supabase/auth-js/dist/main/GoTrueAdminApi'),
  ],
  [
    '@supabase/auth-js passkeys',
    './no_passkeys',
    jest.requireActual<Members>('@supabase/auth-js/dist/main/lib/webauthn'),
  ],
  [
    '@supabase/functions-js',
    './no_edge_functions',
    jest.requireActual<Members>('@supabase/functions-js'),
  ],
])('the part of %s the app takes', (_name, file, whole: Members) => {
  test.each(Object.entries(jest.requireActual<Members>(file)))(
    '%s is the package’s own kind of member',
    (member, value) => {
      expect(value).toBeDefined();
      expect(typeof value).toBe(typeof whole[member]);
    },
  );
});

type AdminApi = {
  signOut(jwt: string, scope?: string): Promise<{ error: unknown }>;
  listUsers(): unknown;
};

describe('the auth client’s admin stand-in', () => {
  const AdminApi = jest.requireActual<{ default: new (settings: object) => AdminApi }>(
    './auth_admin',
  ).default;

  const packageAdminApi = jest.requireActual<{ default: new (settings: object) => AdminApi }>(
    '@supabase/auth-js/dist/main/GoTrueAdminApi',
  ).default;

  test.each([
    ['accepted', 204, null],
    ['refused', 403, JSON.stringify({ error_code: 'session_not_found', msg: 'gone' })],
  ])(
    'answers a %s sign-out as the package does, with the same request',
    async (_, status, body) => {
      const signOut = async (Api: new (settings: object) => AdminApi) => {
        const fetch = jest.fn(async () => new Response(body, { status }));
        const admin = new Api({ url: 'http://auth.test/auth/v1', headers: { apikey: 'k' }, fetch });
        return { result: await admin.signOut('token-1', 'local'), calls: fetch.mock.calls };
      };

      const ours = await signOut(AdminApi);
      expect(ours).toEqual(await signOut(packageAdminApi));
      expect(ours.calls[0]).toEqual([
        'http://auth.test/auth/v1/logout?scope=local',
        expect.objectContaining({ method: 'POST' }),
      ]);
    },
  );

  test('rejects an unknown scope and any administration', async () => {
    const admin = new AdminApi({ url: 'http://auth.test/auth/v1', fetch: jest.fn() });
    await expect(admin.signOut('token-1', 'everyone')).rejects.toThrow(/must be one of/);
    expect(() => admin.listUsers()).toThrow('User administration needs the secret key');
  });
});

describe('stand-ins for what the app never does', () => {
  const passkeys = jest.requireActual<Members>('./no_passkeys');
  const call = (module: string, member: string) => () =>
    (jest.requireActual<Record<string, () => unknown>>(module)[member] as () => unknown)();

  test('a phone has no passkeys, as the package finds there', () => {
    expect((passkeys.browserSupportsWebAuthn as () => boolean)()).toBe(false);
  });

  test.each([
    ['./no_passkeys', 'getCredential', 'Passkeys are not part of this app'],
    ['./svg_transform_parser', 'parse', 'Transforms on SVG drawings are not part of this app'],
  ])('%s %s says why it fails', (module, member, message) => {
    expect(call(module, member)).toThrow(message);
  });

  test('an edge function call says why it fails', () => {
    const { FunctionsClient } = jest.requireActual<{
      FunctionsClient: new () => { invoke(): unknown };
    }>('./no_edge_functions');
    expect(() => new FunctionsClient().invoke()).toThrow('Edge functions are not part of this app');
  });
});
