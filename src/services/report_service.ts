import { debugLog, errorText } from '../core/log';
import { deviceInfo } from '../platform/device_info';
import type { DeviceInfoPlatform } from '../platform/device_info.types';
import type { ModerationGateway } from './backend_gateway';

const UNKNOWN_DEVICE = 'unknown_device';

export interface ReportServiceOptions {
  deviceInfo?: DeviceInfoPlatform;
  gateway: ModerationGateway;
}

/**
 * Moderation end point: reports go to the backend, which silences a sender that enough
 * sessions reported; the ban check asks whether this session is silenced. The OS build id is
 * shared by every phone of a build, so it is only logged, never what a ban targets.
 */
export class ReportService {
  private readonly deviceInfo: DeviceInfoPlatform;
  private readonly gateway: ModerationGateway;

  constructor(options: ReportServiceOptions) {
    this.deviceInfo = options.deviceInfo ?? deviceInfo;
    this.gateway = options.gateway;
  }

  /** The OS build identifier, asked anew on every call; "unknown_device" when unavailable. */
  async getDeviceId(): Promise<string> {
    try {
      return await this.deviceInfo.buildId();
    } catch (error) {
      debugLog(`Error getting device ID: ${errorText(error)}`);
      return UNKNOWN_DEVICE;
    }
  }

  /** True when the backend says this session is silenced; offline or on a failed check, false. */
  async isDeviceBanned(): Promise<boolean> {
    const deviceId = await this.getDeviceId();
    debugLog(`Checking ban status for device: ${deviceId}`);
    if (!this.gateway.isOnline) return false;
    let failure: string;
    try {
      const answer = await this.gateway.isSilenced();
      if (answer.ok) return answer.value;
      failure = answer.problem.text;
    } catch (error) {
      failure = errorText(error);
    }
    debugLog(`Error checking ban status: ${failure}`);
    return false;
  }

  /** Whether the backend recorded the report; a failure is logged, never thrown. */
  async reportUser(userId: string, reason: string, messageId: string): Promise<boolean> {
    debugLog(`Reporting user: ${userId}, Reason: ${reason}`);
    let failure: string;
    try {
      const problem = await this.gateway.reportMessage(messageId, reason);
      if (problem === null) return true;
      failure = problem.text;
    } catch (error) {
      failure = errorText(error);
    }
    debugLog(`Error reporting user: ${failure}`);
    return false;
  }
}
