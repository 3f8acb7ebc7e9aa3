/** Charging state as the platform reports it; the values are also what screens show. */
export enum BatteryState {
  full = 'full',
  charging = 'charging',
  discharging = 'discharging',
  connectedNotCharging = 'connectedNotCharging',
  unknown = 'unknown',
}

export interface BatteryPlatform {
  /** Integer percent, or -1 when the device cannot tell; may reject with "UNAVAILABLE" in its text. */
  getBatteryLevel(): Promise<number>;
  getBatteryState(): Promise<BatteryState>;
  /** Calls the listener with each new state; returns the function that unsubscribes. */
  addStateListener(listener: (state: BatteryState) => void): () => void;
}
