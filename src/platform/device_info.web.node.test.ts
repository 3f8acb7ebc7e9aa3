/*
 * Checks under Node's test runner that the web adapter's build id request rejects with this exact
 * message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { deviceInfo } from './device_info.web';

test('the web has no build record, so the request fails', async () => {
  await assert.rejects(deviceInfo.buildId(), {
    message: 'Device build identifier is not available',
  });
});
