import { Exception } from '../core/log';
import type { DeviceInfoPlatform } from './device_info.types';

// Browsers expose no operating-system build record.
export const deviceInfo = {
  buildId: () => Promise.reject(new Exception('Device build identifier is not available')),
} satisfies DeviceInfoPlatform;
