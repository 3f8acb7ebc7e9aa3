/*
 * Checks under Jest that the web adapter's build id request rejects.
 */
import { deviceInfo } from './device_info.web';

test('the web has no build record, so the request fails', async () => {
  await expect(deviceInfo.buildId()).rejects.toThrow('Device build identifier is not available');
});
