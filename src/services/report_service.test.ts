import { captureLog, Exception } from '../core/log';
import type { DeviceInfoPlatform } from '../platform/device_info.types';
import type { ModerationGateway } from './report_service';
import { ReportService } from './report_service';

jest.mock('./supabase_service', () => ({ SupabaseService: {} }));

function fakeDeviceInfo(answer: () => Promise<string>) {
  const device = { calls: 0, buildId: () => (device.calls++, answer()) };
  return device satisfies DeviceInfoPlatform;
}

function fakeGateway(overrides: Partial<ModerationGateway> = {}) {
  const gateway = {
    client: {} as unknown,
    reports: [] as [string, string][],
    async reportMessage(messageId: string, reason: string) {
      gateway.reports.push([messageId, reason]);
    },
    isSilenced: async () => false,
    ...overrides,
  };
  return gateway satisfies ModerationGateway;
}

const device = () => fakeDeviceInfo(() => Promise.resolve('TQ3A.230901.001'));

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

describe('the ban check', () => {
  test('logs the build id, asks anew every time and answers what the backend says', async () => {
    const info = device();
    let silenced = false;
    const service = new ReportService(info, fakeGateway({ isSilenced: async () => silenced }));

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
    const service = new ReportService(
      fakeDeviceInfo(() => Promise.reject(new Exception('no device record'))),
      fakeGateway(),
    );

    expect(await service.isDeviceBanned()).toBe(false);

    expect(log.lines).toEqual([
      'Error getting device ID: Exception: no device record',
      'Checking ban status for device: unknown_device',
    ]);
  });

  test('offline, or when the backend cannot tell, the answer is not banned', async () => {
    const asked = jest.fn(async () => true);
    const offline = new ReportService(device(), fakeGateway({ client: null, isSilenced: asked }));
    expect(await offline.isDeviceBanned()).toBe(false);
    expect(asked).not.toHaveBeenCalled();

    const failing = new ReportService(
      device(),
      fakeGateway({ isSilenced: () => Promise.reject(new Exception('SocketException: reset')) }),
    );
    expect(await failing.isDeviceBanned()).toBe(false);
    expect(log.lines.at(-1)).toBe('Error checking ban status: Exception: SocketException: reset');
  });
});

describe('reportUser', () => {
  test.each([
    ['u-1', 'Spam', 'Reporting user: u-1, Reason: Spam'],
    ['u-2', '垃圾广告', 'Reporting user: u-2, Reason: 垃圾广告'],
    ['u-3', '', 'Reporting user: u-3, Reason: '],
  ])('(%p, %p) logs and sends the report of the line', async (userId, reason, line) => {
    const gateway = fakeGateway();
    const delivered = await new ReportService(device(), gateway).reportUser(userId, reason, 'm-1');
    expect(delivered).toBe(true);
    expect(gateway.reports).toEqual([['m-1', reason]]);
    expect(log.lines).toEqual([line]);
  });

  test('a report the backend refused is logged and answered as not delivered', async () => {
    const gateway = fakeGateway({
      reportMessage: () => Promise.reject(new Exception('403 42501: row-level security')),
    });
    const delivered = await new ReportService(device(), gateway).reportUser('u-1', 'Spam', 'm-1');
    expect(delivered).toBe(false);
    expect(log.lines).toEqual([
      'Reporting user: u-1, Reason: Spam',
      'Error reporting user: Exception: 403 42501: row-level security',
    ]);
  });
});

test('the single instance is created once', () => {
  expect(ReportService.instance).toBe(ReportService.instance);
});
