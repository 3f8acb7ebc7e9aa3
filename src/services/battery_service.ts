import { ChangeNotifier } from '../core/change_notifier';
import { BroadcastSource } from '../core/event_stream';
import type { EventStream } from '../core/event_stream';
import { debugLog, errorText } from '../core/log';
import { appLifecycle } from '../platform/app_lifecycle';
import type { AppLifecyclePlatform, AppLifecycleState } from '../platform/app_lifecycle.types';
import { battery } from '../platform/battery';
import { BatteryState } from '../platform/battery.types';
import type { BatteryPlatform } from '../platform/battery.types';
import { vibration } from '../platform/vibration';
import type { VibrationPlatform } from '../platform/vibration.types';

export { BatteryState };

/** The highest level at which the Void lets anyone in. */
const VOID_LEVEL = 5;
const FAST_POLL_MS = 10_000;
const SLOW_POLL_MS = 60_000;
const SECOND_READING_MS = 100;
const VIBRATION_MS = 500;

export function isPowered(state: BatteryState): boolean {
  return state === BatteryState.charging || state === BatteryState.full;
}

/** `isOpenState`: closed until a reading has been stored, then open at 5 % or less. */
export function isOpenLevel(storedLevel: number, effectiveLevel: number): boolean {
  return storedLevel !== -1 && effectiveLevel <= VOID_LEVEL;
}

/** The home screen's gate: the level lets the user in and no charger is connected. */
export function isGateOpen(isOpenState: boolean, state: BatteryState): boolean {
  return isOpenState && !isPowered(state);
}

export interface BatteryServicePlatform {
  battery?: BatteryPlatform;
  vibration?: VibrationPlatform;
  lifecycle?: AppLifecyclePlatform;
}

/** Keeps the battery level and charging state current and announces a connected charger. */
export class BatteryService extends ChangeNotifier {
  private readonly _battery: BatteryPlatform;
  private readonly _vibration: VibrationPlatform;
  private _batteryLevel = -1;
  private _batteryState = BatteryState.unknown;
  private _lastNotifiedState = BatteryState.unknown;
  private _hasStateEvent = false;
  private _isDebugMode = false;
  private _debugBatteryLevel = 3;
  private readonly _powerConnectedController = new BroadcastSource<void>();
  private _batteryStateSubscription: (() => void) | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _slowTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _firstReadings: ReturnType<typeof setTimeout>[] = [];
  private readonly _removeLifecycleObserver: () => void;

  constructor(platform: BatteryServicePlatform = {}) {
    super();
    this._battery = platform.battery ?? battery;
    this._vibration = platform.vibration ?? vibration;
    this._init();
    this._removeLifecycleObserver = (platform.lifecycle ?? appLifecycle).addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  get batteryLevel(): number {
    return this._isDebugMode ? this._debugBatteryLevel : this._batteryLevel;
  }

  get batteryState(): BatteryState {
    return this._batteryState;
  }

  get isDebugMode(): boolean {
    return this._isDebugMode;
  }

  get isOpenState(): boolean {
    return isOpenLevel(this._batteryLevel, this.batteryLevel);
  }

  get onPowerConnected(): EventStream<void> {
    return this._powerConnectedController.stream;
  }

  private _init(): void {
    void this._initializeBatteryState();
    // A zero delay runs right after the current event, ahead of every later timer.
    this._firstReadings.push(
      setTimeout(() => void this.updateBatteryLevel(), 0),
      setTimeout(() => void this.updateBatteryLevel(), SECOND_READING_MS),
    );
    this._timer = setInterval(() => void this.updateBatteryLevel(), FAST_POLL_MS);
    this._batteryStateSubscription = this._battery.addStateListener((state) =>
      this._onBatteryStateChanged(state),
    );
    this._slowTimer = setInterval(() => void this.updateBatteryLevel(), SLOW_POLL_MS);
  }

  private async _initializeBatteryState(): Promise<void> {
    try {
      const state = await this._battery.getBatteryState();
      // A state event that came first is newer than this one-shot reading.
      if (!this._hasStateEvent) this._batteryState = state;
    } catch (error) {
      debugLog(`Error initializing battery state: ${errorText(error)}`);
    }
  }

  private _onBatteryStateChanged(state: BatteryState): void {
    this._hasStateEvent = true;
    if (isPowered(state) && !isPowered(this._batteryState)) this._powerConnectedController.add();
    this._batteryState = state;
    void this.updateBatteryLevel();
  }

  async updateBatteryLevel(): Promise<void> {
    if (this.isDisposed) return;
    let reading: number;
    try {
      reading = await this._battery.getBatteryLevel();
    } catch (error) {
      const text = errorText(error);
      if (!text.includes('UNAVAILABLE')) debugLog(`Error getting battery level: ${text}`);
      reading = -1;
    }
    if (this.isDisposed) return;
    if (reading === -1) reading = 100;

    const newLevel = this._isDebugMode ? this._debugBatteryLevel : reading;
    if (newLevel === this._batteryLevel && this._batteryState === this._lastNotifiedState) return;
    if (this._batteryLevel > VOID_LEVEL && newLevel <= VOID_LEVEL) void this._triggerVibration();
    this._batteryLevel = newLevel;
    this._lastNotifiedState = this._batteryState;
    this.notifyListeners();
  }

  private async _triggerVibration(): Promise<void> {
    try {
      if ((await this._vibration.hasVibrator()) === true) this._vibration.vibrate(VIBRATION_MS);
    } catch {
      // A phone that cannot vibrate just stays silent.
    }
  }

  toggleDebugBatteryLevel(): void {
    if (!this._isDebugMode) {
      this._isDebugMode = true;
      this._debugBatteryLevel = 3;
    } else {
      this._debugBatteryLevel = this._debugBatteryLevel <= VOID_LEVEL ? 100 : 3;
    }
    this.notifyListeners();
  }

  toggleDebugMode(): void {
    if (!this._isDebugMode) {
      this._isDebugMode = true;
      this._debugBatteryLevel = 80;
      this.notifyListeners();
    } else if (this._debugBatteryLevel <= VOID_LEVEL) {
      this._isDebugMode = false;
      this.notifyListeners();
      void this.updateBatteryLevel();
    } else {
      this._debugBatteryLevel = 3;
      this.notifyListeners();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.updateBatteryLevel();
  }

  override dispose(): void {
    this._removeLifecycleObserver();
    this._batteryStateSubscription?.();
    this._batteryStateSubscription = null;
    if (this._timer) clearInterval(this._timer);
    if (this._slowTimer) clearInterval(this._slowTimer);
    this._timer = null;
    this._slowTimer = null;
    this._firstReadings.forEach(clearTimeout);
    super.dispose();
  }
}
