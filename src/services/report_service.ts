import { debugLog, errorText } from '../core/log';
import { deviceInfo } from '../platform/device_info';
import type { DeviceInfoPlatform } from '../platform/device_info.types';
import { SupabaseService } from './supabase_service';

const UNKNOWN_DEVICE = 'unknown_device';

/** What reports and the ban check need of the backend gateway. */
export interface ModerationGateway {
  readonly client: unknown | null;
  reportMessage(messageId: string, reason: string): Promise<void>;
  isSilenced(): Promise<boolean>;
}

/**
 * Moderation end point: reports go to the backend, which silences a sender that enough
 * sessions reported; the ban check asks whether this session is silenced. The OS build id is
 * shared by every phone of a build, so it is only logged, never what a ban targets.
 */
export class ReportService {
  private static _instance: ReportService | undefined;

  static get instance(): ReportService {
    return (ReportService._instance ??= new ReportService());
  }

  constructor(
    private readonly _deviceInfo: DeviceInfoPlatform = deviceInfo,
    private readonly _gateway: ModerationGateway = SupabaseService.instance,
  ) {}

  /** The OS build identifier, asked anew on every call; "unknown_device" when unavailable. */
  async getDeviceId(): Promise<string> {
    try {
      return await this._deviceInfo.buildId();
    } catch (error) {
      debugLog(`Error getting device ID: ${errorText(error)}`);
      return UNKNOWN_DEVICE;
    }
  }

  /** True when the backend says this session is silenced; offline or on a failed check, false. */
  async isDeviceBanned(): Promise<boolean> {
    const deviceId = await this.getDeviceId();
    debugLog(`Checking ban status for device: ${deviceId}`);
    if (this._gateway.client == null) return false;
    try {
      return await this._gateway.isSilenced();
    } catch (error) {
      debugLog(`Error checking ban status: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether the backend recorded the report; a failure is logged, never thrown. */
  async reportUser(userId: string, reason: string, messageId: string): Promise<boolean> {
    debugLog(`Reporting user: ${userId}, Reason: ${reason}`);
    try {
      await this._gateway.reportMessage(messageId, reason);
      return true;
    } catch (error) {
      debugLog(`Error reporting user: ${errorText(error)}`);
      return false;
    }
  }
}
