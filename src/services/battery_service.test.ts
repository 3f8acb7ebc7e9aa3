import type { AppLifecyclePlatform, AppLifecycleState } from '../platform/app_lifecycle.types';
import type { BatteryPlatform } from '../platform/battery.types';
import type { VibrationPlatform } from '../platform/vibration.types';
import { capturedLogPerTest, fakeTimersPerTest } from '../test_support/test_hooks';
import {
  BatteryService,
  BatteryState,
  isGateOpen,
  isOpenLevel,
  isPowered,
} from './battery_service';

class FakeBattery implements BatteryPlatform {
  level: number | Error = 50;
  state: BatteryState | Error = BatteryState.discharging;
  private readonly listeners = new Set<(state: BatteryState) => void>();

  readonly getBatteryLevel = jest.fn(async () => {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  });

  readonly getBatteryState = jest.fn(async () => {
    if (this.state instanceof Error) throw this.state;
    return this.state;
  });

  addStateListener(listener: (state: BatteryState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: BatteryState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

class FakeLifecycle implements AppLifecyclePlatform {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}

function fakeVibration(answer: () => Promise<boolean | null> = async () => true) {
  return { hasVibrator: jest.fn(answer), vibrate: jest.fn() } satisfies VibrationPlatform;
}

function setup({
  level = 50 as number | Error,
  state = BatteryState.discharging as BatteryState | Error,
  vibration = fakeVibration(),
} = {}) {
  const battery = new FakeBattery();
  battery.level = level;
  battery.state = state;
  const lifecycle = new FakeLifecycle();
  const service = new BatteryService({ battery, vibration, lifecycle });
  let notifications = 0;
  service.addListener(() => (notifications += 1));
  let powerConnected = 0;
  service.onPowerConnected.listen({ onData: () => (powerConnected += 1) });
  return {
    service,
    battery,
    vibration,
    lifecycle,
    notifications: () => notifications,
    powerConnected: () => powerConnected,
  };
}

/** Runs the timers due within `ms` and lets every answer of the fakes arrive. */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

fakeTimersPerTest();
const log = capturedLogPerTest();

describe('readings', () => {
  test('reads right after construction, after 100 ms, then on both polls', async () => {
    const { service, battery } = setup();
    expect(battery.getBatteryLevel).not.toHaveBeenCalled();
    await advance(0);
    expect(battery.getBatteryLevel).toHaveBeenCalledTimes(1);
    expect(service.batteryLevel).toBe(50);
    await advance(100);
    expect(battery.getBatteryLevel).toHaveBeenCalledTimes(2);
    await advance(9_900);
    expect(battery.getBatteryLevel).toHaveBeenCalledTimes(3);
    // 10 s ticks at 20..60 s, plus the 60 s tick.
    await advance(50_000);
    expect(battery.getBatteryLevel).toHaveBeenCalledTimes(9);
    service.dispose();
  });

  test('isOpenState stays false until a reading is stored, even in simulation', async () => {
    const { service } = setup({ level: 50 });
    service.toggleDebugBatteryLevel();
    expect(service.batteryLevel).toBe(3);
    expect(service.isOpenState).toBe(false);
    await advance(0);
    expect(service.isOpenState).toBe(true);
    service.dispose();
  });

  test.each([
    ['a failure naming UNAVAILABLE', new Error('PlatformException(UNAVAILABLE, no battery)'), []],
    ['a reading of -1', -1, []],
    ['any other failure', new Error('boom'), ['Error getting battery level: Error: boom']],
  ])('%s counts as 100', async (_name, level, lines) => {
    const { service } = setup({ level });
    await advance(0);
    expect(service.batteryLevel).toBe(100);
    expect(log.lines).toEqual(lines);
    service.dispose();
  });

  test('a level that stays the same does not notify again', async () => {
    const { service, notifications } = setup();
    await advance(100);
    expect(notifications()).toBe(1);
    service.dispose();
  });

  test('the answer that arrives last decides the stored level', async () => {
    const { service, battery } = setup();
    const answers: ((level: number) => void)[] = [];
    battery.getBatteryLevel.mockImplementation(
      () => new Promise<number>((resolve) => answers.push(resolve)),
    );
    await advance(100);
    answers[1](40);
    answers[0](30);
    await advance(0);
    expect(service.batteryLevel).toBe(30);
    service.dispose();
  });

  test('a resume reads the level; other lifecycle states do not', async () => {
    const { service, battery, lifecycle } = setup();
    await advance(100);
    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    expect(battery.getBatteryLevel).toHaveBeenCalledTimes(2);
    lifecycle.emit('resumed');
    expect(battery.getBatteryLevel).toHaveBeenCalledTimes(3);
    service.dispose();
  });
});

describe('vibration at the fall into the Void', () => {
  test('the first reading never vibrates, even at 1 %', async () => {
    const { service, vibration } = setup({ level: 1 });
    await advance(100);
    expect(service.batteryLevel).toBe(1);
    expect(vibration.hasVibrator).not.toHaveBeenCalled();
    service.dispose();
  });

  test('6 → 5 vibrates once for 500 ms, 5 → 4 does not', async () => {
    const { service, battery, vibration } = setup({ level: 6 });
    await advance(0);
    battery.level = 5;
    await advance(100);
    expect(vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(vibration.vibrate).toHaveBeenCalledWith(500);
    battery.level = 4;
    await advance(10_000);
    expect(service.batteryLevel).toBe(4);
    expect(vibration.vibrate).toHaveBeenCalledTimes(1);
    service.dispose();
  });

  test.each([
    ['no', async () => false],
    ['none', async () => null],
    ['a failure', () => Promise.reject(new Error('no vibrator service'))],
  ])('a device whose answer is %s is not asked to vibrate', async (_name, answer) => {
    const vibration = fakeVibration(answer);
    const { service, battery } = setup({ level: 6, vibration });
    await advance(0);
    battery.level = 5;
    await advance(100);
    expect(vibration.hasVibrator).toHaveBeenCalledTimes(1);
    expect(vibration.vibrate).not.toHaveBeenCalled();
    expect(service.batteryLevel).toBe(5);
    expect(log.lines).toEqual([]);
    service.dispose();
  });
});

describe('charging state', () => {
  test('discharging, charging, full, discharging, full: two power-connected events', async () => {
    const { service, battery, powerConnected } = setup();
    await advance(0);
    const counts = [
      BatteryState.discharging,
      BatteryState.charging,
      BatteryState.full,
      BatteryState.discharging,
      BatteryState.full,
    ].map((state) => {
      battery.emit(state);
      return powerConnected();
    });
    expect(counts).toEqual([0, 1, 1, 1, 2]);
    service.dispose();
  });

  test('a charging state read at start emits nothing; a first event of charging does', async () => {
    const startedCharging = setup({ state: BatteryState.charging });
    await advance(0);
    expect(startedCharging.service.batteryState).toBe(BatteryState.charging);
    startedCharging.battery.emit(BatteryState.charging);
    expect(startedCharging.powerConnected()).toBe(0);
    startedCharging.service.dispose();

    const unknownAtStart = setup({ state: new Error('no state') });
    await advance(0);
    expect(log.lines).toEqual(['Error initializing battery state: Error: no state']);
    expect(unknownAtStart.service.batteryState).toBe(BatteryState.unknown);
    unknownAtStart.battery.emit(BatteryState.charging);
    expect(unknownAtStart.powerConnected()).toBe(1);
    unknownAtStart.service.dispose();
  });

  test('a start-up state read that answers after a state event is dropped', async () => {
    const battery = new FakeBattery();
    let answerStartRead!: (state: BatteryState) => void;
    battery.getBatteryState.mockImplementationOnce(
      () => new Promise((resolve) => (answerStartRead = resolve)),
    );
    const service = new BatteryService({
      battery,
      vibration: fakeVibration(),
      lifecycle: new FakeLifecycle(),
    });
    battery.emit(BatteryState.charging);
    answerStartRead(BatteryState.discharging);
    await advance(0);
    expect(service.batteryState).toBe(BatteryState.charging);
    service.dispose();
  });

  test('the state read at start is stored without a notification', async () => {
    const { service, battery, notifications } = setup({ state: BatteryState.full });
    battery.getBatteryLevel.mockImplementation(() => new Promise(() => undefined));
    await advance(0);
    expect(service.batteryState).toBe(BatteryState.full);
    expect(notifications()).toBe(0);
    service.dispose();
  });

  test('a new state notifies at an unchanged level; a repeated one does not', async () => {
    const { service, battery, notifications } = setup();
    await advance(100);
    expect(notifications()).toBe(1);
    battery.emit(BatteryState.charging);
    await advance(0);
    expect(notifications()).toBe(2);
    expect(service.batteryState).toBe(BatteryState.charging);
    battery.emit(BatteryState.charging);
    await advance(0);
    expect(notifications()).toBe(2);
    service.dispose();
  });
});

describe('simulation mode', () => {
  test('toggleDebugBatteryLevel cycles 3, 100, 3, 100 and stays on', () => {
    const { service, notifications } = setup();
    const levels = [1, 2, 3, 4].map(() => {
      service.toggleDebugBatteryLevel();
      expect(service.isDebugMode).toBe(true);
      return service.batteryLevel;
    });
    expect(levels).toEqual([3, 100, 3, 100]);
    expect(notifications()).toBe(4);
    service.dispose();
  });

  test('toggleDebugMode cycles 80, 3, off and reads the real level when it ends', async () => {
    const { service, battery, notifications } = setup({ level: 50 });
    await advance(100);
    expect(notifications()).toBe(1);

    service.toggleDebugMode();
    expect([service.isDebugMode, service.batteryLevel]).toEqual([true, 80]);
    await advance(10_000);
    service.toggleDebugMode();
    expect([service.isDebugMode, service.batteryLevel]).toEqual([true, 3]);
    await advance(10_000);
    const readsBefore = battery.getBatteryLevel.mock.calls.length;
    const notificationsBefore = notifications();

    service.toggleDebugMode();
    expect(service.isDebugMode).toBe(false);
    expect(notifications()).toBe(notificationsBefore + 1);
    expect(battery.getBatteryLevel).toHaveBeenCalledTimes(readsBefore + 1);
    await advance(0);
    expect(service.batteryLevel).toBe(50);
    expect(notifications()).toBe(notificationsBefore + 2);
    service.dispose();
  });

  test('a poll stores the simulated level and vibrates at the fall from above 5', async () => {
    const { service, vibration } = setup({ level: 50 });
    await advance(0);
    service.toggleDebugMode();
    await advance(10_000);
    expect(vibration.vibrate).not.toHaveBeenCalled();
    service.toggleDebugMode();
    expect(service.batteryLevel).toBe(3);
    expect(vibration.vibrate).not.toHaveBeenCalled();
    await advance(10_000);
    expect(vibration.vibrate).toHaveBeenCalledTimes(1);
    expect(service.isOpenState).toBe(true);
    service.dispose();
  });

  test('a desktop on its charger at 100 %: the 3 % simulation is off the charger and opens the gate', async () => {
    const { service } = setup({ level: 100, state: BatteryState.full });
    await advance(100);
    expect(isGateOpen(service.isOpenState, service.batteryState)).toBe(false);

    service.toggleDebugBatteryLevel();
    expect([service.batteryLevel, service.batteryState]).toEqual([3, BatteryState.discharging]);
    expect(isGateOpen(service.isOpenState, service.batteryState)).toBe(true);

    service.toggleDebugBatteryLevel();
    expect([service.batteryLevel, service.batteryState]).toEqual([100, BatteryState.full]);
    service.dispose();
  });

  test('simulation from off gives an open gate at 3 whatever the real level', async () => {
    const { service, vibration } = setup({ level: 90 });
    await advance(0);
    service.toggleDebugBatteryLevel();
    expect([service.batteryLevel, service.isOpenState]).toEqual([3, true]);
    await advance(10_000);
    expect(vibration.vibrate).toHaveBeenCalledTimes(1);
    service.dispose();
  });
});

describe('dispose', () => {
  test('no poll, state event or resume reads or notifies afterwards', async () => {
    const { service, battery, lifecycle, notifications } = setup();
    service.dispose();
    expect(battery.listenerCount).toBe(0);
    expect(lifecycle.observerCount).toBe(0);
    battery.emit(BatteryState.charging);
    lifecycle.emit('resumed');
    await advance(120_000);
    expect(battery.getBatteryLevel).not.toHaveBeenCalled();
    expect(notifications()).toBe(0);
  });

  test('a reading in flight at dispose neither stores, notifies nor vibrates', async () => {
    const { service, battery, vibration, notifications } = setup({ level: 10 });
    await advance(0);
    let answer: (level: number) => void = () => undefined;
    battery.getBatteryLevel.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await advance(100);
    service.dispose();
    answer(5);
    await advance(0);
    expect(service.batteryLevel).toBe(10);
    expect(notifications()).toBe(1);
    expect(vibration.hasVibrator).not.toHaveBeenCalled();
  });
});

test.each([
  { name: 'nothing read yet', level: -1, state: BatteryState.discharging, open: false },
  { name: '5 %, discharging', level: 5, state: BatteryState.discharging, open: true },
  { name: '5 %, not charging', level: 5, state: BatteryState.connectedNotCharging, open: true },
  { name: '5 %, state unknown', level: 5, state: BatteryState.unknown, open: true },
  { name: '5 %, charging', level: 5, state: BatteryState.charging, open: false },
  { name: '5 %, full', level: 5, state: BatteryState.full, open: false },
  { name: '6 %, discharging', level: 6, state: BatteryState.discharging, open: false },
])('the gate at $name is open: $open', ({ level, state, open }) => {
  expect(isGateOpen(isOpenLevel(level, level), state)).toBe(open);
});

test.each([
  [BatteryState.charging, true],
  [BatteryState.full, true],
  [BatteryState.discharging, false],
  [BatteryState.connectedNotCharging, false],
  [BatteryState.unknown, false],
])('%s counts as powered: %s', (state, powered) => {
  expect(isPowered(state)).toBe(powered);
});
