import { debugLog, errorText } from '../core/log';
import { deviceInfo } from '../platform/device_info';
import type { DeviceInfoPlatform } from '../platform/device_info.types';

const UNKNOWN_DEVICE = 'unknown_device';

/** Moderation end point: reports and the ban check are local and only logged. */
export class ReportService {
  private static _instance: ReportService | undefined;

  static get instance(): ReportService {
    return (ReportService._instance ??= new ReportService());
  }

  constructor(private readonly _deviceInfo: DeviceInfoPlatform = deviceInfo) {}

  /** The OS build identifier, asked anew on every call; "unknown_device" when unavailable. */
  async getDeviceId(): Promise<string> {
    try {
      return await this._deviceInfo.buildId();
    } catch (error) {
      debugLog(`Error getting device ID: ${errorText(error)}`);
      return UNKNOWN_DEVICE;
    }
  }

  /** No ban list exists, so the answer is always false. */
  async isDeviceBanned(): Promise<boolean> {
    const deviceId = await this.getDeviceId();
    debugLog(`Checking ban status for device: ${deviceId}`);
    return false;
  }

  async reportUser(userId: string, reason: string): Promise<void> {
    debugLog(`Reporting user: ${userId}, Reason: ${reason}`);
  }
}
