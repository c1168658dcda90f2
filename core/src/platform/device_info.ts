/** What the device says about itself. */
export interface DeviceInfo {
  /** The device's host name as the platform reports it (shown to the account's owner among its devices). */
  deviceName(): Promise<string>;
}
