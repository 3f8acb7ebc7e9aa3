/*
 * Checks that the build id is passed through and that a null one rejects.
 */
import { deviceInfo } from './device_info';

let mockBuildId: string | null = null;
jest.mock('expo-device', () => ({
  // A getter reads the variable at each access, so a test can set it after the import.
  get osInternalBuildId() {
    return mockBuildId;
  },
}));

test('the adapter gives the build id', async () => {
  mockBuildId = 'MMB29K';
  await expect(deviceInfo.buildId()).resolves.toBe('MMB29K');
});

test('a platform without a build record is a failed request', async () => {
  mockBuildId = null;
  await expect(deviceInfo.buildId()).rejects.toThrow('Device build identifier is not available');
});
