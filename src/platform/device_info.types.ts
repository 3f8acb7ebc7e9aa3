export interface DeviceInfoPlatform {
  /** The operating system's build identifier; rejects where the platform has no such record. */
  buildId(): Promise<string>;
}
