import { captureLog, Exception } from '../core/log';
import type { DeviceInfoPlatform } from '../platform/device_info.types';
import { ReportService } from './report_service';

function fakeDeviceInfo(answer: () => Promise<string>) {
  const device = { calls: 0, buildId: () => (device.calls++, answer()) };
  return device satisfies DeviceInfoPlatform;
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

test('the ban check logs the build id, asks anew every time and answers not banned', async () => {
  const device = fakeDeviceInfo(() => Promise.resolve('TQ3A.230901.001'));
  const service = new ReportService(device);

  expect(await service.isDeviceBanned()).toBe(false);
  expect(await service.isDeviceBanned()).toBe(false);

  expect(device.calls).toBe(2);
  expect(log.lines).toEqual([
    'Checking ban status for device: TQ3A.230901.001',
    'Checking ban status for device: TQ3A.230901.001',
  ]);
});

test('a failed device request logs the error and falls back to unknown_device', async () => {
  const service = new ReportService(
    fakeDeviceInfo(() => Promise.reject(new Exception('no device record'))),
  );

  expect(await service.isDeviceBanned()).toBe(false);

  expect(log.lines).toEqual([
    'Error getting device ID: Exception: no device record',
    'Checking ban status for device: unknown_device',
  ]);
});

test.each([
  ['u-1', 'Spam', 'Reporting user: u-1, Reason: Spam'],
  ['u-2', '垃圾广告', 'Reporting user: u-2, Reason: 垃圾广告'],
  ['u-3', '', 'Reporting user: u-3, Reason: '],
])('reportUser(%p, %p) only logs', async (userId, reason, line) => {
  await new ReportService(fakeDeviceInfo(() => Promise.resolve('x'))).reportUser(userId, reason);
  expect(log.lines).toEqual([line]);
});

test('the single instance is created once', () => {
  expect(ReportService.instance).toBe(ReportService.instance);
});
