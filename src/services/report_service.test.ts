/*
 * Checks how ReportService turns device and gateway answers into a plain boolean plus log lines.
 * Fakes for both are passed to the constructor, and every test reads the result together with the
 * captured log. Failures come in two forms, a returned problem and a rejected promise, and the ban
 * check has to end in false for both.
 */
import { Exception } from '../core/log';
import type { DeviceInfoPlatform } from '../platform/device_info.types';
import { capturedLogPerTest } from '../test_support/test_hooks';
import type { ModerationGateway } from './backend_gateway';
import type { Outcome, Problem } from './backend_problems';
import { ReportService } from './report_service';

// Jest hoists this call above the imports, so an empty SupabaseService is what any importer of
// that module receives.
jest.mock('./supabase_service', () => ({ SupabaseService: {} }));

function fakeDeviceInfo(answer: () => Promise<string>) {
  // The count rises before the answer is asked for, so a rejected request is counted as well.
  const device = { calls: 0, buildId: () => (device.calls++, answer()) };
  return device satisfies DeviceInfoPlatform;
}

/**
 * Overrides are spread last and replace the defaults; a test that passes its own reportMessage
 * therefore leaves the reports list empty. The satisfies check keeps that extra list visible in
 * the returned type.
 */
function fakeGateway(overrides: Partial<ModerationGateway> = {}) {
  const gateway = {
    isOnline: true,
    reports: [] as [string, string][],
    async reportMessage(messageId: string, reason: string): Promise<Problem | null> {
      gateway.reports.push([messageId, reason]);
      return null;
    },
    isSilenced: async (): Promise<Outcome<boolean>> => ({ ok: true, value: false }),
    ...overrides,
  };
  return gateway satisfies ModerationGateway;
}

const device = () => fakeDeviceInfo(() => Promise.resolve('TQ3A.230901.001'));

/**
 * Whole-log comparisons below depend on the captured lines starting empty for each test.
 */
const log = capturedLogPerTest();
const silencedAnswer = (value: boolean): Outcome<boolean> => ({ ok: true, value });

describe('the ban check', () => {
  test('logs the build id, asks anew every time and answers what the backend says', async () => {
    const info = device();
    let silenced = false;
    const service = new ReportService({
      deviceInfo: info,
      gateway: fakeGateway({ isSilenced: async () => silencedAnswer(silenced) }),
    });

    expect(await service.isDeviceBanned()).toBe(false);
    silenced = true;
    expect(await service.isDeviceBanned()).toBe(true);

    expect(info.calls).toBe(2);
    expect(log.lines).toEqual([
      'Checking ban status for device: TQ3A.230901.001',
      'Checking ban status for device: TQ3A.230901.001',
    ]);
  });

  test('a failed device request logs the error and falls back to unknown_device', async () => {
    const service = new ReportService({
      deviceInfo: fakeDeviceInfo(() => Promise.reject(new Exception('no device record'))),
      gateway: fakeGateway(),
    });

    expect(await service.isDeviceBanned()).toBe(false);

    // The order matters: the device error is logged while the id is being fetched, before the ban
    // check writes its own line with the fallback id.
    expect(log.lines).toEqual([
      'Error getting device ID: Exception: no device record',
      'Checking ban status for device: unknown_device',
    ]);
  });

  test('offline, or when the backend cannot tell, the answer is not banned', async () => {
    // This would answer true if it were asked, so false can only come from the online check made
    // before the gateway call.
    const asked = jest.fn(async () => silencedAnswer(true));
    const offline = new ReportService({
      deviceInfo: device(),
      gateway: fakeGateway({ isOnline: false, isSilenced: asked }),
    });
    expect(await offline.isDeviceBanned()).toBe(false);
    expect(asked).not.toHaveBeenCalled();

    const failing = new ReportService({
      deviceInfo: device(),
      gateway: fakeGateway({
        // A returned problem is logged with its text as it stands, without the "Exception: "
        // prefix that the rejected case further down gets.
        isSilenced: async () => ({
          ok: false,
          problem: { kind: 'network', text: 'SocketException: reset', retryable: true },
        }),
      }),
    });
    expect(await failing.isDeviceBanned()).toBe(false);
    // The log gathers lines from all three services in this test, so only the last one is
    // compared.
    expect(log.lines.at(-1)).toBe('Error checking ban status: SocketException: reset');

    const throwing = new ReportService({
      deviceInfo: device(),
      gateway: fakeGateway({
        // Same outcome through the catch branch: the rejection is turned into text and the answer
        // is still false.
        isSilenced: () => Promise.reject(new Exception('SocketException: reset')),
      }),
    });
    expect(await throwing.isDeviceBanned()).toBe(false);
    expect(log.lines.at(-1)).toBe('Error checking ban status: Exception: SocketException: reset');
  });
});

describe('reportUser', () => {
  test.each([
    ['u-1', 'Spam', 'Reporting user: u-1, Reason: Spam'],
    ['u-2', '垃圾广告', 'Reporting user: u-2, Reason: 垃圾广告'],
    ['u-3', '', 'Reporting user: u-3, Reason: '],
  ])('(%p, %p) logs and sends the report of the line', async (userId, reason, line) => {
    // The user id appears only in the log line; the gateway receives the message id and the
    // reason. An empty reason is sent like any other.
    const gateway = fakeGateway();
    const delivered = await new ReportService({ deviceInfo: device(), gateway }).reportUser(
      userId,
      reason,
      'm-1',
    );
    expect(delivered).toBe(true);
    expect(gateway.reports).toEqual([['m-1', reason]]);
    expect(log.lines).toEqual([line]);
  });

  // The gateway resolves with a problem instead of rejecting, so this covers the non-null branch.
  // The attempt is logged before the call, which is why both lines appear.
  test('a report the backend refused is logged and answered as not delivered', async () => {
    const gateway = fakeGateway({
      reportMessage: async () => ({
        kind: 'denied',
        text: 'PostgrestException: 403 42501: row-level security',
        retryable: false,
      }),
    });
    const delivered = await new ReportService({ deviceInfo: device(), gateway }).reportUser(
      'u-1',
      'Spam',
      'm-1',
    );
    expect(delivered).toBe(false);
    expect(log.lines).toEqual([
      'Reporting user: u-1, Reason: Spam',
      'Error reporting user: PostgrestException: 403 42501: row-level security',
    ]);
  });
});
