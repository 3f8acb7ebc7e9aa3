/*
 * Keeps a battery reading up to date from timers, platform state events and app resumes, and tells
 * listeners when it changes. Those triggers all end in updateBatteryLevel, which compares the new
 * level and the current state with what it last announced and stays silent when both match. The
 * debug toggles lay a simulated level over the stored one and notify on their own. Timers and
 * subscriptions start in the constructor, so an instance runs until dispose is called.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { BroadcastSource } from '../core/event_stream';
import type { EventStream } from '../core/event_stream';
import { debugLog, errorText } from '../core/log';
import { appLifecycle } from '../platform/app_lifecycle';
import type { AppLifecyclePlatform, AppLifecycleState } from '../platform/app_lifecycle.types';
import { battery } from '../platform/battery';
import { BatteryState } from '../platform/battery.types';
import type { BatteryPlatform } from '../platform/battery.types';
import { isVoidLevel, VOID_LEVEL } from '../models/battery_levels';
import { vibration } from '../platform/vibration';
import type { VibrationPlatform } from '../platform/vibration.types';

export { BatteryState };

const FAST_POLL_MS = 10_000;
const SLOW_POLL_MS = 60_000;
const SECOND_READING_MS = 100;
const VIBRATION_MS = 500;

export function isPowered(state: BatteryState): boolean {
  // A full battery counts as powered, so the gate stays shut on a phone that has finished charging
  // but is still plugged in.
  return state === BatteryState.charging || state === BatteryState.full;
}

/** `isOpenState`: closed until a reading has been stored, then open at 5 % or less. */
export function isOpenLevel(storedLevel: number, effectiveLevel: number): boolean {
  // The stored level is tested apart from the effective one, because debug mode can supply a low
  // level before any reading exists: isOpenLevel(-1, 3) is false, while isOpenLevel(80, 3) is
  // true.
  return storedLevel !== -1 && isVoidLevel(effectiveLevel);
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
  private readonly batteryPlatform: BatteryPlatform;
  private readonly vibrationPlatform: VibrationPlatform;
  /**
   * Stays -1 until the first update completes. It does not return to -1 afterwards, since a failed
   * reading is stored as 100.
   */
  private storedLevel = -1;
  private state = BatteryState.unknown;
  /**
   * The state at the last announcement made by updateBatteryLevel. It lets a change of state be
   * announced even when the level has not moved.
   */
  private lastNotifiedState = BatteryState.unknown;
  private hasStateEvent = false;
  private debugMode = false;
  private debugLevel = 3;
  private readonly powerConnected = new BroadcastSource<void>();
  private stopStateListening: (() => void) | null = null;
  private fastPoll: ReturnType<typeof setInterval> | null = null;
  private slowPoll: ReturnType<typeof setInterval> | null = null;
  private readonly firstReadings: ReturnType<typeof setTimeout>[] = [];
  private readonly removeLifecycleObserver: () => void;

  constructor(platform: BatteryServicePlatform = {}) {
    super();
    this.batteryPlatform = platform.battery ?? battery;
    this.vibrationPlatform = platform.vibration ?? vibration;
    this.startReadings();
    this.removeLifecycleObserver = (platform.lifecycle ?? appLifecycle).addObserver((state) =>
      this.onAppStateChange(state),
    );
  }

  get batteryLevel(): number {
    return this.debugMode ? this.debugLevel : this.storedLevel;
  }

  /**
   * The simulated last-legs mode (3 %) is a phone off its charger, whatever the real battery says:
   * a desktop reports 100 % and charging for ever.
   */
  get batteryState(): BatteryState {
    if (this.debugMode && isVoidLevel(this.debugLevel)) return BatteryState.discharging;
    return this.state;
  }

  get isDebugMode(): boolean {
    return this.debugMode;
  }

  get isOpenState(): boolean {
    return isOpenLevel(this.storedLevel, this.batteryLevel);
  }

  get onPowerConnected(): EventStream<void> {
    return this.powerConnected.stream;
  }

  private startReadings(): void {
    // Storing the initial state notifies nobody by itself. The next updateBatteryLevel run finds
    // that it differs from lastNotifiedState and announces it.
    void this.readInitialState();
    // A zero delay runs right after the current event, ahead of every later timer.
    this.firstReadings.push(
      setTimeout(() => void this.updateBatteryLevel(), 0),
      setTimeout(() => void this.updateBatteryLevel(), SECOND_READING_MS),
    );
    this.fastPoll = setInterval(() => void this.updateBatteryLevel(), FAST_POLL_MS);
    this.stopStateListening = this.batteryPlatform.addStateListener((state) =>
      this.onBatteryStateChanged(state),
    );
    this.slowPoll = setInterval(() => void this.updateBatteryLevel(), SLOW_POLL_MS);
  }

  private async readInitialState(): Promise<void> {
    try {
      const state = await this.batteryPlatform.getBatteryState();
      // A state event that came first is newer than this one-shot reading.
      if (!this.hasStateEvent) this.state = state;
    } catch (error) {
      debugLog(`Error initializing battery state: ${errorText(error)}`);
    }
  }

  private onBatteryStateChanged(state: BatteryState): void {
    this.hasStateEvent = true;
    // This must run before the new state is stored, as it needs the previous one. Discharging to
    // charging emits once, and charging to full emits nothing. It compares the real states, so the
    // debug override in batteryState has no effect here.
    if (isPowered(state) && !isPowered(this.state)) this.powerConnected.add();
    this.state = state;
    void this.updateBatteryLevel();
  }

  async updateBatteryLevel(): Promise<void> {
    if (this.isDisposed) return;
    let reading: number;
    try {
      reading = await this.batteryPlatform.getBatteryLevel();
    } catch (error) {
      const text = errorText(error);
      if (!text.includes('UNAVAILABLE')) debugLog(`Error getting battery level: ${text}`);
      // Failure is folded into -1, which becomes 100 below, so an unreadable battery is treated as
      // a full one and does not open the gate.
      reading = -1;
    }
    // The service may have been disposed while the reading was awaited, so the check is repeated
    // before any state is touched.
    if (this.isDisposed) return;
    if (reading === -1) reading = 100;

    // In debug mode the platform reading is dropped and the simulated level is stored in its
    // place.
    const newLevel = this.debugMode ? this.debugLevel : reading;
    if (newLevel === this.storedLevel && this.state === this.lastNotifiedState) return;
    // Fires on the crossing alone, so it has to precede the assignment of storedLevel. With a
    // limit of 5, going from 6 to 5 vibrates and 5 to 4 does not. A low first reading does not
    // either, because the stored -1 is not above the limit.
    if (this.storedLevel > VOID_LEVEL && newLevel <= VOID_LEVEL) void this.vibrateOnce();
    this.storedLevel = newLevel;
    this.lastNotifiedState = this.state;
    this.notifyListeners();
  }

  private async vibrateOnce(): Promise<void> {
    try {
      if ((await this.vibrationPlatform.hasVibrator()) === true)
        this.vibrationPlatform.vibrate(VIBRATION_MS);
    } catch {
      // A phone that cannot vibrate just stays silent.
    }
  }

  /**
   * The first call enters debug mode at 3, and later calls swap between 100 and 3. This method
   * does not leave debug mode; toggleDebugMode does.
   */
  toggleDebugBatteryLevel(): void {
    if (!this.debugMode) {
      this.debugMode = true;
      this.debugLevel = 3;
    } else {
      this.debugLevel = this.debugLevel <= VOID_LEVEL ? 100 : 3;
    }
    this.notifyListeners();
  }

  /**
   * Steps through off, 80, 3 and off again. A level of 100 left by toggleDebugBatteryLevel also
   * goes to 3 next.
   */
  toggleDebugMode(): void {
    if (!this.debugMode) {
      this.debugMode = true;
      this.debugLevel = 80;
      this.notifyListeners();
    } else if (this.debugLevel <= VOID_LEVEL) {
      this.debugMode = false;
      this.notifyListeners();
      // storedLevel may still hold a simulated level at this point, so a real reading is fetched
      // at once instead of at the next poll.
      void this.updateBatteryLevel();
    } else {
      this.debugLevel = 3;
      this.notifyListeners();
    }
  }

  onAppStateChange(state: AppLifecycleState): void {
    if (state === 'resumed') void this.updateBatteryLevel();
  }

  override dispose(): void {
    this.removeLifecycleObserver();
    this.stopStateListening?.();
    this.stopStateListening = null;
    if (this.fastPoll) clearInterval(this.fastPoll);
    if (this.slowPoll) clearInterval(this.slowPoll);
    this.fastPoll = null;
    this.slowPoll = null;
    // Clearing a timeout that has already fired does nothing, so the first readings need no check
    // of whether they ran.
    this.firstReadings.forEach(clearTimeout);
    super.dispose();
  }
}
