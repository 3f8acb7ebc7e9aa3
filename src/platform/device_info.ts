/*
 * Gives expo-device's build id; the async function turns the throw for null or undefined into a
 * rejection.
 */
import * as Device from 'expo-device';

import { Exception } from '../core/log';
import type { DeviceInfoPlatform } from './device_info.types';

export const deviceInfo = {
  buildId: async () => {
    const id = Device.osInternalBuildId;
    if (id == null) throw new Exception('Device build identifier is not available');
    return id;
  },
} satisfies DeviceInfoPlatform;
