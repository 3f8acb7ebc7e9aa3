/*
 * Drives PresenceService with a hand-operated battery and room source, under mocked timers.
 * Battery changes go out through the service to the source's record of what was shown, while room
 * states come back in and reach listeners only after the settle delay. Tests therefore push states
 * first, then advance the clock, then look at the count and the notifications.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import { ChangeNotifier } from '../core/change_notifier';
import type { PresenceState } from './presence_rules';
import { PresenceService } from './presence_service';
import type { PresenceSource, RoomPresence } from './presence_service';

const SETTLE_MS = 150;

/**
 * Notifies on every set, even to the same level, so skipping repeats is left to the service.
 */
class FakeBattery extends ChangeNotifier {
  batteryLevel = 4;

  set(level: number): void {
    this.batteryLevel = level;
    this.notifyListeners();
  }
}

/**
 * Records what the service sends and lets a test push room states back by hand.
 */
class FakeSource implements PresenceSource {
  readonly shown: { name: string; battery: number }[] = [];
  readonly entered: string[] = [];
  left = 0;
  /**
   * Kept even after leave, so a test can deliver a state that arrives late.
   */
  private onState: ((state: PresenceState) => void) | null = null;

  enterRoom(roomId: string, onState: (state: PresenceState) => void): RoomPresence {
    this.entered.push(roomId);
    this.onState = onState;
    return {
      show: (traveller) => this.shown.push(traveller),
      leave: () => {
        this.left += 1;
      },
    };
  }

  state(state: PresenceState): void {
    this.onState?.(state);
  }
}

/**
 * The listener is added before any room is entered, so a needless notification from entering would
 * be counted too.
 */
function setUp() {
  const source = new FakeSource();
  const battery = new FakeBattery();
  const service = new PresenceService(source, battery, SETTLE_MS);
  const notified = mock.fn();
  service.addListener(notified);
  return { source, battery, service, notified };
}

// The mocked clock must be in place before a state arrives, because the service calls setTimeout
// at that moment; reset then gives the real one back.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

describe('PresenceService', () => {
  it('shows the traveller on entering, and again only when the level changes', () => {
    const { source, battery, service } = setUp();
    service.enter('en_global_zerim_v1', 'Ember');
    assert.deepEqual(source.entered, ['en_global_zerim_v1']);
    assert.deepEqual(source.shown, [{ name: 'Ember', battery: 4 }]);

    // Setting 4 again sends nothing, the first 3 sends once, and the second 3 is dropped as
    // already shown.
    battery.set(4);
    battery.set(3);
    battery.set(3);
    assert.deepEqual(source.shown, [
      { name: 'Ember', battery: 4 },
      { name: 'Ember', battery: 3 },
    ]);
  });

  it('waits for a first battery reading before showing the traveller', () => {
    const { source, battery, service } = setUp();
    // A negative level means nothing is sent, yet the service already follows the battery, so the
    // later 2 goes out by itself.
    battery.batteryLevel = -1;
    service.enter('en_global_zerim_v1', 'Ember');
    assert.deepEqual(source.shown, []);
    battery.set(2);
    assert.deepEqual(source.shown, [{ name: 'Ember', battery: 2 }]);
  });

  it('tells its listeners once for a burst of changes, and not at all when nothing shows different', () => {
    const { source, service, notified } = setUp();
    service.enter('en_global_zerim_v1', 'Ember');
    source.state({ a: [{ name: 'Ember', battery: 4 }] });
    source.state({ a: [{ name: 'Ember', battery: 4 }], b: [{ name: 'Ash', battery: 2 }] });
    // The first state started the timer; this one only replaces the pending state, so the tick
    // publishes these three and skips the two before.
    source.state({
      a: [{ name: 'Ember', battery: 4 }],
      b: [{ name: 'Ash', battery: 2 }],
      c: [{ name: 'Moth', battery: 5 }],
    });
    assert.equal(notified.mock.callCount(), 0);
    mock.timers.tick(SETTLE_MS);
    assert.equal(notified.mock.callCount(), 1);
    assert.equal(service.count, 3);
    assert.deepEqual(
      service.travellers.map(({ name }) => name),
      ['Ash', 'Ember', 'Moth'],
    );

    // Only an extra field differs here. It is lost when the travellers are built, so the new list
    // equals the current one and listeners stay at one call.
    source.state({
      a: [{ name: 'Ember', battery: 4, presence_ref: 'new' }],
      b: [{ name: 'Ash', battery: 2 }],
      c: [{ name: 'Moth', battery: 5 }],
    });
    mock.timers.tick(SETTLE_MS);
    assert.equal(notified.mock.callCount(), 1);
  });

  it('leaves the room with nobody listed, and ignores what the room still sends', () => {
    const { source, battery, service } = setUp();
    service.enter('en_global_zerim_v1', 'Ember');
    source.state({ a: [{ name: 'Ember', battery: 4 }] });
    mock.timers.tick(SETTLE_MS);
    assert.equal(service.count, 1);

    // This state is still waiting on its timer when leave runs; were the timer not cancelled, Ash
    // and Ember would be listed after the room was left.
    source.state({ a: [{ name: 'Ember', battery: 4 }], b: [{ name: 'Ash', battery: 2 }] });
    service.leave();
    assert.equal(source.left, 1);
    assert.equal(service.count, 0);
    source.state({ b: [{ name: 'Ash', battery: 2 }] });
    mock.timers.tick(SETTLE_MS);
    // Leaving also stopped following the battery, so the record keeps only the single show from
    // entering.
    battery.set(1);
    assert.equal(service.count, 0);
    assert.equal(source.shown.length, 1);
  });
});
